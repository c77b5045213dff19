import { shallowRef } from 'vue'

// The pictures come by the name pages use ("static/homeA.png"). Those the first screen draws
// come with the app: the tab bar's, the home tab's and the update dialog it opens over itself.
const first = import.meta.glob(
  ['../static/{home,search,more,my}{A,B}.png', '../static/{set,empty,customer,timer,versionupdate}.png', '../static/topImg.webp'],
  { eager: true, query: '?url', import: 'default' },
) as Record<string, string>

// Every other page's arrive with its code (`loadPictures`); a view drawn before then is drawn again.
const rest = shallowRef<Record<string, string>>({})
let arriving: Promise<void> | undefined

/** The addresses of every picture, fetched once. */
export function loadPictures(): Promise<void> {
  return (arriving ??= import('./pictures.ts').then(
    ({ pictures }) => void (rest.value = pictures),
    (error: unknown) => {
      arriving = undefined
      throw error
    },
  ))
}

export function staticUrl(name: string): string {
  const key = `../${name}`
  return first[key] ?? rest.value[key] ?? name
}
