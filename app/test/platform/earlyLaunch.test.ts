/*
 * Covers both ends of the launch call that a page sends before the app is running. The web request
 * client records the launch call it sends in localStorage; at the next load the page's script
 * repeats it and leaves the pending answer in a window slot; the client then takes that answer
 * instead of sending its own call. Fetch is stubbed, so the tests can count what really went out
 * and tell by "from" where an answer came from.
 */
import { sign, verify } from '@quorvel/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebRequest } from '../../src/platform/capacitor/http.ts'
import { EARLY_SLOT, LAUNCH_RECORD_KEY, type EarlyLaunch } from '../../src/platform/capacitor/launchCall.ts'
import type { HttpRequest } from '../../src/platform/types.ts'

const BASE = 'http://127.0.0.1:3000'
const LAUNCH = `${BASE}/api/config/launch`
const KEY = import.meta.env.VITE_SIGNING_KEY

/** The launch call as the request client builds it, signed afresh each time. */
function launchCall(headers: Record<string, string> = {}, url = LAUNCH): HttpRequest {
  const s = sign(KEY)
  return {
    method: 'GET', url, timeoutMs: 10_000,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-platform': 'web', 'x-device-id': 'dev-1',
      'x-version': '1.3.4', 'x-channel': 'test', 'x-token': 'tok-1', 'x-check-sign': 'true',
      'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, ...headers,
    },
  }
}

/**
 * Builds a new Response for each call, because a body can be read only once.
 */
const answer = (data: unknown) => new Response(JSON.stringify({ code: 0, message: 'ok', data }), { status: 200 })
/**
 * These three headers change with each signing, so two launch calls can be compared only without
 * them.
 */
const withoutSignature = (h: Record<string, string>) =>
  Object.fromEntries(Object.entries(h).filter(([k]) => !['x-sign', 'x-onecestr', 'x-timestamp'].includes(k)))

let fetched: Array<{ url: string; headers: Record<string, string> }>
beforeEach(() => {
  localStorage.clear()
  fetched = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    fetched.push({ url, headers: init.headers as Record<string, string> })
    return answer({ from: 'fetch' })
  }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The slot lives on window and outlasts a module reset; left in place, it would make the next
  // test see this one's call.
  delete (window as unknown as Record<string, unknown>)[EARLY_SLOT]
})

/** Stores what a returning browser holds, as the key-value store writes it. */
function storeDevice(values: Record<string, unknown>): void {
  // Values are stored as JSON, so the token tok-1 is held with its quotation marks.
  for (const [k, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v))
}

/** Runs the page's script as a fresh page load would. */
async function loadPage(): Promise<EarlyLaunch | undefined> {
  // An imported module runs only once; without the reset a second import would not run the script
  // again.
  vi.resetModules()
  await import('../../src/platform/capacitor/earlyLaunch.ts')
  return (window as unknown as Record<string, EarlyLaunch | undefined>)[EARLY_SLOT]
}

