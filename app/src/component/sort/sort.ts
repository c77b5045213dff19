import { reactive } from 'vue'
import type { Events } from '../../api/events.ts'
import { BY_DEADLINE, NEWEST_FIRST } from '../../api/launchConfig.ts'

export type SortEvent =
  | [name: 'sort', value: string]
  | [name: 'searchWord']
  | [name: 'closeInfo']

export interface SortDeps {
  events: Pick<Events, 'click'>
  emit: (...event: SortEvent) => void
}

/** The search's sort panel: 1 newest first, 2 the server's own order, 3 by deadline, empty until a chip is tapped. */
export function createSort({ events, emit }: SortDeps) {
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
      events.click('client.search.search_sort_sure', state.sort)
      emit('searchWord')
    },

    close(): void {
      emit('closeInfo')
    },
  }
}

export type SortModel = ReturnType<typeof createSort>
