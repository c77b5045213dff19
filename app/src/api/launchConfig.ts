import type { LaunchConfig } from '@quorvel/contract'
import type { AppGlobals } from './globals.ts'

/**
 * Typed readers over the launch configuration. Each applies its key's default when the
 * key is absent (always so before the launch answer arrives) and its own idea of "on",
 * so no page reads `config` directly.
 */

export interface Banner {
  image: string
  /** "page", "qq" or "weixin_service"; anything else does nothing on a tap */
  type: string
  url: string
  cropid?: string
}

export interface ServiceButton {
  open: boolean
  /** "weixin_service" opens the WeChat chat; anything else opens `url` in the browser */
  type: string
  cropid?: string
  url: string
}

export interface ShareRecord {
  link?: string
  title?: string
  content?: string
  image?: string
}

export type TimeRange = 'week' | 'month' | 'year' | 'all'

export const NEWEST_FIRST = 'issue_time DESC'
/** Open tenders first, the nearest deadline first; the server orders by it. */
export const BY_DEADLINE = 'deadline ASC'
export const DEFAULT_KEYWORD_LIMIT = 5

/** true, a non-zero number, a non-empty text */
const trueLike = (v: unknown): boolean => Boolean(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const optionalText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : text(v))

function banners(v: unknown): Banner[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((b) => {
    const banner: Banner = { image: text(b.image), type: text(b.type), url: text(b.url) }
    const cropid = optionalText(b.cropid)
    if (cropid) banner.cropid = cropid
    return banner
  })
}

/** Attribution report at launch: only the number 1 turns it on. */
export const sendsAttribution = (c: LaunchConfig): boolean => c['client.get.system'] === 1
/** Only the boolean true shows the guide; a 1 or "true" does not. */
export const guideEnabled = (c: LaunchConfig): boolean => c['client.guide.enable'] === true
export const guideSkipEnabled = (c: LaunchConfig): boolean => trueLike(c['client.guide.skip.enable'])
export const homeBanners = (c: LaunchConfig): Banner[] => banners(c['client.home.banner'])
export const searchBanners = (c: LaunchConfig): Banner[] => banners(c['client.search.banner'])

/** The floating customer-service button, or null when there is none to show. */
export function serviceButton(c: LaunchConfig): ServiceButton | null {
  const v = c['client.home.service.float']
  if (!isRecord(v)) return null
  const button: ServiceButton = { open: trueLike(v.open), type: text(v.type), url: text(v.url) }
  const cropid = optionalText(v.cropid)
  if (cropid) button.cropid = cropid
  return button
}

/** The search's initial `sort`: the configured text, or empty for the server's own order. */
export const defaultSort = (c: LaunchConfig): string => text(c['client.search.default.sort'])
export const sortLabel = (sort: string): '时间排序' | '截止时间' | '综合排序' =>
  (sort === NEWEST_FIRST ? '时间排序' : sort === BY_DEADLINE ? '截止时间' : '综合排序')

export function timeControl(c: LaunchConfig): TimeRange {
  const v = c['client.search.time.control']
  return v === 'week' || v === 'month' || v === 'year' ? v : 'all'
}

/** Most keywords a subscription may hold; absent, 0, empty or nonsense gives the default. */
export function keywordLimit(c: LaunchConfig): number {
  const v = c['client.recomend.keyword.limit']
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_KEYWORD_LIMIT
}

/** The login kinds offered ("weixin", "apple", "phone"). */
export function loginTypes(c: LaunchConfig): string[] {
  const v = c['client.login.type']
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []
}

/** The sharing texts; an empty record when none are configured. */
export function weixinShare(c: LaunchConfig): ShareRecord {
  const v = c['client.weixin.share']
  if (!isRecord(v)) return {}
  const record: ShareRecord = {}
  for (const k of ['link', 'title', 'content', 'image'] as const) {
    const t = optionalText(v[k])
    if (t !== undefined) record[k] = t
  }
  return record
}

// The More tab's tiles.
export const enterpriseQuery = (c: LaunchConfig): boolean => trueLike(c['client.enterprise.query'])
export const projectQuery = (c: LaunchConfig): boolean => trueLike(c['client.project.query'])
export const makingTender = (c: LaunchConfig): boolean => trueLike(c['client.making.tender'])
export const enterpriseRegistration = (c: LaunchConfig): boolean => trueLike(c['client.enterprise.registration'])
export const qualificationAgency = (c: LaunchConfig): boolean => trueLike(c['client.qualification.agency'])
export const industryNews = (c: LaunchConfig): boolean => trueLike(c['client.industry.news'])
export const policiesRegulations = (c: LaunchConfig): boolean => trueLike(c['client.policies.regulations'])

/** The route a "page" banner opens: its own route with the banner source added, after any query it holds. */
export const bannerRoute = (url: string): string => `${url}${url.includes('?') ? '&' : '?'}source=banner`

const readers = {
  sendsAttribution,
  guideEnabled,
  guideSkipEnabled,
  homeBanners,
  searchBanners,
  serviceButton,
  defaultSort,
  timeControl,
  keywordLimit,
  loginTypes,
  weixinShare,
  enterpriseQuery,
  projectQuery,
  makingTender,
  enterpriseRegistration,
  qualificationAgency,
  industryNews,
  policiesRegulations,
}

export type ConfigReaders = { [K in keyof typeof readers]: () => ReturnType<(typeof readers)[K]> }

/** The readers bound to the globals; each reads `config` when called, so the launch answer is seen once it lands. */
export function createConfigReaders(globals: Pick<AppGlobals, 'config'>): ConfigReaders {
  return Object.fromEntries(
    Object.entries(readers).map(([name, read]) => [name, () => read(globals.config)]),
  ) as ConfigReaders
}
