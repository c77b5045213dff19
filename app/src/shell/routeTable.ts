import type { PageModule } from './page.ts'

/** One screen of the app: its route, what it is, its Chinese title, its window and its code. */
export interface RouteSettings {
  /** the route without its leading slash, as the navigator is asked for it (a wire value: never renamed) */
  route: string
  /** what the screen is, the noun of its factory (`createSettings` for 'Settings') */
  screen: string
  /** the Chinese title: the navigation bar's text, a tab's text, or only the screen's name where it draws its own top */
  title: string
  /** the page draws its own top area instead of the standard navigation bar */
  ownTop?: true
  tab?: { icon: string; selectedIcon: string; position: number }
  pullDownRefresh?: boolean
  background?: string
  /** the code that comes with the app (the entry page's) */
  module?: PageModule
  /** the code that arrives when the page is first opened; absent while it is not part of this build */
  load?: () => Promise<PageModule>
}

/** The page registry as the shell reads it; the app hands it over at start. */
export interface RouteTable {
  /** in registry order; the first is the entry page */
  readonly rows: readonly RouteSettings[]
  readonly entryRoute: string
  /** the tab pages by their position in the bar */
  readonly tabRoutes: readonly RouteSettings[]
  find(route: string): RouteSettings | undefined
}

export function createRouteTable(rows: RouteSettings[]): RouteTable {
  return {
    rows,
    entryRoute: rows[0].route,
    tabRoutes: rows.filter((r) => r.tab).sort((a, b) => a.tab!.position - b.tab!.position),
    find: (route) => rows.find((r) => r.route === route),
  }
}

export const PAGE_BACKGROUND = '#F8F8F8'
