import type { City, Province, RegionTree } from '@quorvel/contract'
import { reactive } from 'vue'
import type { Events } from '../../api/events.ts'
import { toggleCity, toggleNationwide, toggleProvince, type RegionChoice } from '../setDress/regionChoice.ts'

export type RegionFilterEvent =
  | [name: 'chosedCity', list: City[]]
  | [name: 'searchWord']
  | [name: 'closeSearcChose']

export interface RegionFilterDeps {
  /** the region tree as the page holds it when the panel is made; the page puts a later one in `state.citys` */
  citys: RegionTree
  events: Pick<Events, 'click'>
  emit: (...event: RegionFilterEvent) => void
}

export interface RegionFilterState extends RegionChoice {
  /** the region tree the search page hands over */
  citys: RegionTree
}

/** The search's region panel: the region picker's choosing rules, each change reported at once. */
export function createRegionFilter({ citys, events, emit }: RegionFilterDeps) {
  const state = reactive<RegionFilterState>({ citys, citysListChose: [], allData: [], isNationwide: false })
  const report = () => emit('chosedCity', [...state.citysListChose])

  return {
    state,

    nationwide(): void {
      if (toggleNationwide(state)) report()
    },

    choseAll(province: Province): void {
      toggleProvince(state, province)
      report()
    },

    choseCity(city: City, province: Province): void {
      toggleCity(state, city, province)
      report()
    },

    makeSure(): void {
      events.click('client.search.search_region_sure', state.citysListChose.map((c) => c.id).join(','))
      emit('searchWord')
    },

    close(): void {
      emit('closeSearcChose')
    },
  }
}

export type RegionFilterModel = ReturnType<typeof createRegionFilter>
