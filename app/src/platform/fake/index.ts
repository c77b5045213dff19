import type {
  AppleProfile, AppleSignIn, CarrierFailure, CarrierLogin, CarrierScreen, Clock, Cloud, Device, DeviceIdentifiers, DownloadResult,
  Http, HttpRequest, HttpResponse, InstallFailure, KeyValueStore, ModalOptions, NativePlugin, Platform, Push, PushMessage, PushTap,
  Runtime, SystemInfo, SystemServices, ToastOptions, Ui, WeChat, WeChatFailure, WeChatScene,
} from '../types.ts'
import type { StoreBackend } from '../capacitor/store.ts'
import { createSharedPlace } from '../sharedPlace.ts'

/** In-memory store; values are kept as given, like the real one after its cache is loaded. */
export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, unknown>()
  get(key: string): unknown {
    return this.data.get(key) ?? ''
  }

  set(key: string, value: unknown): void {
    this.data.set(key, value)
  }

  remove(key: string): void {
    this.data.delete(key)
  }
}

/** A device store under the layered store (Preferences, the Keychain): texts by key; `refuseWrites` makes it fail them. */
export class FakeBackend implements StoreBackend {
  readonly data: Map<string, string>
  refuseWrites = false

  constructor(entries: Record<string, unknown> = {}) {
    this.data = new Map(Object.entries(entries).map(([k, v]) => [k, JSON.stringify(v)]))
  }

  async keys(): Promise<string[]> {
    return [...this.data.keys()]
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null
  }

  async set(key: string, text: string): Promise<void> {
    if (this.refuseWrites) throw new Error('write refused')
    this.data.set(key, text)
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key)
  }
}

/** Goes through the global timers, so Vitest's fake timers drive it. */
export const fakeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
}

export interface RecordedRequest {
  method: string
  url: string
  /** path and query, without the base URL */
  path: string
  headers: Record<string, string>
  body?: string
  /** the form or JSON body parsed back into a record */
  fields: Record<string, string | unknown>
}

export type FakeAnswer = { status?: number; data?: unknown; headers?: Record<string, string> } | 'offline'
export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>

/** A scripted server that records every request. Unscripted paths answer a 404 envelope. */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = []
  readonly downloads: string[] = []
  offline = false
  private readonly routes: Array<{ method: string; path: string; handler: FakeHandler }> = []
  private readonly files = new Map<string, DownloadResult | 'offline'>()

  /** Answers `method path` (path without query) with an envelope {code 0, data} or a handler's answer. Later scripts win. */
  on(method: string, path: string, answer: FakeHandler | FakeAnswer): this {
    const handler: FakeHandler = typeof answer === 'function' ? answer : () => answer
    this.routes.unshift({ method, path, handler })
    return this
  }

  /** Shorthand: a successful envelope with this data. */
  ok(method: string, path: string, data: unknown): this {
    return this.on(method, path, { status: 200, data: { code: 0, message: 'ok', data } })
  }

  file(url: string, result: DownloadResult | 'offline'): this {
    this.files.set(url, result)
    return this
  }

  /** Requests to a path (query ignored), in order. */
  to(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path && (!method || r.method === method))
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url)
    const path = u.pathname + (req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '')
    const recorded: RecordedRequest = {
      method: req.method, url: req.url, path, headers: { ...req.headers }, body: req.body, fields: parseBody(req),
    }
    this.requests.push(recorded)
    if (this.offline) throw { errMsg: 'request:fail network unreachable' }
    const route = this.routes.find((r) => r.method === req.method && r.path === u.pathname)
    const answer = route ? await route.handler(recorded) : { status: 404, data: { code: 404, message: '接口不存在', data: null } }
    if (answer === 'offline') throw { errMsg: 'request:fail timeout' }
    return { status: answer.status ?? 200, headers: answer.headers ?? {}, data: answer.data }
  }

  async download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult> {
    this.downloads.push(url)
    const file = this.files.get(url)
    if (!file || file === 'offline' || this.offline) throw { errMsg: 'downloadFile:fail' }
    onProgress(50)
    onProgress(100)
    return file
  }
}

function parseBody(req: HttpRequest): Record<string, unknown> {
  if (!req.body) return {}
  const type = req.headers['Content-Type'] ?? ''
  if (type.startsWith('application/json')) return JSON.parse(req.body) as Record<string, unknown>
  return Object.fromEntries(new URLSearchParams(req.body))
}

export type UiRecord =
  | { kind: 'toast'; title: string; icon: string; duration?: number; at: number }
  | { kind: 'loading'; title: string; mask: boolean; at: number }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'modal'; options: ModalOptions; at: number }
  | { kind: 'alert'; text: string; at: number }

/** Records what the app asked for; `loading` and `toast` are what the one shared place on screen shows. */
export class FakeUi implements Ui {
  readonly log: UiRecord[] = []
  /** the loading overlay is on screen */
  loading = false
  /** the toast on screen, if any (cleared when its duration ends) */
  toast: { title: string; icon: string } | null = null
  /** what the next dialog answers */
  modalAnswer = true
  /** the screen can be zoomed by pinching */
  pinchZoom = false
  private readonly place = createSharedPlace({
    toast: (card) => {
      this.loading = false
      this.toast = card
    },
    loading: () => {
      this.toast = null
      this.loading = true
    },
    clear: () => {
      this.toast = null
      this.loading = false
    },
  })

