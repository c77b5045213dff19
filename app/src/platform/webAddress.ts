/**
 * Whether a served address may be opened in a web view or the system browser: an absolute
 * http or https address with a host, blanks around it allowed. Everything else is refused —
 * javascript:, data:, file:, intent: and app schemes that would launch other programs, relative
 * paths, an address without a host ("https:///x") and one the browser would have to repair first
 * ("https:host", without its slashes).
 */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\/[^\s/?#]/i.test(url.trim())) return false
  try {
    const { protocol, hostname } = new URL(url.trim())
    return (protocol === 'http:' || protocol === 'https:') && hostname !== ''
  } catch {
    return false
  }
}
