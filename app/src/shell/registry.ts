/*
 * Keeps the app's pages as one list of rows and derives the entry route, the ordered tab bar and
 * the lookup by route from it. Routes come from paths.ts with their leading slash cut off, so
 * every comparison here works on that slashless form. Once the list is built, a loop replaces each
 * row's loader with one that also asks for the shared pictures; this runs at module load, before
 * an importer can read a row. The rows are plain mutable objects, so a change to one is seen by
 * everybody who holds it.
 */
import homeV from '../pages/homeV/index.ts'
import type { PageModule } from './page.ts'
import { routeName, routes, type RoutePath } from './paths.ts'
import { loadPictures } from './static.ts'

/**
 * One row of the list. The home row has its code in `module`, the others bring theirs through
 * `load`. Tab rows put their text in `tab` and leave `title` out.
 */
export interface RouteSettings {
  /**
   * Slashless, e.g. "pages/help/help" for the path "/pages/help/help".
   */
  route: string
  /** standard navigation bar with this title; absent = the page draws its own top area */
  title?: string
  /**
   * Its presence is what makes a row a tab. `position` is the sort key of the bar and is
   * independent of the row's place in the registry.
   */
  tab?: { text: string; icon: string; selectedIcon: string; position: number }
  pullDownRefresh?: boolean
  background?: string
  /** the home tab comes with the app */
  module?: PageModule
  /** every other page, the other tabs included, arrives when it is first opened; absent while it is not part of this build */
  load?: () => Promise<PageModule>
}

/**
 * Builds both icon paths from one base name: "home" gives static/homeA.png and static/homeB.png.
 * The four names used below are among the pictures static.ts loads eagerly, so the bar does not
 * wait for loadPictures.
 */
const tab = (text: string, name: string, position: number) => ({
  text, icon: `static/${name}A.png`, selectedIcon: `static/${name}B.png`, position,
})

// In registry order; the first entry is the entry page. Only the home tab is
// loaded with the app; every other page arrives when it is first opened.
export const routeTable: RouteSettings[] = [
  { route: routeName(routes.homeV), tab: tab('首页', 'home', 1), pullDownRefresh: true, background: '#FFFFFF', module: homeV },
  { route: routeName(routes.myInfo), tab: tab('我的', 'my', 4), load: () => import('../pages/myInfo/index.ts').then((m) => m.default) },
  { route: routeName(routes.myAttention), title: '我的关注', load: () => import('../pages/myAttention/index.ts').then((m) => m.default) },
  { route: routeName(routes.help), title: '帮助中心', load: () => import('../pages/help/index.ts').then((m) => m.default) },
  { route: routeName(routes.prefectInfo), title: '完善资料', load: () => import('../pages/prefectInfo/index.ts').then((m) => m.default) },
  { route: routeName(routes.message), tab: tab('更多', 'more', 3), load: () => import('../pages/message/index.ts').then((m) => m.default) },
  { route: routeName(routes.search), tab: tab('搜索', 'search', 2), load: () => import('../pages/search/index.ts').then((m) => m.default) },
  { route: routeName(routes.feedback), title: '意见反馈', load: () => import('../pages/feedback/index.ts').then((m) => m.default) },
  { route: routeName(routes.about), title: '设置', load: () => import('../pages/about/index.ts').then((m) => m.default) },
  { route: routeName(routes.US), title: '关于我们', load: () => import('../pages/US/index.ts').then((m) => m.default) },
  { route: routeName(routes.userAgreement), title: '用户协议', load: () => import('../pages/userAgreement/index.ts').then((m) => m.default) },
  { route: routeName(routes.Access), title: '权限设置', load: () => import('../pages/Access/index.ts').then((m) => m.default) },
  { route: routeName(routes.sdkList), title: '第三方sdk列表', load: () => import('../pages/sdkList/index.ts').then((m) => m.default) },
  { route: routeName(routes.shareList), title: '第三方共享清单', load: () => import('../pages/shareList/index.ts').then((m) => m.default) },
  { route: routeName(routes.limits), title: '权限说明', load: () => import('../pages/limits/index.ts').then((m) => m.default) },
  { route: routeName(routes.original), title: '原文', load: () => import('../pages/original/index.ts').then((m) => m.default) },
  { route: routeName(routes.PrivacyPolicy), title: '隐私协议', load: () => import('../pages/PrivacyPolicy/index.ts').then((m) => m.default) },
  { route: routeName(routes.subSetting), title: '订阅设置', load: () => import('../pages/subSetting/index.ts').then((m) => m.default) },
  { route: routeName(routes.addSetting), title: '添加订阅', load: () => import('../pages/addSetting/index.ts').then((m) => m.default) },
  { route: routeName(routes.bidsDetail), title: '详情', load: () => import('../pages/bidsDetail/index.ts').then((m) => m.default) },
  { route: routeName(routes.guide), background: '#FFFFFF', load: () => import('../pages/guide/index.ts').then((m) => m.default) },
  { route: routeName(routes.nextGuide), background: '#FFFFFF', load: () => import('../pages/nextGuide/index.ts').then((m) => m.default) },
  { route: routeName(routes.BaseUrl), title: '测试', load: () => import('../pages/BaseUrl/index.ts').then((m) => m.default) },
  { route: routeName(routes.noNet), load: () => import('../pages/noNet/index.ts').then((m) => m.default) },
  { route: routeName(routes.phoneLogin), title: '手机号登录', load: () => import('../pages/phoneLogin/index.ts').then((m) => m.default) },
  { route: routeName(routes.firm), title: '企业查询', load: () => import('../pages/firm/index.ts').then((m) => m.default) },
  { route: routeName(routes.firmInfo), title: '企业详情', load: () => import('../pages/firmInfo/index.ts').then((m) => m.default) },
  { route: routeName(routes.project), title: '项目查询', load: () => import('../pages/project/index.ts').then((m) => m.default) },
  { route: routeName(routes.news), title: '行业快讯', load: () => import('../pages/news/index.ts').then((m) => m.default) },
  { route: routeName(routes.policy), title: '政策法规', load: () => import('../pages/policy/index.ts').then((m) => m.default) },
]

// A page outside the first screen arrives with the pictures of every such page. Without them it
// still opens: its pictures show once a later page's load has brought them.
for (const row of routeTable) {
  // Taken before the row is changed: the wrapper must reach the original loader, and calling
  // `row.load` from inside it would call the wrapper again without end.
  const load = row.load
  // Both requests start together and the page waits for the slower one. Only a failed page load
  // rejects, because a picture failure is turned into undefined; the destructuring then passes on
  // the page module alone.
  if (load) row.load = () => Promise.all([load(), loadPictures().catch(() => undefined)]).then(([page]) => page)
}

/**
 * Follows the order of the list, so moving another row to the top changes the page the app starts
 * on.
 */
export const entryRoute = routeTable[0].route

/**
 * `filter` makes a new array, so the sort leaves the registry order, and with it the entry route,
 * alone. The positions 1 to 4 give home, search, message, myInfo.
 */
export const tabRoutes = routeTable.filter((r) => r.tab).sort((a, b) => a.tab!.position - b.tab!.position)

/**
 * Matches by exact equality: the caller passes the route without slash or query, as parseUrl
 * returns it, and gets undefined for an unknown one.
 */
export function findRoute(route: string | RoutePath): RouteSettings | undefined {
  return routeTable.find((r) => r.route === route)
}

export const PAGE_BACKGROUND = '#F8F8F8'
