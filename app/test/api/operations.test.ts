/*
 * Checks each API operation against a table of the server's endpoints: its method, its path, and
 * whether its fields travel in the query, as a form, as JSON or not at all. One parametrised test
 * calls an operation by name over the fake HTTP layer, lets the timers run, and compares the
 * single recorded request with what its table row predicts. The table is also compared with the
 * API's own keys, so an operation added on one side alone fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dataOf } from '../../src/api/requset.ts'
import { setup, track } from './fixture.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The server's endpoints as the app uses them: name, method, path, where the fields travel. */
const endpoints = [
  ['deploy', 'GET', '/api/config/launch', 'none'],
  ['getUserSys', 'POST', '/api/third/callback', 'form'],
  ['clientId', 'POST', '/api/user/client', 'form'],
  ['citys', 'GET', '/api/city', 'none'],
  ['uniPush', 'POST', '/api/push/click', 'form'],
  ['detectionVersion', 'POST', '/api/version', 'none'],
  ['eventsReport', 'POST', '/api/user/event', 'form'],
  ['carousel', 'GET', '/api/home/tips', 'none'],
  ['getSubscribe', 'GET', '/api/recommend/subscription', 'none'],
  ['addSubscribe', 'POST', '/api/recommend/subscription', 'form'],
  ['putSubscribe', 'PUT', '/api/recommend/subscription', 'form'],
  ['deleteSubscribe', 'DELETE', '/api/recommend/subscription', 'query'],
  ['recommendList', 'GET', '/api/recommend', 'query'],
  ['subscribeEstimate', 'GET', '/api/recommend/estimate', 'query'],
  ['keyWords', 'GET', '/api/search/words', 'query'],
  ['originSearch', 'GET', '/api/source/search', 'query'],
  ['search', 'GET', '/api/search', 'query'],
  ['bidType', 'GET', '/api/info/type', 'none'],
  ['bidDetail', 'GET', '/api/info/json', 'query'],
  ['attention', 'POST', '/api/info/favorite', 'query'],
  ['unfollow', 'DELETE', '/api/info/favorite', 'query'],
  ['attentionList', 'GET', '/api/info/favorite', 'query'],
  ['news', 'GET', '/api/news', 'query'],
  ['queryNum', 'GET', '/api/info/index', 'query'],
  ['firmSearch', 'GET', '/api/search/company', 'query'],
  ['firmDetail', 'GET', '/api/search/company/detail', 'query'],
  ['userLogin', 'POST', '/api/user/login', 'json'],
  ['wxkf', 'GET', '/api/config/wxkf', 'none'],
  ['searchUser', 'GET', '/api/user', 'none'],
  ['loginCode', 'POST', '/api/user/code', 'none'],
  ['loginOut', 'POST', '/api/user/logout', 'none'],
  ['deleteAccount', 'DELETE', '/api/user/account', 'none'],
  ['messageSwitch', 'PUT', '/api/user/switch', 'form'],
  ['setUserInfo', 'PUT', '/api/user', 'query'],
  ['feedBack', 'POST', '/api/user/feedback', 'form'],
  ['userHelp', 'GET', '/api/user/help', 'none'],
] as const

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'
const JSON_TYPE = 'application/json;charset=UTF-8'

describe('server operations', () => {
  it('offers exactly the listed operations', () => {
    // Both lists are sorted because the order of declaration does not matter; a missing, extra or
    // renamed operation does.
    expect(Object.keys(setup().api).sort()).toEqual(endpoints.map(([name]) => name).sort())
  })

  it.each(endpoints)('%s: %s %s, fields in %s', async (name, method, path, placement) => {
    const { api, http } = setup()
    http.ok(method, path, { from: name })
    // The values are chosen to show encoding faults: a space and "&" would break a query or form
    // if left unescaped, and the list shows whether it is joined or kept as an array.
    const fields = { name: '标书 A&B', ids: [3, 4] }
    const run = api[name] as (f?: unknown) => Promise<unknown>
    // Operations without fields are called with no argument at all. The watcher is attached at
    // once, so a failure is recorded in the outcome instead of going unhandled while the timers
    // run.
    const outcome = track(placement === 'none' ? run() : run(fields))
    await vi.runAllTimersAsync()

    expect(http.requests).toHaveLength(1)
    const [req] = http.requests
    expect(req.method).toBe(method)
    expect(req.path.split('?')[0]).toBe(path)
    // Splits off the query, if there is one, and decodes it. A path without "?" gives undefined,
    // which differs from an empty query.
    const query = req.path.includes('?') ? Object.fromEntries(new URLSearchParams(req.path.split('?')[1])) : undefined
    const wire = {
      query,
      body: req.body === undefined ? undefined : req.fields,
      type: req.headers['Content-Type'],
    }
    // Queries and forms carry text, so the list [3, 4] arrives as '3,4'. A JSON body keeps it as
    // an array, which is why the json case below compares with the original fields.
    const joined = { name: '标书 A&B', ids: '3,4' }
    // Each small object is a lookup by placement, so a row expects its fields in one place and
    // nothing in the others. The method does not decide the placement: attention is a POST whose
    // fields go in the query. The content type is the form one unless the placement is json, even
    // for requests without a body.
    expect(wire).toEqual({
      query: { query: joined, form: undefined, json: undefined, none: undefined }[placement],
      body: { query: undefined, form: joined, json: fields, none: undefined }[placement],
      type: placement === 'json' ? JSON_TYPE : FORM,
    })
    // The caller receives the request client's answer as it came.
    expect(outcome.state).toBe('ok')
    expect(dataOf(outcome.value)).toEqual({ from: name })
  })

  it('asks for recommendations across all subscriptions when no tab is chosen', async () => {
    const { api, http } = setup()
    // An undefined field must be left out altogether; sent as the text "undefined", it would reach
    // the server as a subscription id.
    track(api.recommendList({ page: 1, size: 10, subscriptionId: undefined }))
    track(api.recommendList({ page: 2, size: 10, subscriptionId: 7 }))
    await vi.runAllTimersAsync()
    expect(http.requests.map((r) => r.path)).toEqual(['/api/recommend?page=1&size=10', '/api/recommend?page=2&size=10&subscriptionId=7'])
  })
})
