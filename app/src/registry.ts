import homeV from './pages/homeV/index.ts'
import type { PageModule } from './shell/page.ts'
import { routeName, routes } from './shell/paths.ts'
import { createRouteTable } from './shell/routeTable.ts'
import { loadPictures } from './shell/static.ts'

const tab = (name: string, position: number) => ({ icon: `static/${name}A.png`, selectedIcon: `static/${name}B.png`, position })

/**
 * A page outside the first screen arrives with the pictures of every such page. Without them it
 * still opens: its pictures show once a later page's load has brought them.
 */
const page = (name: string) => (): Promise<PageModule> =>
  Promise.all([loadPage(name), loadPictures().catch(() => undefined)]).then(([m]) => m.default)

/** The loaders' own module, fetched once (main.ts asks for it as soon as the first screen stands). */
export const loadPageLoaders = () => import('./pageLoaders.ts')

const loadPage = (name: string) => loadPageLoaders().then(({ pageLoaders }) => pageLoaders[name]())

const WHITE = '#FFFFFF'

/**
 * Every screen: route → screen → Chinese title → module, in registry order (the first is the
 * entry page). Only the home tab comes with the app; every other page, the other three tabs
 * included, arrives when it is first opened. The folders keep the routes' names, which are wire
 * values; the screen names what the page is.
 */
export const registry = createRouteTable([
  { route: routeName(routes.homeV), screen: 'Home', title: '首页', ownTop: true, tab: tab('home', 1), pullDownRefresh: true, background: WHITE, module: homeV },
  { route: routeName(routes.myInfo), screen: 'MyTab', title: '我的', ownTop: true, tab: tab('my', 4), load: page('myInfo') },
  { route: routeName(routes.myAttention), screen: 'FollowList', title: '我的关注', load: page('myAttention') },
  { route: routeName(routes.help), screen: 'Help', title: '帮助中心', load: page('help') },
  { route: routeName(routes.prefectInfo), screen: 'ProfileForm', title: '完善资料', load: page('prefectInfo') },
  { route: routeName(routes.message), screen: 'MoreTab', title: '更多', ownTop: true, tab: tab('more', 3), load: page('message') },
  { route: routeName(routes.search), screen: 'SearchTab', title: '搜索', ownTop: true, tab: tab('search', 2), load: page('search') },
  { route: routeName(routes.feedback), screen: 'Feedback', title: '意见反馈', load: page('feedback') },
  { route: routeName(routes.about), screen: 'Settings', title: '设置', load: page('about') },
  { route: routeName(routes.US), screen: 'AboutUs', title: '关于我们', load: page('US') },
  { route: routeName(routes.userAgreement), screen: 'UserAgreement', title: '用户协议', load: page('userAgreement') },
  { route: routeName(routes.Access), screen: 'PermissionSettings', title: '权限设置', load: page('Access') },
  { route: routeName(routes.sdkList), screen: 'SdkList', title: '第三方sdk列表', load: page('sdkList') },
  { route: routeName(routes.shareList), screen: 'SharingList', title: '第三方共享清单', load: page('shareList') },
  { route: routeName(routes.limits), screen: 'PermissionNotes', title: '权限说明', load: page('limits') },
  { route: routeName(routes.original), screen: 'SourceText', title: '原文', load: page('original') },
  { route: routeName(routes.PrivacyPolicy), screen: 'PrivacyPolicy', title: '隐私协议', load: page('PrivacyPolicy') },
  { route: routeName(routes.subSetting), screen: 'SubscriptionList', title: '订阅设置', load: page('subSetting') },
  { route: routeName(routes.addSetting), screen: 'SubscriptionEditor', title: '添加订阅', load: page('addSetting') },
  { route: routeName(routes.bidsDetail), screen: 'BidDetail', title: '详情', load: page('bidsDetail') },
  { route: routeName(routes.guide), screen: 'GuideRegions', title: '选择地区', ownTop: true, background: WHITE, load: page('guide') },
  { route: routeName(routes.nextGuide), screen: 'GuideKeywords', title: '选择关键词', ownTop: true, background: WHITE, load: page('nextGuide') },
  { route: routeName(routes.BaseUrl), screen: 'ServerSwitch', title: '测试', load: page('BaseUrl') },
  { route: routeName(routes.noNet), screen: 'NoNetwork', title: '服务器开小差了', ownTop: true, load: page('noNet') },
  { route: routeName(routes.phoneLogin), screen: 'PhoneLogin', title: '手机号登录', load: page('phoneLogin') },
  { route: routeName(routes.firm), screen: 'EnterpriseQuery', title: '企业查询', load: page('firm') },
  { route: routeName(routes.firmInfo), screen: 'EnterpriseDetail', title: '企业详情', load: page('firmInfo') },
  { route: routeName(routes.project), screen: 'ProjectList', title: '项目查询', load: page('project') },
  { route: routeName(routes.news), screen: 'NewsList', title: '行业快讯', load: page('news') },
  { route: routeName(routes.policy), screen: 'PolicyList', title: '政策法规', load: page('policy') },
])
