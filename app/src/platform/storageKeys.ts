/**
 * The keys this app keeps on the device. They are stored data: a renamed key
 * loses what every installed phone holds under the old one.
 */
export const storageKeys = {
  /** the server's token for this device: a visitor's or an account's */
  token: 'x-token',
  /** the server the app talks to */
  baseUrl: 'BASE_URL',
  /** marks that the onboarding guide was started once on this installation */
  old: 'old',
  /** the search history, newest first */
  historyWords: 'historyWords',
  /** how the last search began */
  searchType: 'SEARCH_TYPE',
  /** the enterprise-query history */
  firmHistory: 'firmHistory',
  /** when the settings page's SMS code was last asked for */
  timestamp: 'timestamp',
  /** when the phone-number login's SMS code was last asked for */
  timestamp2: 'timestamp2',
  /** the user agreed to the user agreement and privacy policy (true), or withdrew that (false) */
  consent: 'privacyConsent',
} as const

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys]
