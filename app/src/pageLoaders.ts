import type { PageModule } from './shell/page.ts'

/**
 * The code of every page but the home tab, by route. Kept apart from the registry so that the
 * first script does not carry these loaders and the list of files each one brings; this small
 * module is fetched once the first screen stands, before any other page is asked for.
 */
export const pageLoaders: Record<string, () => Promise<{ default: PageModule }>> = {
  myInfo: () => import('./pages/myInfo/index.ts'),
  myAttention: () => import('./pages/myAttention/index.ts'),
  help: () => import('./pages/help/index.ts'),
  prefectInfo: () => import('./pages/prefectInfo/index.ts'),
  message: () => import('./pages/message/index.ts'),
  search: () => import('./pages/search/index.ts'),
  feedback: () => import('./pages/feedback/index.ts'),
  about: () => import('./pages/about/index.ts'),
  US: () => import('./pages/US/index.ts'),
  userAgreement: () => import('./pages/userAgreement/index.ts'),
  Access: () => import('./pages/Access/index.ts'),
  sdkList: () => import('./pages/sdkList/index.ts'),
  shareList: () => import('./pages/shareList/index.ts'),
  limits: () => import('./pages/limits/index.ts'),
  original: () => import('./pages/original/index.ts'),
  PrivacyPolicy: () => import('./pages/PrivacyPolicy/index.ts'),
  subSetting: () => import('./pages/subSetting/index.ts'),
  addSetting: () => import('./pages/addSetting/index.ts'),
  bidsDetail: () => import('./pages/bidsDetail/index.ts'),
  guide: () => import('./pages/guide/index.ts'),
  nextGuide: () => import('./pages/nextGuide/index.ts'),
  BaseUrl: () => import('./pages/BaseUrl/index.ts'),
  noNet: () => import('./pages/noNet/index.ts'),
  phoneLogin: () => import('./pages/phoneLogin/index.ts'),
  firm: () => import('./pages/firm/index.ts'),
  firmInfo: () => import('./pages/firmInfo/index.ts'),
  project: () => import('./pages/project/index.ts'),
  news: () => import('./pages/news/index.ts'),
  policy: () => import('./pages/policy/index.ts'),
}
