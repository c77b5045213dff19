import { markRaw, reactive, ref, shallowReactive, type Ref } from 'vue'
import type { Bus } from './bus.ts'
import type { PageContext, PageHooks, PageModule } from './page.ts'
import type { RouteSettings, RouteTable } from './routeTable.ts'
import { parseUrl } from './route.ts'

export interface PageInstance {
  id: number
  route: string
  settings: RouteSettings
  module: PageModule
  model: PageHooks
  owner: symbol
  isTab: boolean
  /** the pull-down refresh animation is running */
  refreshing: Ref<boolean>
  /** a page that replaced a tab page: the system back action leaves the app from it */
  leavesApp: boolean
}

export interface NavigatorDeps {
  bus: Bus
  exitApp: () => void
  /** builds the per-page context; the navigator adds nothing of the app itself */
  pageContext: (base: Omit<PageContext, 'app'>) => PageContext
  /** the page registry; the app brings its own (`registry.ts`), a test its fixture */
  routeTable: RouteTable
}

/**
 * The page stack. Tab pages are created on their first visit and live for the
 * process; pushed pages are created on push and unloaded on pop. Operations run
 * one after another, so a page that is still loading cannot be overtaken.
 */
export class Navigator {
  /** what the shell renders */
  readonly view = reactive({
    tabs: shallowReactive<PageInstance[]>([]),
    stack: shallowReactive<PageInstance[]>([]),
    activeTab: '',
    tabBarHidden: false,
  })

  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: NavigatorDeps) {}

  get routeTable(): RouteTable {
    return this.deps.routeTable
  }

  /** the page on screen */
  get top(): PageInstance | undefined {
    return this.view.stack.at(-1) ?? this.activeTabPage
  }

  get activeTabPage(): PageInstance | undefined {
    return this.view.tabs.find((t) => t.route === this.view.activeTab)
  }

  /** routes from the bottom of the stack to the top, the active tab first */
  get routes(): string[] {
    return [this.view.activeTab, ...this.view.stack.map((p) => p.route)].filter(Boolean)
  }

  /** Opens the entry tab page (with a query, when it is given as a URL). */
  start(entryUrl = `/${this.deps.routeTable.entryRoute}`): Promise<boolean> {
    return this.switchTab(entryUrl)
  }

  navigateTo(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const { settings, query } = this.resolve(url)
      if (!settings || settings.tab) return false
      const module = await this.loadModule(settings)
      if (!module) return false
      this.top?.model.onHide?.()
      this.open(settings, module, query, false)
      return true
    })
  }

  redirectTo(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const { settings, query } = this.resolve(url)
      if (!settings || settings.tab) return false
      const module = await this.loadModule(settings)
      if (!module) return false
      const top = this.top
      let leavesApp = false
      if (top && !top.isTab) {
        this.view.stack.pop()
        this.unload(top)
        leavesApp = top.leavesApp
      } else if (top) {
        // A tab page cannot be closed: it is covered, and the new page stands in its place.
        top.model.onHide?.()
        leavesApp = true
      }
      this.open(settings, module, query, leavesApp)
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const { settings, query } = this.resolve(url)
      if (!settings?.tab) return false
      const module = await this.loadModule(settings)
      if (!module) return false
      const covered = this.view.stack.length > 0
      while (this.view.stack.length) this.unload(this.view.stack.pop()!)
      const current = this.activeTabPage
      if (current && current.route !== settings.route && !covered) current.model.onHide?.()
      this.view.activeTab = settings.route
      const existing = this.view.tabs.find((t) => t.route === settings.route)
      if (existing) {
        if (existing !== current || covered) existing.model.onShow?.(query)
      } else {
        const page = this.instantiate(settings, module, true, false)
        this.view.tabs.push(page)
        page.model.onLoad?.(query)
        page.model.onShow?.(query)
        page.model.onReady?.()
      }
      return true
    })
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.enqueue(async () => {
      if (!this.view.stack.length) return false
      const count = Math.max(1, Math.min(delta, this.view.stack.length))
      for (let i = 0; i < count; i++) this.unload(this.view.stack.pop()!)
      this.top?.model.onShow?.()
      return true
    })
  }

  /** The Android back button or the browser's back: a tab page (or one standing in for it) leaves the app. */
  systemBack(): Promise<boolean> {
    const top = this.top
    if (!top || top.isTab || top.leavesApp) {
      this.deps.exitApp()
      return Promise.resolve(false)
    }
    return this.navigateBack(1)
  }

  /** A tap on a tab item: switch to it when needed, and tell the page either way. */
  async tapTab(route: string): Promise<void> {
    await this.switchTab(`/${route}`)
    this.activeTabPage?.model.onTabItemTap?.()
  }

  hideTabBar(): void {
    this.view.tabBarHidden = true
  }

  showTabBar(): void {
    this.view.tabBarHidden = false
  }

  /** Waits for every navigation asked for so far. */
  settled(): Promise<unknown> {
    return this.queue
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op)
    this.queue = run.catch(() => undefined)
    return run
  }

  private resolve(url: string): { settings?: RouteSettings; query: Record<string, string> } {
    const { route, query } = parseUrl(url)
    return { settings: this.deps.routeTable.find(route), query }
  }

  private async loadModule(settings: RouteSettings): Promise<PageModule | undefined> {
    if (settings.module) return settings.module
    if (!settings.load) return undefined
    try {
      settings.module = markRaw(await settings.load())
    } catch {
      // The page's code could not be fetched (offline): the page does not open, and the next try loads again.
      return undefined
    }
    return settings.module
  }

  private open(settings: RouteSettings, module: PageModule, query: Record<string, string>, leavesApp: boolean): void {
    const page = this.instantiate(settings, module, false, leavesApp)
    this.view.stack.push(page)
    page.model.onLoad?.(query)
    page.model.onShow?.()
    page.model.onReady?.()
  }

  private instantiate(settings: RouteSettings, module: PageModule, isTab: boolean, leavesApp: boolean): PageInstance {
    const owner = Symbol(settings.route)
    const refreshing = ref(false)
    const ctx = this.deps.pageContext({ owner, route: settings.route, stopPullDownRefresh: () => (refreshing.value = false) })
    const model = module.create(ctx)
    return markRaw({ id: this.nextId++, route: settings.route, settings, module, model, owner, isTab, refreshing, leavesApp })
  }

  private unload(page: PageInstance): void {
    page.model.onUnload?.()
    this.deps.bus.offAll(page.owner)
  }
}
