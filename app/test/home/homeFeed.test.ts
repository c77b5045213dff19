/*
 * Tests the paging rules of the home feed on its own, without an app, a page or a fake clock.
 * `run` gives the feed a plain state object and a stub API, plays the steps one by one, and
 * returns the requests made and the pages left in the state. Each table row names one rule and the
 * outcome it must have.
 */
import { describe, expect, it } from 'vitest'
import { createHomeFeed, type FeedState } from '../../src/pages/homeV/homeFeed.ts'
import { feedPage } from './fixtures.ts'

type Step = 'reload' | 'bottom' | 'reloadShown' | { tap: number }

interface Case {
  rule: string
  steps: Step[]
  /** pages each feed has; further pages answer empty */
  pages?: number
  /** requests ("7:1") the server refuses */
  failing?: string[]
  /** requests answered only after every step, late */
  slow?: string[]
  /**
   * Page keys in the order requested, refused and held ones included.
   */
  asked: string[]
  /**
   * Distinct page keys of the rows left at the end, in list order.
   */
  shown: string[]
  toasts?: number
  loadFailed?: boolean
}

const envelope = (data: unknown) => ({ statusCode: 200, header: {}, data: { code: 0, message: 'ok', data } })
/**
 * The HTTP status is 200 here too; the non-zero `code` is what marks the refusal.
 */
const refusal = { statusCode: 200, header: {}, data: { code: 1, message: '失败', data: null } }
/**
 * Uses the real clock: a zero-delay timer fires after the promise callbacks already queued, so
 * answers that are not held have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

async function run({ steps, pages = 5, failing = [], slow = [] }: Case) {
  // The feed writes into this object, and the results below are read back from it.
  const state: FeedState = {
    bidsType: [], recordId: null, infoList: [], rePage: 1, reSize: 10, filPage: 1, filSize: 10, feedAnswered: false, loadFailed: false,
  }
  const asked: string[] = []
  const held: Array<() => void> = []
  let toasts = 0
  const feed = createHomeFeed(state, {
    api: {
      recommendList: (fields: { page: number; size: number; subscriptionId?: string | number }) => {
        const sub = fields.subscriptionId === undefined ? 'all' : String(fields.subscriptionId)
        const key = `${sub}:${fields.page}`
        asked.push(key)
        // A refusal wins over the page count, and a page past `pages` succeeds with no items.
        const res = failing.includes(key) ? refusal : envelope({ items: fields.page <= pages ? feedPage(sub, fields.page) : [] })
        return new Promise((resolve) => (slow.includes(key) ? held.push(() => resolve(res)) : resolve(res)))
      },
    } as never,
    ui: { hideLoading: () => undefined, showToast: () => void toasts++ },
    click: () => undefined,
    settled: () => undefined,
  })
  for (const step of steps) {
    // Not awaited, because a held answer would keep the promise open and the loop would never
    // reach the release below.
    if (step === 'reload') void feed.reloadFeed()
    else if (step === 'bottom') feed.reachBottom()
    else if (step === 'reloadShown') feed.reloadShown()
    else void feed.bidsOne(step.tap)
    await settle()
  }
  // Held answers arrive after the last step, when the selection they were requested for may have
  // changed.
  for (const release of held) release()
  await settle()
  const shown = [...new Set(state.infoList.map((i) => i.title.split(':').slice(0, 2).join(':')))]
  return { asked, shown, toasts, loadFailed: state.loadFailed }
}

describe('home feed rules', () => {
  // With `pages: 2`, three bottoms ask for pages 2, 3 and 4; the last two are empty, hence two
  // toasts. In the last row page 2 fails and the counter stays raised, so the next bottom asks for
  // page 3 and the list goes from "all:1" straight to "all:3".
  it.each<Case>([
    { rule: 'all subscriptions page by rePage, each page appended',
      steps: ['reload', 'bottom', 'bottom'], asked: ['all:1', 'all:2', 'all:3'], shown: ['all:1', 'all:2', 'all:3'] },
    { rule: 'an empty page tells the end and the counter stays raised',
      steps: ['reload', 'bottom', 'bottom', 'bottom'], pages: 2,
      asked: ['all:1', 'all:2', 'all:3', 'all:4'], shown: ['all:1', 'all:2'], toasts: 2 },
    { rule: 'a tapped tab replaces the rows with its first page, then pages by filPage',
      steps: ['reload', { tap: 7 }, 'bottom', 'bottom'], asked: ['all:1', '7:1', '7:2', '7:3'], shown: ['7:1', '7:2', '7:3'] },
    { rule: 'a second tap on the selected tab lets it go: all subscriptions from page 1',
      steps: ['reload', { tap: 7 }, { tap: 7 }], asked: ['all:1', '7:1', 'all:1'], shown: ['all:1'] },
    { rule: 'another tab starts at its own first page',
      steps: [{ tap: 7 }, 'bottom', { tap: 8 }], asked: ['7:1', '7:2', '8:1'], shown: ['8:1'] },
    { rule: 'the shown feed reloaded from its first page keeps the selected tab',
      steps: [{ tap: 7 }, 'bottom', 'reloadShown', 'bottom'], asked: ['7:1', '7:2', '7:1', '7:2'], shown: ['7:1', '7:2'] },
    { rule: 'a late answer of an earlier tab is dropped',
      steps: [{ tap: 7 }, { tap: 8 }], slow: ['7:1'], asked: ['7:1', '8:1'], shown: ['8:1'] },
    { rule: 'a late page of all subscriptions is not appended under a tab',
      steps: ['reload', 'bottom', { tap: 7 }], slow: ['all:2'], asked: ['all:1', 'all:2', '7:1'], shown: ['7:1'] },
    { rule: 'a failed first feed with nothing shown says so',
      steps: ['reload'], failing: ['all:1'], asked: ['all:1'], shown: [], loadFailed: true },
    { rule: 'a failed further page keeps the rows and the raised counter',
      steps: ['reload', 'bottom', 'bottom'], failing: ['all:2'], asked: ['all:1', 'all:2', 'all:3'], shown: ['all:1', 'all:3'] },
  ])('$rule', async (c) => {
    expect(await run(c)).toEqual({ asked: c.asked, shown: c.shown, toasts: c.toasts ?? 0, loadFailed: c.loadFailed ?? false })
  })
})
