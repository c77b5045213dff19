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
  /**
   * When the answer's last byte came in, by `Clock.now`: earlier than its promise settles when the
   * script thread was busy meanwhile. Absent when the transport cannot tell.
   */
  receivedAt?: number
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
  /** "none" without a connection, else the kind of network ("wifi", "4g", "unknown"…) */
  networkType(): Promise<string>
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
  /** keeps the place for its duration and ends the overlay; an overlay asked for meanwhile waits for it */
  showToast(options: ToastOptions): void
  showLoading(options: { title: string; mask: boolean }): void
  /** hides the loading overlay only; a toast shown since stays */
  hideLoading(): void
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>
  alert(text: string): void
  /** lets the user zoom the screen by pinching (a web view showing a remote page); absent where it cannot */
  setPinchZoom?(on: boolean): void
  /**
   * Keeps an inline frame of a same-origin, script-free document exactly as high as that
   * document, so the page scrolls as one; answers the stop. Absent where nothing is laid out.
   */
  fitFrame?(frame: HTMLIFrameElement): () => void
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
  /** opens an http(s) address in the system browser; anything else is refused */
  openUrl(url: string): void
  /**
   * hands one of QQ's app links ("mqqwpa://", "mqqapi://") to the system, which opens the QQ app;
   * anything else is refused. Only the QQ customer-service opener uses it.
   */
  openQqLink(url: string): void
  /**
   * installs a verified package; rejects with an `InstallFailure`. `url` is where the bytes came
   * from, for an installer that fetches the package itself and checks it against them.
   */
  install(pkg: { type: 'wgt' | 'pkg'; version: string; bytes: Uint8Array; url?: string }): Promise<void>
  restart(): void
  exitApp(): void
  /** the app may close itself: on Android; iOS and the browser do not let it */
  canExit(): boolean
  /** every return to the foreground, the first start included */
  onShow(listener: () => void): void
  /** the system back action (Android button, browser history) */
  onBack(listener: () => void): void
}

export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WeChatFailure {
  code: number
  message: string
  /** of a failed authorisation: `WECHAT_DECLINED` when the user refused or cancelled */
  errCode?: number
}

/** `errCode` of an authorisation the user refused or cancelled. */
export const WECHAT_DECLINED = 100
/** `code` of any WeChat call when the WeChat app is not on the device. */
export const WECHAT_MISSING = -8

/** WeChat: absent when the platform has no WeChat service. Failures reject with a `WeChatFailure`. */
export interface WeChat {
  /** whether the WeChat app itself is on the device */
  isInstalled(): Promise<boolean>
  openCustomerService(chat: { corpid?: string; url: string }): Promise<void>
  share(card: { scene: WeChatScene; title: string; summary: string; href: string; imageUrl?: string }): Promise<void>
  /** an authorisation code only, no user profile */
  authorize(): Promise<{ code: string }>
}

/** The Apple user as the sign-in hands it over. */
export interface AppleProfile {
  /** the Apple user's id (openId) */
  user: string
  email: string
  fullName: { familyName?: string; givenName?: string }
}

/** `code` of a sign-in the user cancelled. */
export const APPLE_CANCELLED = 1001

/** Sign in with Apple; rejects with {`code`, `message`}. Answers null when the profile cannot be read. */
export interface AppleSignIn {
  authorize(): Promise<AppleProfile | null>
}

/** One term linked from the carrier screen's consent line. */
export interface CarrierTerm {
  title: string
  url: string
}

/** An extra sign-in button of the carrier screen; pressing it fails the attempt with its `provider`. */
export interface CarrierButton {
  provider: 'weixin' | 'apple'
  iconPath: string
  /** px */
  width: number
}

/** How the carrier's one-click screen looks. */
export interface CarrierScreen {
  fullScreen: boolean
  logo: string
  closeIcon: string
  loginButtonText: string
  /** the second button; pressing it fails the attempt with `CARRIER_SWITCH` */
  otherLoginButton: { visible: boolean; title: string }
  /** "prompt" + the terms + "suffix", with a checkbox ticked or not at first */
  privacy: { defaultChecked: boolean; prompt: string; suffix: string; terms: CarrierTerm[] }
  buttons: CarrierButton[]
}

/** Why a one-click attempt ended without a grant. `errCode` and `code` carry the same number. */
export interface CarrierFailure {
  errCode?: number
  code?: number
  errMsg?: string
  /** set when an extra button of the screen was pressed */
  provider?: string
  [detail: string]: unknown
}

/** The user pressed the second button of the carrier screen. */
export const CARRIER_SWITCH = 30002
/** The user closed the carrier screen. */
export const CARRIER_CLOSED = 30003
/** The number could not be read in advance (e.g. no mobile data). */
export const CARRIER_PRELOGIN_FAILED = 30005

/** One-click carrier login; absent when the platform offers no such service. */
export interface CarrierLogin {
  /** shows the carrier screen; rejects with a `CarrierFailure`. The screen stays open until `close()` */
  login(screen?: CarrierScreen): Promise<{ access_token: string; openid: string }>
  close(): void
  /** whether the consent checkbox of the open screen is ticked */
  consentChecked(): Promise<boolean>
}

export interface SystemServices {
  shareSheet(item: { text: string; url: string }): Promise<void>
  copy(text: string): Promise<void>
  dial(phone: string): void
}

/** A native plugin obtained by name; each method takes a callback with one text. */
export type NativePlugin = Record<string, (callback: (text: string) => void) => void>

export interface NativePlugins {
  /** undefined when the plugin is not in the package (always in a browser) */
  get(name: string): NativePlugin | undefined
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
