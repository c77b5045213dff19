/*
 * Checks the paging of a list: which pages are asked for, which rows stay, how the counter moves
 * and when the user is told there are no more. Two options set the rules: advance decides whether
 * the counter grows before a request or on its answer, end whether an empty page or the total
 * marks the end. run plays steps against a server of numbered rows, while the later tests hold
 * answers back or line them up to control order and failure.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type PagedListOptions } from '../../src/component/pagedList.ts'

/**
 * These are the names of the list's own methods, since run calls list[step]().
 */
type Step = 'reload' | 'more'

/** An accepted answer as the request client hands it over. */
const answer = (items: unknown[], total?: number) => ({
  statusCode: 200, header: {}, data: { code: 0, message: 'ok', data: total === undefined ? { items } : { items, total } },
})
/**
 * A refusal still comes with status 200; the code in the body is what tells it from an accepted
 * answer.
 */
const refusal = { statusCode: 200, header: {}, data: { code: 1, message: '失败', data: null } }

/**
 * Runs the steps against a server of `rows` rows (ten a page) whose pages in `failing` are refused,
 * and answers which pages were asked for, the rows shown, the counter and the end toasts.
 */
interface Server { rows?: number; failing?: number[]; total?: number }

async function run(options: Pick<PagedListOptions<number>, 'advance' | 'end'>, steps: Step[], { rows = 25, failing = [], total }: Server) {
  const asked: number[] = []
  const toasts: string[] = []
  const list = createPagedList<number>({
    ...options,
    size: 10,
    ui: { showToast: (t) => toasts.push(t.title), hideLoading: () => undefined },
    fetch: async (page) => {
      asked.push(page)
      if (failing.includes(page)) return refusal
      // With 25 rows, page 3 is cut from 20 to 30 and holds five, and page 4 is empty.
      const items = Array.from({ length: rows }, (_, i) => i + 1).slice((page - 1) * 10, page * 10)
      return answer(items, total)
    },
  })
  // Each step is awaited before the next, so no two requests overlap here; overlapping ones have
  // their own tests below.
  for (const step of steps) await list[step]()
  return { asked, shown: list.items.value.length, page: list.page.value, toasts: toasts.length }
}

