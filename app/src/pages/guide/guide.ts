import type { City, Province, RegionTree } from '@quorvel/contract'
import { reactive } from 'vue'
import { dataOf } from '../../api/requset.ts'
import { clearChoice, isProvinceFull, toggleCity, toggleProvince, type RegionChoice } from '../../component/setDress/regionChoice.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes } from '../../shell/paths.ts'
import { buildRoute } from '../../shell/route.ts'

const HOME_TAB = routes.homeV

/**
 * A region's short name for a subscription's name: "杭州市" is "杭州", "浙江省" is "浙江";
 * a name that would keep one character ("沙市") stays whole.
 */
export function shortRegionName(name: string): string {
  return /^.{2,}[市省]$/u.test(name) ? name.slice(0, -1) : name
}

/** The guide's first step: regions of interest, handed to the keyword step, which saves them with the keywords. */
export function createGuideRegions(ctx: PageContext) {
  const { api, events, nav, config } = ctx.app

  const state = reactive<RegionChoice & { citysData: RegionTree; isSkip: boolean }>({
    /** the region tree `citys` answered */
    citysData: [],
    citysListChose: [],
    allData: [],
    isNationwide: false,
    /** the skip icon is shown ("client.guide.skip.enable") */
    isSkip: config.guideSkipEnabled(),
  })

  const click = events.click

  /**
   * The choice as the keyword step takes it: the city ids (none means nationwide) and the names
   * to call it by, a fully chosen province by its own name in the place of its first city.
   */
  const chosenRegions = (): { city: string; cityName: string } => {
    const full = state.citysData.filter((p) => isProvinceFull(state, p))
    const names: string[] = []
    for (const city of state.citysListChose) {
      const province = full.find((p) => p.children.some((c) => c.id === city.id))
      const name = shortRegionName(province ? province.name : city.name)
      if (!names.includes(name)) names.push(name)
    }
    return { city: state.citysListChose.map((c) => c.id).join(','), cityName: names.join(',') }
  }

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
      void nav.navigateTo(buildRoute(routes.nextGuide, chosenRegions()))
    },

    skip(): void {
      click('client.guide.skip', '1')
      void nav.switchTab(HOME_TAB)
    },
  }
}

export type GuideRegionsModel = ReturnType<typeof createGuideRegions>
