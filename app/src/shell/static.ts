// Every picture of the app, by the name pages use ("static/homeA.png").
const files = import.meta.glob('../static/*.{png,svg,jpg}', { eager: true, query: '?url', import: 'default' }) as Record<string, string>

export function staticUrl(name: string): string {
  return files[`../${name}`] ?? name
}
