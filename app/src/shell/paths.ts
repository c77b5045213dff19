/**
 * Every route of the app as a page opens it: "/" + the route. Route paths are part of
 * the wire — push payloads and banners carry them — so one is never renamed.
 */
export const routes = {
  homeV: '/pages/homeV/homeV',
  myInfo: '/pages/myInfo/myInfo',
  myAttention: '/pages/myAttention/attention',
  help: '/pages/help/help',
  prefectInfo: '/pages/prefectInfo/info',
  message: '/pages/message/message',
  search: '/pages/search/search',
  feedback: '/pages/feedback/feedback',
  about: '/pages/about/about',
  US: '/pages/US/US',
  userAgreement: '/pages/userAgreement/index',
  Access: '/pages/Access/Access',
  sdkList: '/pages/sdkList/index',
  shareList: '/pages/shareList/index',
  limits: '/pages/limits/index',
  original: '/pages/original/index',
  PrivacyPolicy: '/pages/PrivacyPolicy/index',
  subSetting: '/pages/subSetting/sub',
  addSetting: '/pages/addSetting/addset',
  bidsDetail: '/pages/bidsDetail/bidsDetail',
  guide: '/pages/guide/guide',
  nextGuide: '/pages/nextGuide/nextGuide',
  BaseUrl: '/pages/BaseUrl/url',
  noNet: '/pages/noNet/noNet',
  phoneLogin: '/pages/phoneLogin/phone',
  firm: '/pages/firm/firm',
  firmInfo: '/pages/firmInfo/firmInfo',
  project: '/pages/project/project',
  news: '/pages/news/news',
  policy: '/pages/policy/policy',
} as const

export type RoutePath = (typeof routes)[keyof typeof routes]

/** The registry's name of a route: its path without the leading slash. */
export const routeName = (path: RoutePath): string => path.slice(1)
