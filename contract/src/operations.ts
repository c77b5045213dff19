/** Where an operation's fields travel. */
export type FieldPlacement = 'query' | 'form' | 'json' | 'none'
/**
 * A table entry with any other verb, 'PATCH' say, fails type-checking until it is added here.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * `operations` is checked against this shape with `satisfies`, which doesn't widen it:
 * `operations.search.method` keeps the type 'GET', and the table's keys stay known by name.
 * `readonly` binds at compile time only; the object is not frozen.
 */
export interface OperationEntry {
  /**
   * Part of the route's identity: '/api/info/favorite' is `attention` under POST, `unfollow` under
   * DELETE and `attentionList` under GET.
   */
  readonly method: HttpMethod
  /**
   * Fixed text with no parameters in it; even an id travels as a field, as in `bidDetail`.
   */
  readonly path: string
  /**
   * Not implied by the method: `attention` is a POST and `setUserInfo` a PUT, yet both send their
   * fields in the query. Entries with 'none' have no schema in `operationFields`.
   */
  readonly fields: FieldPlacement
}

/**
 * Every server operation the app calls. The app builds its one-line calls from
 * this table and the server registers its routes from it, so neither side can
 * drift from the other.
 */
export const operations = {
  deploy: { method: 'GET', path: '/api/config/launch', fields: 'none' },
  getUserSys: { method: 'POST', path: '/api/third/callback', fields: 'form' },
  clientId: { method: 'POST', path: '/api/user/client', fields: 'form' },
  citys: { method: 'GET', path: '/api/city', fields: 'none' },
  uniPush: { method: 'POST', path: '/api/push/click', fields: 'form' },
  detectionVersion: { method: 'POST', path: '/api/version', fields: 'none' },
  eventsReport: { method: 'POST', path: '/api/user/event', fields: 'form' },
  carousel: { method: 'GET', path: '/api/home/tips', fields: 'none' },
  getSubscribe: { method: 'GET', path: '/api/recommend/subscription', fields: 'none' },
  addSubscribe: { method: 'POST', path: '/api/recommend/subscription', fields: 'form' },
  putSubscribe: { method: 'PUT', path: '/api/recommend/subscription', fields: 'form' },
  deleteSubscribe: { method: 'DELETE', path: '/api/recommend/subscription', fields: 'query' },
  recommendList: { method: 'GET', path: '/api/recommend', fields: 'query' },
  subscribeEstimate: { method: 'GET', path: '/api/recommend/estimate', fields: 'query' },
  keyWords: { method: 'GET', path: '/api/search/words', fields: 'query' },
  originSearch: { method: 'GET', path: '/api/source/search', fields: 'query' },
  search: { method: 'GET', path: '/api/search', fields: 'query' },
  bidType: { method: 'GET', path: '/api/info/type', fields: 'none' },
  bidDetail: { method: 'GET', path: '/api/info/json', fields: 'query' },
  attention: { method: 'POST', path: '/api/info/favorite', fields: 'query' },
  unfollow: { method: 'DELETE', path: '/api/info/favorite', fields: 'query' },
  attentionList: { method: 'GET', path: '/api/info/favorite', fields: 'query' },
  news: { method: 'GET', path: '/api/news', fields: 'query' },
  queryNum: { method: 'GET', path: '/api/info/index', fields: 'query' },
  firmSearch: { method: 'GET', path: '/api/search/company', fields: 'query' },
  firmDetail: { method: 'GET', path: '/api/search/company/detail', fields: 'query' },
  userLogin: { method: 'POST', path: '/api/user/login', fields: 'json' },
  wxkf: { method: 'GET', path: '/api/config/wxkf', fields: 'none' },
  searchUser: { method: 'GET', path: '/api/user', fields: 'none' },
  loginCode: { method: 'POST', path: '/api/user/code', fields: 'none' },
  loginOut: { method: 'POST', path: '/api/user/logout', fields: 'none' },
  deleteAccount: { method: 'DELETE', path: '/api/user/account', fields: 'none' },
  messageSwitch: { method: 'PUT', path: '/api/user/switch', fields: 'form' },
  setUserInfo: { method: 'PUT', path: '/api/user', fields: 'query' },
  feedBack: { method: 'POST', path: '/api/user/feedback', fields: 'form' },
  userHelp: { method: 'GET', path: '/api/user/help', fields: 'none' },
} as const satisfies Record<string, OperationEntry>

/**
 * Derived from the table, so a new entry extends it. `operationFields` is a `Partial` record over
 * these names: a misspelt name there is a type error, but an operation left without a schema is
 * not.
 */
export type OperationName = keyof typeof operations
/**
 * `Object.keys` is typed as `string[]`, hence the cast, which holds because the table is a literal
 * with no extra keys. The names come in table order, `deploy` first.
 */
export const operationNames = Object.keys(operations) as OperationName[]
