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

/** QQ's own app schemes: its customer-service chat (`mqqwpa:`) and its other in-app pages (`mqqapi:`). */
const QQ_APP_SCHEMES: readonly string[] = ['mqqwpa:', 'mqqapi:']

/**
 * Whether an address is one of QQ's own app links, which the system hands to the QQ app:
 * "mqqwpa://…" or "mqqapi://…" with something after the slashes, blanks around it allowed.
 * QQ's other schemes and every other app's are refused.
 */
export function isQqAppLink(url: unknown): url is string {
  if (typeof url !== 'string' || !/^(mqqwpa|mqqapi):\/\/[^\s/?#]/i.test(url.trim())) return false
  try {
    return QQ_APP_SCHEMES.includes(new URL(url.trim()).protocol)
  } catch {
    return false
  }
}
