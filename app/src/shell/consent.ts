import { storageKeys } from '../platform/storageKeys.ts'
import type { KeyValueStore, Platform } from '../platform/types.ts'
import { routes } from './paths.ts'
import { buildRoute } from './route.ts'

/** The agreement pages the consent dialog links to, on the legal-pages host. */
export const LEGAL_PAGES = { userAgreement: '/user.html', privacy: '/provacy.html' } as const

/**
 * Whether the consent dialog comes before the launch. A phone that has talked to the server
 * before ("BASE_URL" is written by the first request) is not asked, so its cold start is
 * unchanged; a consent withdrawn is asked again.
 */
export function needsConsent(store: KeyValueStore): boolean {
  const given = store.get(storageKeys.consent)
  if (given === true) return false
  return given === false || !store.get(storageKeys.baseUrl)
}

export function giveConsent(store: KeyValueStore): void {
  store.set(storageKeys.consent, true)
}

/** For the settings page: the next cold start asks again before anything is read or sent. */
export function withdrawConsent(store: KeyValueStore): void {
  store.set(storageKeys.consent, false)
}

/** The app's viewer showing one of the legal pages; their host is the production server's, whatever server is chosen. */
export function legalPageRoute(platform: Pick<Platform, 'defaultBaseUrl'>, page: string): string {
  return buildRoute(routes.original, { url: `${platform.defaultBaseUrl()}${page}` })
}
