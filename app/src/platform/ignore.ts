/** A rejection handler for calls whose failure the request client has already shown, or that may fail unseen. */
export const ignore = (): undefined => undefined
