import { operations, type OperationAnswers, type OperationName } from '@quorvel/contract'
import type { Code, Joined, operationFields, OperationWithFields, Static } from '@quorvel/contract/fields'
import type { ApiResponse, CallHooks, MyRequest, RequestCall } from './requset.ts'

export type { ApiResponse, CallHooks, MyRequest } from './requset.ts'
export { dataOf } from './requset.ts'

type Id = string | number
/** Lists may be given as arrays; the request client joins them with commas. */
type List = string | number | ReadonlyArray<string | number>

/** A field as the app may hand it over: ids and counts as numbers or their text, id lists unjoined. */
type Sent<T> = T extends Joined ? List
  : T extends Code ? Id
    : T extends number ? (number extends T ? Id : T)
      : T extends object ? { [K in keyof T]: Sent<T[K]> }
        : T
type SentFields<T> = { [K in keyof T]: Sent<T[K]> }

/** The request fields of every operation that takes any, from the schemas the server checks them by. */
export type OperationFields = { [N in OperationWithFields]: SentFields<Static<(typeof operationFields)[N]>> }

type Answer<N extends OperationName> = Promise<ApiResponse<OperationAnswers[N]>>

export type Operation<N extends OperationName> = (typeof operations)[N]['fields'] extends 'none'
  ? () => Answer<N>
  : N extends keyof OperationFields ? (fields: OperationFields[N], hooks?: CallHooks<OperationAnswers[N]>) => Answer<N> : never

/** Every server operation, each a one-line call of the request client. */
export type Api = { [N in OperationName]: Operation<N> }

export function createApi(myRequest: MyRequest) {
  /** One operation from its row of the table: the fields go where the row says. */
  function op<N extends OperationName>(name: N): Operation<N> {
    const { method, path, fields: placement } = operations[name]
    const call = (fields?: Record<string, unknown>, hooks?: CallHooks): Answer<N> => {
      const base: RequestCall = { url: path, method, ...(hooks?.arrived ? { arrived: hooks.arrived } : {}) }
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