  get toasts(): Array<{ title: string; icon: string; duration?: number }> {
    return this.log.flatMap((r) => (r.kind === 'toast' ? [{ title: r.title, icon: r.icon, duration: r.duration }] : []))
  }

  showToast(o: ToastOptions): void {
    this.log.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration, at: Date.now() })
    this.place.showToast(o)
  }

  showLoading(o: { title: string; mask: boolean }): void {
    this.log.push({ kind: 'loading', title: o.title, mask: o.mask, at: Date.now() })
    this.place.showLoading(o)
  }

  hideLoading(): void {
    this.log.push({ kind: 'hideLoading', at: Date.now() })
    this.place.hideLoading()
  }

  async showModal(options: ModalOptions): Promise<{ confirm: boolean }> {
    this.log.push({ kind: 'modal', options, at: Date.now() })
    return { confirm: this.modalAnswer }
  }

  alert(text: string): void {
    this.log.push({ kind: 'alert', text, at: Date.now() })
  }

  setPinchZoom(on: boolean): void {
    this.pinchZoom = on
  }
}

export class FakePush implements Push {
  clientId = 'fake-client-id'
  badge: number | null = null
  readonly badgeLog: number[] = []
  readonly notifications: Array<{ content: string; payload: unknown; options: { cover: boolean; title: string } }> = []
  cleared = 0
  private tapListeners: Array<(t: PushTap) => void> = []
  private messageListeners: Array<(m: PushMessage) => void> = []

  async clientInfo(): Promise<{ clientId: string }> {
    return { clientId: this.clientId }
  }

  onTap(listener: (t: PushTap) => void): void {
    this.tapListeners.push(listener)
  }

  onMessage(listener: (m: PushMessage) => void): void {
    this.messageListeners.push(listener)
  }

  createLocalNotification(n: { content: string; payload: unknown; options: { cover: boolean; title: string } }): void {
    this.notifications.push(n)
  }

  clearNotifications(): void {
    this.cleared++
  }

  setBadge(count: number): void {
    this.badge = count
    this.badgeLog.push(count)
  }

  /** test side: the user taps a notification */
  tap(payload: unknown): void {
    for (const l of this.tapListeners) l({ payload })
  }

  /** test side: a message arrives while the app runs */
  receive(message: PushMessage): void {
    for (const l of this.messageListeners) l(message)
  }

  get listenerCount(): number {
    return this.tapListeners.length + this.messageListeners.length
  }
}

export class FakeRuntime implements Runtime {
  readonly opened: string[] = []
  /** QQ app links handed to the system */
  readonly qqLinks: string[] = []
  readonly installed: Array<{ type: string; version: string; bytes: Uint8Array }> = []
  restarts = 0
  exits = 0
  installFailure: InstallFailure | null = null
  private showListeners: Array<() => void> = []
  private backListeners: Array<() => void> = []

  openUrl(url: string): void {
    this.opened.push(url)
  }

  openQqLink(url: string): void {
    this.qqLinks.push(url)
  }

  async install(pkg: { type: 'wgt' | 'pkg'; version: string; bytes: Uint8Array }): Promise<void> {
    if (this.installFailure) throw this.installFailure
    this.installed.push(pkg)
  }

  restart(): void {
    this.restarts++
  }

  exitApp(): void {
    this.exits++
  }

  /** the app may close itself (Android) */
  exitable = true
  canExit(): boolean {
    return this.exitable
  }

  onShow(listener: () => void): void {
    this.showListeners.push(listener)
  }

  onBack(listener: () => void): void {
    this.backListeners.push(listener)
  }

  /** test side: the app comes to the foreground */
  show(): void {
    for (const l of this.showListeners) l()
  }

  /** test side: the system back action */
  back(): void {
    for (const l of this.backListeners) l()
  }
}

export const fakeSystemInfo: SystemInfo = {
  appVersion: '1.3.4',
  platform: 'android',
  deviceBrand: 'TestBrand',
  deviceId: 'device-0001',
  model: 'Test Model',
  ua: 'Mozilla/5.0 (Linux; Android 14) TestWebView',
  oaid: 'oaid-0001',
  windowWidth: 390,
  windowHeight: 844,
}

export class FakeDevice implements Device {
  info: SystemInfo | null = { ...fakeSystemInfo }
  ids: DeviceIdentifiers | null = { uuid: 'uuid-0001', imei: 'imei-0001', idfa: 'idfa-0001' }
  version = '1.3.4'
  versionCode = '154'
  channel = ''

  async systemInfo(): Promise<SystemInfo> {
    if (!this.info) throw new Error('system information unavailable')
    return this.info
  }

  async identifiers(): Promise<DeviceIdentifiers> {
    if (!this.ids) throw new Error('refused')
    return this.ids
  }

  async resourceVersion(): Promise<string> {
    return this.version
  }

