import homeV from '../pages/homeV/index.ts'
import message from '../pages/message/index.ts'
import myInfo from '../pages/myInfo/index.ts'
import search from '../pages/search/index.ts'
import type { PageModule } from './page.ts'

export interface RouteSettings {
  route: string
  /** standard navigation bar with this title; absent = the page draws its own top area */
  title?: string
  tab?: { text: string; icon: string; selectedIcon: string; position: number }
  pullDownRefresh?: boolean
  background?: string
  /** the four tabs come with the app */
  module?: PageModule
  /** every other page arrives when it is first opened; absent while it is not part of this build */
  load?: () => Promise<PageModule>
}

const tab = (text: string, name: string, position: number) => ({
  text, icon: `static/${name}A.png`, selectedIcon: `static/${name}B.png`, position,
})

// In registry order; the first entry is the entry page. Only the four tabs are
// loaded with the app; every other page arrives when it is first opened.
export const routes: RouteSettings[] = [
  { route: 'pages/homeV/homeV', tab: tab('首页', 'home', 1), pullDownRefresh: true, background: '#FFFFFF', module: homeV },
  { route: 'pages/myInfo/myInfo', tab: tab('我的', 'my', 4), module: myInfo },
  { route: 'pages/myAttention/attention', title: '我的关注', load: () => import('../pages/myAttention/index.ts').then((m) => m.default) },
  { route: 'pages/help/help', title: '帮助中心' },
  { route: 'pages/prefectInfo/info', title: '完善资料' },
  { route: 'pages/message/message', tab: tab('更多', 'more', 3), module: message },
  { route: 'pages/search/search', tab: tab('搜索', 'search', 2), module: search },
  { route: 'pages/feedback/feedback', title: '意见反馈' },
  { route: 'pages/about/about', title: '设置' },
  { route: 'pages/US/US', title: '关于我们' },
  { route: 'pages/userAgreement/index', title: '用户协议' },
  { route: 'pages/Access/Access', title: '权限设置' },
  { route: 'pages/sdkList/index', title: '第三方sdk列表' },
  { route: 'pages/shareList/index', title: '第三方共享清单' },
  { route: 'pages/limits/index', title: '权限说明' },
  { route: 'pages/original/index', title: '原文', load: () => import('../pages/original/index.ts').then((m) => m.default) },
  { route: 'pages/PrivacyPolicy/index', title: '隐私协议' },
  { route: 'pages/subSetting/sub', title: '订阅设置', load: () => import('../pages/subSetting/index.ts').then((m) => m.default) },
  { route: 'pages/addSetting/addset', title: '添加订阅', load: () => import('../pages/addSetting/index.ts').then((m) => m.default) },
  { route: 'pages/bidsDetail/bidsDetail', title: '详情', load: () => import('../pages/bidsDetail/index.ts').then((m) => m.default) },
  { route: 'pages/guide/guide', background: '#FFFFFF', load: () => import('../pages/guide/index.ts').then((m) => m.default) },
  { route: 'pages/nextGuide/nextGuide', background: '#FFFFFF', load: () => import('../pages/nextGuide/index.ts').then((m) => m.default) },
  { route: 'pages/BaseUrl/url', title: '测试' },
  { route: 'pages/noNet/noNet', load: () => import('../pages/noNet/index.ts').then((m) => m.default) },
  { route: 'pages/phoneLogin/phone', title: '手机号登录' },
  { route: 'pages/firm/firm', title: '企业查询' },
  { route: 'pages/firmInfo/firmInfo', title: '企业详情' },
  { route: 'pages/project/project', title: '项目查询' },
  { route: 'pages/news/news', title: '行业快讯' },
  { route: 'pages/policy/policy', title: '政策法规' },
]

export const entryRoute = routes[0].route

export const tabRoutes = routes.filter((r) => r.tab).sort((a, b) => a.tab!.position - b.tab!.position)

export function findRoute(route: string): RouteSettings | undefined {
  return routes.find((r) => r.route === route)
}

export const PAGE_BACKGROUND = '#F8F8F8'
