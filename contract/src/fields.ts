import { Type, type TObject, type TOptional, type TString } from '@sinclair/typebox'
import type { OperationName } from './operations.ts'
import { EVENT_EXTRA_CHARS, EVENT_VALUE_CHARS } from './types.ts'
import { code, fields, id, idList, int, joined, NO_CONTROL, oneOf, page, seconds, size, stored, text } from './schema.ts'

export * from './schema.ts'

export const MOBILE = '^1[3-9]\\d{9}$'
const EMAIL = '^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\\.[A-Za-z0-9_-]+)+$'
const HHMM = '^(([01]\\d|2[0-3]):[0-5]\\d)?$'

const subscription = {
  name: stored(50, 1),
  keyword: joined(stored(1000, 1)),
  cityId: idList({ minLength: 1 }),
  type: oneOf(1, 2),
  sourceId: idList(),
  pushSwitch: oneOf(1, 2),
}

/**
 * The request fields of every operation that takes any; they travel where the operation
 * table says. Integers in queries and forms travel as decimal text, id lists comma-joined.
 */
export const operationFields = {
  getUserSys: fields({
    ua: stored(1000), oaid: stored(200), os: stored(20), idfa: stored(200), uuid: stored(200), deviceId: stored(200), imei: stored(200),
  }),
  clientId: fields({ clientId: stored(200, 1) }, ['clientId']),
  uniPush: fields({ id: code(stored(100, 1)) }, ['id']),
  eventsReport: fields({
    source: stored(20), type: stored(20), key: stored(100, 1),
    value: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: EVENT_VALUE_CHARS, ...NO_CONTROL }),
    extra: stored(EVENT_EXTRA_CHARS),
  }, ['key']),
  addSubscribe: fields(subscription, ['name', 'keyword', 'type', 'pushSwitch']),
  putSubscribe: fields({ id: id(), ...subscription }, ['id', 'name', 'keyword', 'type', 'pushSwitch']),
  deleteSubscribe: fields({ id: id() }, ['id']),
  recommendList: fields({ page: page(), size: size(), subscriptionId: int(0) }),
  // the editor's conditions as it would save them; no keyword yet selects nothing
  subscribeEstimate: fields({ keyword: joined(stored(1000)), cityId: idList(), type: oneOf(1, 2), sourceId: idList() }),
  // query and history echo whatever the user searched or typed, even words a search refused,
  // so they are only hints here: generous limits
  keyWords: fields({ history: text(8000), query: text(1000), type: code(text(2)), page: page() }),
  originSearch: fields({ keyword: text(50) }),
  search: fields({
    query: text(100), cityId: idList(), typeId: idList(), startTime: seconds(), endTime: seconds(),
    sort: text(50), type: code(text(2)), page: page(), size: size(),
  }),
  bidDetail: fields({ id: id(), source: text(50) }, ['id']),
  attention: fields({ infoId: id() }, ['infoId']),
  unfollow: fields({ infoId: id() }, ['infoId']),
  attentionList: fields({ page: page(), size: size() }),
  news: fields({ typeId: oneOf('5', '6'), page: page(), size: size() }, ['typeId']),
  queryNum: fields({ page: page(), size: size(), originProjectCode: text(50), isRecommend: oneOf(1, 2) }, ['isRecommend']),
  firmSearch: fields({ page: page(), size: size(), keyword: text(50) }),
  firmDetail: fields({ id: id(), type: int(0, 100) }, ['id']),
  userLogin: fields({
    loginType: oneOf('weixin', 'ios'),
    weixin: fields({ code: text(200, 1) }, ['code']),
    ios: fields({ key: text(300, 1), email: stored(200), nickname: stored(100) }, ['key']),
  }, ['loginType']),
  messageSwitch: fields({
    pushSwitch: oneOf(1, 2),
    pushStartTime: text(5, 0, { pattern: HHMM, description: '必须是 HH:MM 格式的时间' }),
    pushEndTime: text(5, 0, { pattern: HHMM, description: '必须是 HH:MM 格式的时间' }),
  }, ['pushSwitch']),
  setUserInfo: fields({
    realName: stored(30),
    jobPosition: stored(30),
    companyName: stored(60),
    email: stored(100, 0, { pattern: `^$|${EMAIL}`, description: '不是有效的电子邮箱' }),
    contactPhone: stored(11, 0, { pattern: `^$|${MOBILE}`, description: '不是有效的手机号' }),
    companyAddress: stored(120),
  }),
  feedBack: fields({ content: stored(2000, 1), phone: stored(30) }, ['content']),
} as const satisfies Partial<Record<OperationName, TObject>>

export type OperationWithFields = keyof typeof operationFields

/** A cloud function's fields: texts, any of them may be left out; the device fields sent beside them are let through. */
const cloud = <const K extends string>(...names: K[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Type.Optional(Type.String())])) as Record<K, TOptional<TString>>)

/** The phone sign-in and binding cloud functions, each with the fields it reads. */
export const cloudFields = {
  code: cloud('phone'),
  check: cloud('phone', 'code', 'timestamp', 'type', 'token', 'baseUrl'),
  login: cloud('access_token', 'openid', 'token', 'baseUrl'),
  phone: cloud('access_token', 'openid', 'token', 'baseUrl'),
}
export type CloudFunction = keyof typeof cloudFields
