/*
 * Holds the ticked information types and reports them through `emit`. Ticking one type or the
 * whole list ends in the same report of ids with names. Confirming sends `searchWord` without ids,
 * so the listener has to keep those of the last `infoType` event.
 */
import type { InfoType } from '@quorvel/contract'
import { reactive } from 'vue'
import type { Api } from '../../api/index.ts'
import type { Events } from '../../api/events.ts'
import { dataOf } from '../../api/requset.ts'

type TypeId = InfoType['id']

export type TypeFilterEvent =
  | [name: 'infoType', ids: TypeId[], names: string[]]
  | [name: 'searchWord']
  | [name: 'closeInfo']

export interface TypeFilterDeps {
  api: Pick<Api, 'bidType'>
  events: Pick<Events, 'click'>
  emit: (...event: TypeFilterEvent) => void
}

export interface TypeFilterState {
  /** the information types `bidType` answered */
  typeList: InfoType[]
  /** the ids of the chosen types, in the order chosen */
  choseTypeList: TypeId[]
  /** the "全部" chip is highlighted */
  isALL: boolean
}

/** The search's information-type panel. The type list is asked for once, when the panel is made. */
export function createTypeFilter({ api, events, emit }: TypeFilterDeps) {
  const state = reactive<TypeFilterState>({ typeList: [], choseTypeList: [], isALL: false })

  const report = () => {
    // Names match the ids by position; an id missing from `typeList` gives an empty name, so both
    // lists stay equally long.
    const names = state.choseTypeList.map((id) => state.typeList.find((t) => t.id === id)?.name ?? '')
    emit('infoType', [...state.choseTypeList], names)
  }

  // A rejected request or a payload that is not an array leaves `typeList` as it was.
  void api.bidType().then((res) => {
    const types = dataOf(res)
    if (Array.isArray(types)) state.typeList = types
  }, () => undefined)

  return {
    state,

    isChosen: (type: InfoType): boolean => state.choseTypeList.includes(type.id),

    allType(): void {
      state.isALL = !state.isALL
      state.choseTypeList = state.isALL ? state.typeList.map((t) => t.id) : []
      report()
    },

    chosebid(type: InfoType): void {
      const at = state.choseTypeList.indexOf(type.id)
      if (at >= 0) state.choseTypeList.splice(at, 1)
      else state.choseTypeList.push(type.id)
      report()
      // `every` holds for an empty list, hence the length check. With types 1, 2, 3 and 1, 2
      // chosen, tapping 3 lights the chip; tapping 2 then clears it.
      state.isALL = state.typeList.length > 0 && state.typeList.every((t) => state.choseTypeList.includes(t.id))
    },

    makeSure(): void {
      events.click('client.search.search_information_sure', state.choseTypeList.join(','))
      emit('searchWord')
    },

    close(): void {
      emit('closeInfo')
    },
  }
}

export type TypeFilterModel = ReturnType<typeof createTypeFilter>