describe('paged list', () => {
  // In the first case pages 1 to 3 bring 25 rows, pages 4 and 5 come back empty and each raises a
  // toast, and the counter ends at 5. With a total of 8 the counter reaches 2 although page 2 is
  // not asked for, because it grows before the end is checked.
  it.each<{ rule: string; options: Pick<PagedListOptions<number>, 'advance' | 'end'>; steps: Step[]; asked: number[]; shown: number; page: number; toasts: number } & Server>([
    // The counter grows before each further page and is never lowered (follow list, search).
    { rule: 'before/empty', options: { advance: 'before', end: 'empty' }, steps: ['reload', 'more', 'more', 'more', 'more'],
      asked: [1, 2, 3, 4, 5], shown: 25, page: 5, toasts: 2 },
    { rule: 'before/empty, a failed page is passed over', options: { advance: 'before', end: 'empty' }, steps: ['reload', 'more', 'more'],
      failing: [2], asked: [1, 2, 3], shown: 15, page: 3, toasts: 0 },
    { rule: 'before/empty, a reload starts at page 1', options: { advance: 'before', end: 'empty' }, steps: ['reload', 'more', 'reload'],
      asked: [1, 2, 1], shown: 10, page: 1, toasts: 0 },
    // `total` 20 asks for page 2, then page 3 (empty), then only tells there are no more (news, policies).
    { rule: 'before/total 20', options: { advance: 'before', end: 'total' }, steps: ['reload', 'more', 'more', 'more'],
      rows: 20, total: 20, asked: [1, 2, 3], shown: 20, page: 4, toasts: 1 },
    { rule: 'before/total 8', options: { advance: 'before', end: 'total' }, steps: ['reload', 'more'],
      rows: 8, total: 8, asked: [1], shown: 8, page: 2, toasts: 1 },
    // The counter grows only on an answer, so a failed page is asked for again (project query).
    { rule: 'onAnswer/total, a failed page repeated', options: { advance: 'onAnswer', end: 'total' }, steps: ['reload', 'more', 'more'],
      rows: 25, total: 25, failing: [2], asked: [1, 2, 2], shown: 10, page: 2, toasts: 0 },
    { rule: 'onAnswer/total, to the end', options: { advance: 'onAnswer', end: 'total' }, steps: ['reload', 'more', 'more', 'more'],
      rows: 25, total: 25, asked: [1, 2, 3], shown: 25, page: 4, toasts: 1 },
  ])('$rule', async ({ rule: _rule, options, steps, asked, shown, page, toasts, ...server }) => {
    expect(await run(options, steps, server)).toEqual({ asked, shown, page, toasts })
  })

  // The answers arrive newest first, in the order 2, 0, 1. The second reload's rows are shown, and
  // the two older calls answer false and must not put 'A' or 'A2' over 'B'.
  it('drops an answer of a request older than the latest reload', async () => {
    const pending: Array<(res: unknown) => void> = []
    const list = createPagedList<string>({
      advance: 'before', end: 'empty', size: 10,
      ui: { showToast: () => undefined, hideLoading: () => undefined },
      fetch: () => new Promise((resolve) => pending.push(resolve)),
    })
    const first = list.reload()
    const more = list.more()
    const second = list.reload()
    pending[2]({ statusCode: 200, header: {}, data: { code: 0, message: 'ok', data: { items: ['B'] } } })
    pending[0]({ statusCode: 200, header: {}, data: { code: 0, message: 'ok', data: { items: ['A'] } } })
    pending[1]({ statusCode: 200, header: {}, data: { code: 0, message: 'ok', data: { items: ['A2'] } } })
    expect(await Promise.all([first, more, second])).toEqual([false, false, true])
    expect(list.items.value).toEqual(['B'])
  })

  it('shows rows the page fetched itself in place of the list, dropping a page still on its way and paging on from them', async () => {
    const pending: Array<(res: unknown) => void> = []
    const list = createPagedList<string>({
      advance: 'before', end: 'total', size: 10,
      ui: { showToast: () => undefined, hideLoading: () => undefined },
      fetch: () => new Promise((resolve) => pending.push(resolve)),
    })
    const first = list.reload()
    pending[0](answer(['A'], 30))
    await first
    const late = list.more()
    // The page given as 1 becomes the counter, and the call outdates the request behind late. That
    // request's answer then yields false, and the next more adds to the adopted rows under the new
    // total of 12.
    list.adopt({ items: ['S1', 'S2'], total: 12 }, 1)
    pending[1](answer(['A2'], 30))
    expect(await late).toBe(false)
    expect([list.items.value, list.page.value, list.total.value, list.answered.value]).toEqual([['S1', 'S2'], 1, 12, true])
    const next = list.more()
    pending[2](answer(['S3'], 12))
    expect(await next).toBe(true)
    expect(list.items.value).toEqual(['S1', 'S2', 'S3'])
  })

  it('keeps the rows after a failed reload, and counts an accepted answer without a payload as empty', async () => {
    const answers: unknown[] = [answer([1, 2]), refusal, { statusCode: 200, header: {}, data: { code: 0, message: 'ok', data: null } }]
    const list = createPagedList<number>({
      advance: 'before', end: 'empty', size: 10,
      ui: { showToast: () => undefined, hideLoading: () => undefined },
      fetch: async () => answers.shift(),
    })
    await list.reload()
    // A refused reload answers false and leaves the rows alone, while code 0 with null data
    // answers true and clears them.
    expect(await list.reload()).toBe(false)
    expect(list.items.value).toEqual([1, 2])
    expect(await list.reload()).toBe(true)
    expect(list.items.value).toEqual([])
  })

  it.each<Pick<PagedListOptions<number>, 'advance' | 'end'>>([
    { advance: 'onAnswer', end: 'total' },
    { advance: 'before', end: 'empty' },
  ])('asks for one further page at a time ($advance/$end), and again once it has come', async (options) => {
    const asked: number[] = []
    const pending: Array<() => void> = []
    const list = createPagedList<number>({
      ...options, size: 10,
      ui: { showToast: () => undefined, hideLoading: () => undefined },
      fetch: (page) => {
        asked.push(page)
        // The one item is the page number times ten, so the final list shows which pages were
        // added and in what order.
        return new Promise((resolve) => pending.push(() => resolve(answer([page * 10], 50))))
      },
    })
    const first = list.reload()
    pending.shift()!()
    await first
    const reaches = [list.more(), list.more()]
    pending.shift()!()
    // The second call is made while page 2 is still on its way, so it answers false and sends
    // nothing; asked therefore holds 2 once.
    expect(await Promise.all(reaches)).toEqual([true, false])
    const next = list.more()
    pending.shift()!()
    await next
    expect(asked).toEqual([1, 2, 3])
    expect(list.items.value).toEqual([10, 20, 30])
  })

  it('keeps the counter of the rows shown after a failed reload', async () => {
    const answers = [answer([1], 30), answer([2], 30), refusal, answer([3], 30)]
    const asked: number[] = []
    const list = createPagedList<number>({
      advance: 'onAnswer', end: 'total', size: 10,
      ui: { showToast: () => undefined, hideLoading: () => undefined },
      fetch: async (page) => {
        asked.push(page)
        return answers.shift()
      },
    })
    await list.reload()
    await list.more()
    await list.reload()
    await list.more()
    // The refused reload asked for page 1 but did not set the counter back, so the next call goes
    // on with page 3 after the rows of pages 1 and 2.
    expect(asked).toEqual([1, 2, 1, 3])
    expect(list.items.value).toEqual([1, 2, 3])
  })

  it('takes `total` from a reload only when told so, so further pages cannot stretch the end', async () => {
    const totals = [12, 500]
    const asked: number[] = []
    const list = createPagedList<number>({
      advance: 'onAnswer', end: 'total', totalFrom: 'reload', size: 10,
      ui: { showToast: () => undefined, hideLoading: () => undefined },
      fetch: async (page) => {
        asked.push(page)
        return answer([page], totals.shift())
      },
    })
    await list.reload()
    await list.more()
    await list.more()
    // Page 2 claims a total of 500, which is ignored. Two pages of ten already cover 12, so the
    // last step sends no request.
    expect([asked, list.total.value]).toEqual([[1, 2], 12])
  })
})
