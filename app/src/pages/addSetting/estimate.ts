import { reactive, watch } from 'vue'
import type { Api } from '../../api/index.ts'
import { dataOf } from '../../api/requset.ts'
import type { Clock, TimerId } from '../../platform/types.ts'

/** How long the conditions must stay unchanged before they are counted. */
export const ESTIMATE_PAUSE_MS = 400

export interface EstimateConditions {
  keyword: string[]
  cityId: string | number
  type: 1 | 2
  sourceId?: number[]
}

export interface EstimateDeps {
  api: Pick<Api, 'subscribeEstimate'>
  clock: Clock
  /** the conditions as the editor would save them now */
  conditions: () => EstimateConditions
}

/**
 * The editor's live estimate: a moment after the conditions stop changing, the server counts
 * the recent announcements they select. Until that answer the count is unknown; an answer to
 * conditions that have changed since is dropped.
 */
export function createEstimate({ api, clock, conditions }: EstimateDeps) {
  const state = reactive({
    /** null while unknown */
    count: null as number | null,
    capped: false,
    failed: false,
  })

  let timer: TimerId | undefined
  let asked = 0
  let stopped = false

  const ask = () => {
    timer = undefined
    const ticket = ++asked
    const c = conditions()
    const fields = { keyword: c.keyword, cityId: c.cityId === '' ? 0 : c.cityId, type: c.type, ...(c.type === 2 ? { sourceId: c.sourceId ?? [] } : {}) }
    const settle = (answer: { count: number; capped: boolean } | undefined) => {
      if (ticket !== asked || stopped) return
      state.count = answer ? answer.count : null
      state.capped = answer?.capped ?? false
      state.failed = !answer
    }
    api.subscribeEstimate(fields).then((res) => {
      const data = dataOf(res)
      settle(data && typeof data.count === 'number' ? data : undefined)
    }, () => settle(undefined))
  }

  const schedule = () => {
    if (stopped) return
    // Whatever was asked before no longer counts.
    asked++
    state.count = null
    state.failed = false
    if (timer !== undefined) clock.clearTimeout(timer)
    timer = clock.setTimeout(ask, ESTIMATE_PAUSE_MS)
  }

  const unwatch = watch(() => JSON.stringify(conditions()), schedule)

  return {
    state,
    /** counts the conditions as they are now, a moment from now */
    start: schedule,
    stop(): void {
      stopped = true
      unwatch()
      if (timer !== undefined) clock.clearTimeout(timer)
      timer = undefined
    },
  }
}

export type EstimateModel = ReturnType<typeof createEstimate>