describe('the launch call sent by the page', () => {
  it('is the call the app sent last time, with the stored token and its own signature, and the app takes its answer', async () => {
    const first = launchCall()
    // With no early call to take, this goes out through fetch and leaves the record that the
    // page's script needs.
    await createWebRequest(undefined)(first)
    // The record keeps neither the token nor the signature.
    const { 'x-token': _token, ...kept } = withoutSignature(first.headers)
    expect(JSON.parse(localStorage.getItem(LAUNCH_RECORD_KEY)!).headers).toEqual(kept)

    // The token has to come from the device's own storage, since the record leaves it out.
    storeDevice({ 'x-token': 'tok-1', BASE_URL: BASE })
    const early = await loadPage()
    expect(early).toBeDefined()
    await early!.answer
    const sent = fetched[1]
    expect(sent.url).toBe(LAUNCH)
    // The token stays in this comparison, so it also proves that the stored one was put back into
    // the call.
    expect(withoutSignature(sent.headers)).toEqual(withoutSignature(first.headers))
    expect(verify(KEY, { sign: sent.headers['x-sign'], str: sent.headers['x-onecestr'], timestamp: sent.headers['x-timestamp'] })).toMatchObject({ ok: true })

    // This call is signed anew, so its signature differs from the page's, and it must still match.
    // The count stays at 2: the recorded call and the page's own.
    const res = await createWebRequest(early)(launchCall())
    expect(res).toMatchObject({ status: 200, data: { code: 0, data: { from: 'fetch' } } })
    expect(fetched).toHaveLength(2)
  })

  // Each case takes away one condition and keeps the others, so that condition alone must stop the
  // call.
  it.each([
    { case: 'no call recorded yet', store: { 'x-token': 'tok-1', BASE_URL: BASE }, record: false },
    { case: 'no token stored (that call would make a visitor)', store: { BASE_URL: BASE } },
    { case: 'consent withdrawn', store: { 'x-token': 'tok-1', BASE_URL: BASE, privacyConsent: false } },
    { case: 'another server chosen since', store: { 'x-token': 'tok-1', BASE_URL: 'https://other.test' } },
    { case: 'no WebCrypto (not a secure context)', store: { 'x-token': 'tok-1', BASE_URL: BASE }, noCrypto: true },
    { case: 'inside the phone app', store: { 'x-token': 'tok-1', BASE_URL: BASE }, native: true },
  ])('sends nothing with $case', async ({ store, record = true, noCrypto, native }) => {
    if (record) await createWebRequest(undefined)(launchCall())
    storeDevice(store)
    if (noCrypto) vi.stubGlobal('crypto', {})
    if (native) vi.stubGlobal('Capacitor', { isNativePlatform: () => true })
    // Counted after the recording call, which goes through fetch itself, so that only a call from
    // the page could raise it.
    const before = fetched.length
    expect(await loadPage()).toBeUndefined()
    expect(fetched).toHaveLength(before)
  })
})

describe('taking the page\'s launch call', () => {
  // A launch call as the page would leave it: the signature is removed but the token kept, since
  // the token takes part in the match. The failed one rejects with a TypeError, as fetch does when
  // the network fails.
  const early = (outcome: 'answered' | 'failed'): EarlyLaunch => ({
    call: { ...launchCall(), headers: withoutSignature(launchCall().headers) },
    sentAt: 0,
    answer: outcome === 'answered' ? Promise.resolve(answer({ from: 'early' })) : Promise.reject(new TypeError('Failed to fetch')),
  })

  // The calls of a case run in order through one client, because whether the early answer has been
  // used is remembered between them. A request to another address must not use it up: the city
  // call goes to fetch and the launch call after it still gets the early answer.
  it.each([
    { case: 'the same call takes its answer', outcome: 'answered', calls: [launchCall()], from: ['early'] },
    { case: 'a call with another header sends its own', outcome: 'answered', calls: [launchCall({ 'x-version': '1.3.5' })], from: ['fetch'] },
    { case: 'a call with another token sends its own', outcome: 'answered', calls: [launchCall({ 'x-token': 'tok-2' })], from: ['fetch'] },
    { case: 'a call that got no answer is sent by the app', outcome: 'failed', calls: [launchCall()], from: ['fetch'] },
    { case: 'another request first leaves it for the launch call', outcome: 'answered', calls: [launchCall({}, `${BASE}/api/city`), launchCall()], from: ['fetch', 'early'] },
    { case: 'it is taken once: the next launch call goes out', outcome: 'answered', calls: [launchCall(), launchCall()], from: ['early', 'fetch'] },
  ] as const)('$case', async ({ outcome, calls, from }) => {
    const request = createWebRequest(early(outcome))
    const got: unknown[] = []
    for (const call of calls) got.push(((await request(call)).data as { data: { from: string } }).data.from)
    expect(got).toEqual(from)
    // As many fetches as answers from fetch: a call served early sends nothing as well, and the
    // failed one is sent again exactly once.
    expect(fetched).toHaveLength(from.filter((f) => f === 'fetch').length)
  })
})
