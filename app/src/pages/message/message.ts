import { computed, reactive } from 'vue'
import type { ConfigReaders } from '../../api/launchConfig.ts'
import type { PageContext } from '../../shell/page.ts'
import { routes, type RoutePath } from '../../shell/paths.ts'

type Switch = { [K in keyof ConfigReaders]: ReturnType<ConfigReaders[K]> extends boolean ? K : never }[keyof ConfigReaders]

export interface Tile {
  label: string
  /** the analytics key of a tap; two tiles share one and differ in their label */
  key: string
  icon: string
  /** the page it opens; none: the service is announced only */
  route?: RoutePath
  switch: Switch
}

export interface Section {
  title: string
  tiles: Tile[]
  /** a rule under the section */
  separated: boolean
}

export const IN_DEVELOPMENT = '正在开发中'

const SECTIONS: Array<{ title: string; separated: boolean; tiles: Tile[] }> = [
  {
    title: '查询服务',
    separated: true,
    tiles: [
      { label: '企业查询', key: 'client.more.firm.query', icon: 'static/more-firm.svg', route: routes.firm, switch: 'enterpriseQuery' },
      { label: '项目查询', key: 'client.more.project.query', icon: 'static/more-project.svg', route: routes.project, switch: 'projectQuery' },
    ],
  },
  {
    title: '代办服务',
    separated: true,
    tiles: [
      { label: '标书制作', key: 'client.more.firm.query', icon: 'static/more-tender.svg', switch: 'makingTender' },
      { label: '企业注册', key: 'client.more.firm.register', icon: 'static/more-register.svg', switch: 'enterpriseRegistration' },
      { label: '资质代办', key: 'client.more.agent', icon: 'static/more-agency.svg', switch: 'qualificationAgency' },
    ],
  },
  {
    title: '独家资讯',
    separated: false,
    tiles: [
      { label: '行业快讯', key: 'client.more.industry.flash', icon: 'static/more-news.svg', route: routes.news, switch: 'industryNews' },
      { label: '政策法规', key: 'client.more.policy.laws', icon: 'static/more-policy.svg', route: routes.policy, switch: 'policiesRegulations' },
    ],
  },
]

export function createMoreTab(ctx: PageContext) {
  const { config, events, nav, platform } = ctx.app
  // Read as the configuration stands, so a tab opened before the launch answered fills in when it lands.
  const state = reactive({
    /** the switches by reader name */
    switches: computed(() => {
      const read: Partial<Record<Switch, boolean>> = {}
      for (const s of SECTIONS) for (const t of s.tiles) read[t.switch] = config[t.switch]()
      return read
    }),
  })

  // A section is shown while one of its tiles is; its rule goes with it.
  const sections = computed<Section[]>(() => SECTIONS
    .map((s) => ({ ...s, tiles: s.tiles.filter((t) => state.switches[t.switch]) }))
    .filter((s) => s.tiles.length > 0))

  function tap(tile: Tile): Promise<boolean> {
    events.event({ type: 'click', key: tile.key, value: tile.label })
    if (tile.route) return nav.navigateTo(tile.route)
    platform.ui.showToast({ title: IN_DEVELOPMENT, icon: 'none' })
    return Promise.resolve(false)
  }

  return {
    state,
    sections,
    tap,
    // Nothing to do on mount: the entries follow the configuration by themselves.
    onReady: (): void => undefined,
  }
}

export type MoreTabModel = ReturnType<typeof createMoreTab>
