/*
 * Keeps the highlighted order chip and sends each tap to the parent at once as `sort`; confirming
 * emits `searchWord` without the order, so the parent must remember the last value it got.
 */
import { reactive } from 'vue'
import type { Events } from '../../api/events.ts'
import { BY_DEADLINE, NEWEST_FIRST } from '../../api/launchConfig.ts'

export type SortFilterEvent =
  | [name: 'sort', value: string]
  | [name: 'searchWord']
  | [name: 'closeInfo']

export interface SortFilterDeps {
  events: Pick<Events, 'click'>
  emit: (...event: SortFilterEvent) => void
}

/** The search's sort panel: 1 newest first, 2 the server's own order, 3 by deadline, empty until a chip is tapped. */
export function createSortFilter({ events, emit }: SortFilterDeps) {
  const state = reactive<{ sort: '' | 1 | 2 | 3 }>({ sort: '' })

  return {
    state,

    choseSort(): void {
      state.sort = 1
      emit('sort', NEWEST_FIRST)
    },

    choseOther(): void {
      state.sort = 2
      emit('sort', '')
    },

    choseDeadline(): void {
      state.sort = 3
      emit('sort', BY_DEADLINE)
    },

    makeSure(): void {
      // Before a chip is tapped this logs the empty value, and the search is still requested.
      events.click('client.search.search_sort_sure', state.sort)
      emit('searchWord')
    },

    close(): void {
      // Closing undoes nothing: the chip stays set and an emitted `sort` stands.
      emit('closeInfo')
    },
  }
}

export type SortFilterModel = ReturnType<typeof createSortFilter>
