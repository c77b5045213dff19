/**
 * The outside world as the app sees it. Everything above this folder receives
 * these facilities through `Platform`, chosen once at start, so every page and
 * module runs under test with the fake platform and fake timers.
 */

/** Synchronous reads over a cache loaded before the app starts; writes persist in the background. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  /** already encoded for the content type, or absent */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** the body parsed as JSON, or the raw text when it is not JSON */
  data: unknown
}

/** What a request that got no answer fails with. */
export interface TransportError {
  errMsg: string
}

export interface DownloadResult {
  status: number
  bytes: Uint8Array
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult>
}

export type TimerId = number

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
}

/** The system-information record as the app reads it. */
export interface SystemInfo {
  appVersion: string
  platform: string
  deviceBrand: string
  deviceId: string
  model: string
  ua: string
  oaid?: string
  windowWidth: number
  windowHeight: number
  [extra: string]: unknown
}

export interface DeviceIdentifiers {
  idfa?: string
  uuid?: string
  imei?: string
}

export interface Device {
  /** rejects when the system information cannot be read */
  systemInfo(): Promise<SystemInfo>
  /** rejects when the user refuses */
  identifiers(): Promise<DeviceIdentifiers>
  /** version of the running resource package (the script bundle) */
  resourceVersion(): Promise<string>
  /** this app's properties as the runtime reports them: the resource package's version and version code */
  appProperties(): Promise<{ version: string; versionCode: string }>
  /** channel of the installation package; empty when none */
  packageChannel(): string
  windowWidth(): number
}

export type ToastIcon = 'success' | 'error' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; absent = the platform default (1500 ms) */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** Toasts, the loading overlay, dialogs and the native alert share one on-screen place. */
export interface Ui {
  showToast(options: ToastOptions): void
  showLoading(options: { title: string; mask: boolean }): void
  /** hides the loading overlay only; a toast shown since stays */
  hideLoading(): void
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>
  alert(text: string): void
  /** lets the user zoom the screen by pinching (a web view showing a remote page); absent where it cannot */
  setPinchZoom?(on: boolean): void
}

export interface PushMessage {
  title: string
  /** JSON text of a record whose `body` is the text to show */
  content: string
  payload: unknown
}

export interface PushTap {
  payload: unknown
}

export interface Push {
  /** readies the service and answers this device's client id */
  clientInfo(): Promise<{ clientId: string }>
  onTap(listener: (tap: PushTap) => void): void
  onMessage(listener: (message: PushMessage) => void): void
  createLocalNotification(n: { content: string; payload: unknown; options: { cover: boolean; title: string } }): void
  clearNotifications(): void
  setBadge(count: number): void
}

export interface InstallFailure {
  code: string
  message: string
}

export interface Runtime {
  openUrl(url: string): void
  /**
   * installs a verified package; rejects with an `InstallFailure`. `url` is where the bytes came
   * from, for an installer that fetches the package itself and checks it against them.
   */
  install(pkg: { type: 'wgt' | 'pkg'; version: string; bytes: Uint8Array; url?: string }): Promise<void>
  restart(): void
  exitApp(): void
  /** every return to the foreground, the first start included */
  onShow(listener: () => void): void
  /** the system back action (Android button, browser history) */
  onBack(listener: () => void): void
}

export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WeChatFailure {
  code: number
  message: string
}

/** WeChat: absent when the platform has no WeChat service. Failures reject with a `WeChatFailure`. */
export interface WeChat {
  openCustomerService(chat: { corpid?: string; url: string }): Promise<void>
  share(card: { scene: WeChatScene; title: string; summary: string; href: string; imageUrl?: string }): Promise<void>
  authorize(): Promise<{ code: string }>
}

export interface AppleSignIn {
  authorize(): Promise<{ user: string; email: string; fullName: string }>
}

export interface CarrierLogin {
  /** one-click login; rejects when the user cancels or the service refuses */
  login(): Promise<{ access_token: string; openid: string }>
}

export interface SystemServices {
  shareSheet(item: { text: string; url: string }): Promise<void>
  copy(text: string): Promise<void>
  dial(phone: string): void
}

/** A native plugin obtained by name; each method takes a callback with one text. */
export type NativePlugin = Record<string, (callback: (text: string) => void) => void>

export interface NativePlugins {
  /** throws when the plugin is not in the package */
  get(name: string): NativePlugin
}

export interface Cloud {
  call(name: string, data: Record<string, unknown>): Promise<{ result: unknown }>
}

export interface Platform {
  store: KeyValueStore
  http: Http
  clock: Clock
  device: Device
  ui: Ui
  push: Push
  runtime: Runtime
  /** absent when this platform has no WeChat service */
  wechat?: WeChat
  apple?: AppleSignIn
  carrier?: CarrierLogin
  system: SystemServices
  plugins: NativePlugins
  cloud: Cloud
  /** the production base URL when "BASE_URL" is empty */
  defaultBaseUrl(): string
}