  async appProperties(): Promise<{ version: string; versionCode: string }> {
    return { version: this.version, versionCode: this.versionCode }
  }

  packageChannel(): string {
    return this.channel
  }

  windowWidth(): number {
    return this.info?.windowWidth ?? 390
  }

  /** what the network-type question answers; "none" = offline */
  network = 'wifi'
  async networkType(): Promise<string> {
    return this.network
  }
}

export class FakeWeChat implements WeChat {
  readonly chats: Array<{ corpid?: string; url: string }> = []
  readonly shares: Array<{ scene: WeChatScene; title: string; summary: string; href: string; imageUrl?: string }> = []
  failure: WeChatFailure | null = null
  code = 'wx-code'
  /** the WeChat app is on the device */
  installed = true
  authorizations = 0

  async isInstalled(): Promise<boolean> {
    return this.installed
  }

  async openCustomerService(chat: { corpid?: string; url: string }): Promise<void> {
    this.chats.push(chat)
    if (this.failure) throw this.failure
  }

  async share(card: { scene: WeChatScene; title: string; summary: string; href: string; imageUrl?: string }): Promise<void> {
    this.shares.push(card)
    if (this.failure) throw this.failure
  }

  async authorize(): Promise<{ code: string }> {
    this.authorizations++
    if (this.failure) throw this.failure
    return { code: this.code }
  }
}

export class FakeApple implements AppleSignIn {
  /** what the sign-in answers: a profile, null (no profile), or a failure to reject with */
  answer: AppleProfile | null | { failure: { code: number; message?: string } } = {
    user: 'apple-user-0001', email: 'apple@example.com', fullName: { familyName: '李', givenName: '雷' },
  }

  calls = 0

  async authorize(): Promise<AppleProfile | null> {
    this.calls++
    const a = this.answer
    if (a && 'failure' in a) throw a.failure
    return a
  }
}

/** The carrier's one-click screen, settled by the test. */
export class FakeCarrier implements CarrierLogin {
  readonly screens: Array<CarrierScreen | undefined> = []
  closed = 0
  /** the state of the open screen's consent checkbox */
  consent = true
  private attempt: { resolve: (g: { access_token: string; openid: string }) => void; reject: (f: CarrierFailure) => void } | undefined

  login(screen?: CarrierScreen): Promise<{ access_token: string; openid: string }> {
    this.screens.push(screen)
    return new Promise((resolve, reject) => void (this.attempt = { resolve, reject }))
  }

  close(): void {
    this.closed++
  }

  async consentChecked(): Promise<boolean> {
    return this.consent
  }

  /** test side: the carrier grants the number */
  grant(g = { access_token: 'carrier-access', openid: 'carrier-openid' }): void {
    this.attempt?.resolve(g)
    this.attempt = undefined
  }

  /** test side: the attempt fails */
  fail(failure: CarrierFailure): void {
    this.attempt?.reject(failure)
    this.attempt = undefined
  }
}

export class FakeSystem implements SystemServices {
  readonly shared: Array<{ text: string; url: string }> = []
  readonly copied: string[] = []
  readonly dialled: string[] = []

  async shareSheet(item: { text: string; url: string }): Promise<void> {
    this.shared.push(item)
  }

  async copy(text: string): Promise<void> {
    this.copied.push(text)
  }

  dial(phone: string): void {
    this.dialled.push(phone)
  }
}

export class FakePlugins {
  readonly plugins = new Map<string, NativePlugin>()
  get(name: string): NativePlugin {
    const p = this.plugins.get(name)
    if (!p) throw new Error(`plugin ${name} not found`)
    return p
  }
}

export class FakeCloud implements Cloud {
  readonly calls: Array<{ name: string; data: Record<string, unknown> }> = []
  answers = new Map<string, unknown>()
  async call(name: string, data: Record<string, unknown>): Promise<{ result: unknown }> {
    this.calls.push({ name, data })
    if (!this.answers.has(name)) throw new Error('cloud call failed')
    return { result: this.answers.get(name) }
  }
}

export interface FakePlatform extends Platform {
  store: FakeStore
  http: FakeHttp
  ui: FakeUi
  push: FakePush
  runtime: FakeRuntime
  device: FakeDevice
  system: FakeSystem
  plugins: FakePlugins
  cloud: FakeCloud
  wechat?: FakeWeChat
}

export const FAKE_BASE_URL = 'https://api.test.quorvel'

export function createFakePlatform(options: { wechat?: boolean; apple?: AppleSignIn; carrier?: CarrierLogin } = {}): FakePlatform {
  return {
    store: new FakeStore(),
    http: new FakeHttp(),
    clock: fakeClock,
    device: new FakeDevice(),
    ui: new FakeUi(),
    push: new FakePush(),
    runtime: new FakeRuntime(),
    wechat: options.wechat === false ? undefined : new FakeWeChat(),
    apple: options.apple,
    carrier: options.carrier,
    system: new FakeSystem(),
    plugins: new FakePlugins(),
    cloud: new FakeCloud(),
    defaultBaseUrl: () => FAKE_BASE_URL,
  }
}
