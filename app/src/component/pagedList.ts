import { ref, type Ref } from 'vue'
import { dataOf } from '../api/requset.ts'
import { NO_MORE } from './listEnd.ts'
import type { Ui } from '../platform/types.ts'

export { NO_MORE } from './listEnd.ts'

/** One page as a list reads it from an accepted answer. */
export interface PageRows<T> {
  items: T[]
  /** how many rows there are in all, where the answer says so */
  total?: number
}

export interface PagedListOptions<T> {
  /** asks the server for one page */
  fetch: (page: number) => Promise<unknown>
  /** the rows of an answer; undefined when it was not accepted. Default: `items` of the payload, absent meaning none */
  rowsOf?: (res: unknown) => PageRows<T> | undefined
  /**
   * When the counter grows for the next page:
   * - 'before': before each further page is asked for, and it is never lowered, so after an empty or failed
   *   page the next reach asks for the page after it;
   * - 'onAnswer': only once a page has answered, so a failed page is asked for again.
   */
  advance: 'before' | 'onAnswer'
  /**
   * How the end is known:
   * - 'empty': a page without rows shows the end toast, and every further reach asks again;
   * - 'total': once page × size − size passes the `total` of the last answer, a reach shows the end toast and
   *   asks nothing (an unknown total counts as 0).
   */
  end: 'empty' | 'total'
  /**
   * Which answers set `total`: 'every' answer (the default), or only a 'reload''s, so further pages of a
   * search cannot stretch the end past what the search found.
   */
  totalFrom?: 'every' | 'reload'
  size: number
  ui: Pick<Ui, 'showToast' | 'hideLoading'>
  /** duration of the end toast; the toolkit's default when absent */
  endToastMs?: number
}

export interface PagedList<T> {
  /** the rows shown; bind it into the page's state under the page's own name */
  items: Ref<T[]>
  /** the page counter */
  page: Ref<number>
  /** the `total` of the last answer; the empty text until one has come */
  total: Ref<number | ''>
  /** whether an answer has replaced the rows since the list was made */
  answered: Ref<boolean>
  /** the first load failed and nothing is shown: the screen offers to load again */
  failed: Ref<boolean>
  /**
   * Starts the list again: the counter is set to `page` and the answer replaces the rows. Answers still
   * on their way for earlier requests are dropped when they come. A failed reload leaves the rows and
   * the counter as they were, so paging goes on under the rows shown.
   */
  reload: (page?: number) => Promise<boolean>
  /** The user reached the bottom: the next page, appended; nothing while a page is still on its way. */
  more: () => Promise<boolean>
  /**
   * Shows rows the page asked for itself (a search of the same rows): they replace the list as a reload's
   * would, a page of the earlier list still on its way is dropped, and the counter is set to `page`.
   */
  adopt: (rows: PageRows<T>, page: number) => void
}

function defaultRows<T>(res: unknown): PageRows<T> | undefined {
  const payload = dataOf(res) as { items?: T[] | null; total?: unknown } | null | undefined
  if (payload === undefined) return undefined
  const total = Number(payload?.total)
  return { items: payload?.items ?? [], ...(Number.isFinite(total) && payload?.total !== '' ? { total } : {}) }
}

/**
 * A list read from the server page by page. Each reload begins a new generation; an answer of an older one
 * never touches the rows, so a slow answer cannot put an earlier request's rows over a newer one's.
 * Within a generation, answers are applied in the order they arrive.
 */
export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { fetch: fetchPage, advance, end, size, ui } = options
  const rowsOf = options.rowsOf ?? defaultRows<T>
  const items = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const total = ref<number | ''>('')
  const answered = ref(false)
  const failed = ref(false)
  let generation = 0
  /** the generation whose further page is on its way; one at a time, or a second reach asks for it twice */
  let paging = -1

  const endToast = () => ui.showToast({ title: NO_MORE, icon: 'none', ...(options.endToastMs ? { duration: options.endToastMs } : {}) })

  /** Resolves the rows of the answer, or undefined when it failed or belongs to an older generation. */
  async function ask(pageNumber: number, first: boolean): Promise<PageRows<T> | undefined> {
    const mine = generation
    const res = await fetchPage(pageNumber).catch(() => undefined)
    if (mine !== generation) return undefined
    const rows = rowsOf(res)
    if (rows?.total !== undefined && (first || options.totalFrom !== 'reload')) total.value = rows.total
    return rows
  }

  return {
    items, page, total, answered, failed,

    async reload(first = 1) {
      generation += 1
      const before = page.value
      page.value = first
      const mine = generation
      const rows = await ask(first, true)
      if (!rows) {
        if (mine === generation) {
          page.value = before
          failed.value = !answered.value
        }
        return false
      }
      failed.value = false
      items.value = rows.items
      answered.value = true
      if (advance === 'onAnswer') page.value = first + 1
      return true
    },

    async more() {
      if (paging === generation) return false
      if (end === 'total') {
        const next = advance === 'before' ? page.value + 1 : page.value
        if (advance === 'before') page.value = next
        if (next * size - size > Number(total.value || 0)) {
          endToast()
          ui.hideLoading()
          return false
        }
      } else if (advance === 'before') {
        page.value += 1
      }
      const mine = (paging = generation)
      const rows = await ask(page.value, false).finally(() => {
        if (paging === mine) paging = -1
      })
      if (!rows) return false
      if (advance === 'onAnswer') page.value += 1
      if (rows.items.length) items.value.push(...rows.items)
      else if (end === 'empty') endToast()
      return true
    },

    adopt(rows, first) {
      generation += 1
      items.value = rows.items
      if (rows.total !== undefined) total.value = rows.total
      page.value = first
      answered.value = true
      failed.value = false
    },
  }
}
