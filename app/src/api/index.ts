import { operations, type EventRecord, type OperationAnswers, type OperationName } from '@quorvel/contract'
import type { ApiResponse, MyRequest, RequestCall } from './requset.ts'

export type { ApiResponse, MyRequest } from './requset.ts'
export { dataOf } from './requset.ts'

type Id = string | number
/** Lists may be given as arrays; the request client joins them with commas. */
type List = string | number | ReadonlyArray<string | number>

/** The request fields of every operation that takes any, in the order callers set them. */
export interface OperationFields {
  getUserSys: { ua: string; oaid?: string; os: string; idfa?: string; uuid?: string; deviceId?: string; imei?: string }
  clientId: { clientId: string }
  uniPush: { id: Id }
  eventsReport: EventRecord
  addSubscribe: { type: 1 | 2; sourceId?: List; name: string; keyword: List; cityId: List; pushSwitch: 1 | 2 }
  putSubscribe: { name: string; keyword: List; cityId: List; id: Id; type: 1 | 2; sourceId?: List; pushSwitch: 1 | 2 }
  deleteSubscribe: { id: Id }
  recommendList: { page: number; size: number; subscriptionId?: Id }
  subscribeEstimate: { keyword: List; cityId: List; type: 1 | 2; sourceId?: List }
  keyWords: { history?: List; query?: string; type?: Id; page?: number }
  originSearch: { keyword: string }
  search: {
    query: string
    cityId?: List
    typeId?: List
    startTime?: string
    endTime?: string
    sort?: string
    type?: Id
    page: number
    size: number
  }
  bidDetail: { id: Id; source?: string }
  attention: { infoId: Id }
  unfollow: { infoId: Id }
  attentionList: { page: number; size: number }
  news: { typeId: Id; page: number; size: number }
  queryNum: { page: number; size: number; originProjectCode?: string; isRecommend: 1 | 2 }
  firmSearch: { page: number; size: number; keyword: string }
  firmDetail: { id: Id; type: Id }
  userLogin:
    | { loginType: 'weixin'; weixin: { code: string } }
    | { loginType: 'ios'; ios: { key: string; email: string; nickname: string } }
  messageSwitch: { pushSwitch: 1 | 2; pushStartTime: string; pushEndTime: string }
  setUserInfo: {
    realName?: string
    jobPosition?: string
    companyName?: string
    email: string
    contactPhone: string
    companyAddress?: string
  }
  feedBack: { content: string; phone?: string }
}

type Answer<N extends OperationName> = Promise<ApiResponse<OperationAnswers[N]>>

export type Operation<N extends OperationName> = (typeof operations)[N]['fields'] extends 'none'
  ? () => Answer<N>
  : N extends keyof OperationFields ? (fields: OperationFields[N]) => Answer<N> : never

/** Every server operation, each a one-line call of the request client. */
export type Api = { [N in OperationName]: Operation<N> }

export function createApi(myRequest: MyRequest) {
  /** One operation from its row of the table: the fields go where the row says. */
  function op<N extends OperationName>(name: N): Operation<N> {
    const { method, path, fields: placement } = operations[name]
    const call = (fields?: Record<string, unknown>): Answer<N> => {
      const base: RequestCall = { url: path, method }
      if (placement === 'query') return myRequest({ ...base, params: fields ?? {} })
      if (placement === 'form') return myRequest({ ...base, data: fields ?? {} })
      if (placement === 'json') return myRequest({ ...base, data: fields ?? {}, type: 'login' })
      return myRequest(base)
    }
    return call as unknown as Operation<N>
  }

  const api: Api = {
    deploy: op('deploy'),
    getUserSys: op('getUserSys'),
    clientId: op('clientId'),
    citys: op('citys'),
    uniPush: op('uniPush'),
    detectionVersion: op('detectionVersion'),
    eventsReport: op('eventsReport'),
    carousel: op('carousel'),
    getSubscribe: op('getSubscribe'),
    addSubscribe: op('addSubscribe'),
    putSubscribe: op('putSubscribe'),
    deleteSubscribe: op('deleteSubscribe'),
    recommendList: op('recommendList'),
    subscribeEstimate: op('subscribeEstimate'),
    keyWords: op('keyWords'),
    originSearch: op('originSearch'),
    search: op('search'),
    bidType: op('bidType'),
    bidDetail: op('bidDetail'),
    attention: op('attention'),
    unfollow: op('unfollow'),
    attentionList: op('attentionList'),
    news: op('news'),
    queryNum: op('queryNum'),
    firmSearch: op('firmSearch'),
    firmDetail: op('firmDetail'),
    userLogin: op('userLogin'),
    wxkf: op('wxkf'),
    searchUser: op('searchUser'),
    loginCode: op('loginCode'),
    loginOut: op('loginOut'),
    deleteAccount: op('deleteAccount'),
    messageSwitch: op('messageSwitch'),
    setUserInfo: op('setUserInfo'),
    feedBack: op('feedBack'),
    userHelp: op('userHelp'),
  }
  return api
}
