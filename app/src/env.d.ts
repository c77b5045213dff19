/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SIGNING_KEY: string
  readonly VITE_UPDATE_PUBLIC_KEY: string
  /** production base URL; empty = the page's own origin */
  readonly VITE_BASE_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** "0" turns off the simulated outside services of development builds */
  readonly VITE_SIMULATED_SERVICES?: string
  readonly VITE_PACKAGE_CHANNEL?: string
  /** the app's id at the WeChat open platform; without it a phone build has no WeChat service */
  readonly VITE_WECHAT_APP_ID?: string
  /** the iOS universal link registered with WeChat */
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string
  /** the version code a browser build shows on the about page */
  readonly VITE_VERSION_CODE?: string
  /** base URLs of the testers' server switch page */
  readonly VITE_SERVER_TEST?: string
  readonly VITE_SERVER_SANDBOX?: string
  readonly VITE_SERVER_DEV?: string
  readonly VITE_SERVER_LOCAL?: string
}

declare const __RESOURCE_VERSION__: string
