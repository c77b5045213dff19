import type { City, Province, RegionTree } from '@quorvel/contract'
import { reactive } from 'vue'
import { regionTree, type AppGlobals } from '../../api/globals.ts'
import type { Bus } from '../../shell/bus.ts'
import { clearChoice, preselect, toggleCity, toggleNationwide, toggleProvince, type RegionChoice } from './regionChoice.ts'

export interface RegionPickerDeps {
  globals: AppGlobals
  bus: Bus
  /** the parent page's identity: the bus subscription ends with that page */
  owner: symbol
  /** the component's event to its parent */
  emit: (name: 'chosedCity', list: City[]) => void
}

export interface RegionPickerState extends RegionChoice {
  /** the region tree of `AppGlobals`, read at mount */
  citys: RegionTree
}

/** The region picker: a grid of provinces and cities with a nationwide chip, reporting every change to its parent. */
export function createRegionPicker(deps: RegionPickerDeps) {
  const state = reactive<RegionPickerState>({ citys: [], citysListChose: [], allData: [], isNationwide: false })

  const report = () => deps.emit('chosedCity', [...state.citysListChose])
  // The parent saves an empty choice as nationwide, so "全国" shows exactly that after every change.
  const showNationwide = () => void (state.isNationwide = state.citysListChose.length === 0)

  return {
    state,

    /** Reads the tree and the parent's city ids once; nothing is reported for the preselection. */
    mount(uId: string | number | undefined): void {
      state.citys = regionTree(deps.globals)
      preselect(state, state.citys, uId)
      deps.bus.on('choseOrigin', () => {
        // The parent turned to sources: the regions no longer count.
        clearChoice(state)
        showNationwide()
        report()
      }, deps.owner)
    },

    unmount(): void {
      deps.bus.off('choseOrigin', deps.owner)
    },

    /** Nationwide is a choice, not a switch: tapped again it stays, as nothing else would be saved. */
    nationwide(): void {
      if (toggleNationwide(state)) report()
    },

    choseAll(province: Province): void {
      toggleProvince(state, province)
      showNationwide()
      report()
    },

    choseCity(city: City, province: Province): void {
      toggleCity(state, city, province)
      showNationwide()
      report()
    },
  }
}

export type RegionPickerModel = ReturnType<typeof createRegionPicker>
