/** Every picture of the app, by its path beside static.ts; loaded with the pages outside the first screen. */
export const pictures = import.meta.glob('../static/*.{png,svg,jpg,webp}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>
