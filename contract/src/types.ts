/** The body of every server answer; `code` 0 is success. */
export interface ApiEnvelope<T = unknown> {
  code: number
  message: string
  data: T
}

/**
 * Refusal code of a request whose "x-token" the server does not know: the token expired or was
 * revoked, or the server's data was reset. Every operation answers it, the launch call included,
 * so a phone holding such a token learns it at its next launch, drops the token and takes the
 * visitor token of the launch answer. A request with no token at all is refused with 401.
 */
export const TOKEN_UNKNOWN = 40101

/** Error code of a phone-binding answer: the number belongs to another account. */
export const PHONE_ALREADY_BOUND = 20012

/** One announcement in a list. `title` and `content` may hold markup. */
export interface BidSummary {
  id: number
  title: string
  content: string
  regionName?: string
  money?: string
  tipsTime: string
  /** the information type ("招标公告", "中标结果", …) */
  typeName?: string
  /** what `money` is: "预算" for a tender, "中标" for a result, empty when there is no amount */
  moneyLabel?: string
  /** a tender's deadline, "YYYY-MM-DD hh:mm" Beijing time; absent when it has none */
  deadline?: string
  /** calendar days (Beijing) from today to `deadline`, at least 1 while it is open; 0 once it has passed */
  daysLeft?: number
}

/** The type, amount label and deadline that every announcement row and the detail header show. */
export type BidFacts = Pick<BidSummary, 'typeName' | 'moneyLabel' | 'deadline' | 'daysLeft'>

export interface Paged<T> {
  items: T[]
}
export interface PagedTotal<T> {
  total: number
  items: T[]
}

export interface Source {
  id: number
  name: string
}

/** A saved subscription as the server returns it. */
export interface Subscription {
  id: number
  name: string
  keyword: string[]
  cityId: number[]
  cityName: string[]
  /** 1 = filtered by regions, 2 = filtered by sources */
  type: 1 | 2
  sourceName: string[]
  source: Source[]
  /** 1 = push on, 2 = push off */
  pushSwitch: 1 | 2
  startTime: string
  EndTime: string
}

export interface City {
  id: number
  name: string
}
export interface Province extends City {
  children: City[]
}
export type RegionTree = Province[]

/**
 * What a user record's `role` says: a visitor is a device that has not logged in (every device
 * holds a visitor's token from its first launch); an account has logged in.
 */
export const Role = { visitor: 1, account: 2 } as const
export type Role = (typeof Role)[keyof typeof Role]

/** The user record of `searchUser`. */
export interface UserRecord {
  userId: number
  role: Role
  nickname: string
  headImage: string
  phone: string
  pushSwitch: number
  pushStartTime: string
  pushEndTime: string
  realName: string
  jobPosition: string
  companyName: string
  contactPhone: string
  companyAddress: string
  email: string
}

export type LaunchConfig = Record<string, unknown>

export interface LaunchAnswer {
  config: LaunchConfig
  debug: Record<string, unknown>
  token: string
}

export interface UpdateAnswer {
  needUpdate: number
  silence?: number
  force?: number
  type?: string
  url?: string
  version?: string
  desc?: string
  /** Ed25519 signature (hex) of the package's bytes; see `updateSignedMessage`. */
  signature?: string
}

export interface InfoType {
  id: number
  name: string
}

export interface StageTab {
  /** an information type id, compared with the detail's `typeId` */
  id: number
  infoId: number
  name: string
}
export interface Contact {
  name: string
  phone: string
}
export type AttachmentType = 'pdf' | 'word' | 'excel' | 'ppt' | 'text' | 'image' | string
export interface Attachment {
  title: string
  url: string
  type: AttachmentType
}

export interface BidDetail extends Omit<BidFacts, 'typeName'> {
  id: number
  title: string
  cityName: string
  projectAmount: string
  typeName: string
  typeId: number
  issueTime: string
  subject: string
  content: string
  tabList: StageTab[]
  contact: Contact[]
  contactName: string
  contactPhone: string
  attachment: Attachment[]
  isFav: boolean
  originUrl: string
  shareUrl: string
}

export interface FollowItem extends BidFacts {
  infoId: number
  originTitle: string
  originRegion: string
  money: string
  infoTimeTips: string
}

export interface NewsItem {
  originTitle: string
  originSubject: string
  issueTime: string
  originUrl: string
}

export interface ProjectItem {
  id: number
  originTitle: string
  cityName: string
  projectAmount: string
  typeName: string
  issueTime: string
}

export interface FirmSummary {
  id: number
  name: string
  logo: string
  corporateRepresentative: string
  incorporationDate: string
  registeredCapita: string
  type: number
}

export interface WonBid {
  name: string
  /** in 万 (35 is 35万); the page writes the unit */
  amount: number
  winningDate: string
}

export interface FirmDetail {
  name: string
  corporateRepresentative: string
  registeredCapital: string
  incorporationDate: string
  registrationNum: string
  phone: string
  email: string
  web: string
  address: string
  companyRange: string
  infoSearch: WonBid[]
}

export interface HelpQuestion {
  title: string
  content: string
}

export interface WxkfAnswer {
  cropid: string
  'kf.address': string
}

/** The analytics record, fields in the order they are sent. */
export interface EventRecord {
  source: string
  type: string
  key: string
  value?: string | number
  extra?: string
}

/** An event's main detail is an id, a position, a word or a label; the secondary one at most a short failure record. */
export const EVENT_VALUE_CHARS = 256
/** in bytes of UTF-8 as well, so Chinese text cannot store three times as much */
export const EVENT_EXTRA_CHARS = 2048

/** How many recent announcements a subscription's conditions select; `capped` when counting stopped at `count`. */
export interface SubscriptionEstimate {
  count: number
  capped: boolean
}

/** The `data` each operation answers with (null where the app does not read it). */
export interface OperationAnswers {
  deploy: LaunchAnswer
  getUserSys: null
  clientId: null
  citys: RegionTree
  uniPush: null
  detectionVersion: UpdateAnswer
  eventsReport: null
  carousel: string[]
  getSubscribe: Subscription[]
  addSubscribe: null
  putSubscribe: null
  deleteSubscribe: null
  recommendList: Paged<BidSummary>
  subscribeEstimate: SubscriptionEstimate
  keyWords: string[]
  originSearch: Source[]
  search: Paged<BidSummary>
  bidType: InfoType[]
  bidDetail: BidDetail
  attention: null
  unfollow: null
  attentionList: Paged<FollowItem>
  news: PagedTotal<NewsItem>
  queryNum: PagedTotal<ProjectItem>
  firmSearch: { total: number; items: FirmSummary[] | null }
  firmDetail: FirmDetail
  userLogin: { token: string }
  wxkf: WxkfAnswer
  searchUser: UserRecord
  loginCode: null
  loginOut: { token: string }
  /** the visitor token the device goes on with once the account is gone */
  deleteAccount: { token: string }
  messageSwitch: null
  setUserInfo: null
  feedBack: null
  userHelp: HelpQuestion[]
}
