import type { City, Province, RegionTree } from '@quorvel/contract'
import { reactive } from 'vue'
import { dataOf } from '../../api/requset.ts'
import { clearChoice, toggleCity, toggleProvince, type RegionChoice } from '../../component/setDress/regionChoice.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'

const HOME_TAB = routes.homeV

/** The guide's first step: regions of interest. Nothing is saved; the choice is only reported. */
export function createGuide(ctx: PageContext) {
  const { api, events, nav, config } = ctx.app

  const state = reactive<RegionChoice & { citysData: RegionTree; isSkip: boolean }>({
    citysData: [],
    citysListChose: [],
    allData: [],
    isNationwide: false,
    isSkip: config.guideSkipEnabled(),
  })

  const click = events.click

  return {
    state,

    onReady(): void {
      // The guide keeps its own tree; the app's copy is the launch's business.
      void api.citys().then((res) => {
        const tree = dataOf(res)
        if (Array.isArray(tree)) state.citysData = tree
      }, () => undefined)
    },

    nationwide(): void {
      state.isNationwide = true
      clearChoice(state)
    },

    choseAll(province: Province): void {
      toggleProvince(state, province)
    },

    choseCity(city: City, province: Province): void {
      toggleCity(state, city, province)
    },

    goNextGuide(): void {
      click('client.guide.next', 'area')
      void nav.navigateTo(routes.nextGuide)
    },

    skip(): void {
      click('client.guide.skip', '1')
      void nav.switchTab(HOME_TAB)
    },
  }
}

export type GuideModel = ReturnType<typeof createGuide>
