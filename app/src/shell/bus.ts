/**
 * The app's bus events: name → the arguments an emit carries. The names are the
 * wire of the pages among themselves; never rename one.
 */
export interface BusEvents {
  /** the subscription editor updated a subscription */
  Scheme: []
  /** the editor created a subscription (no argument), or the list deleted the one with this id */
  Scheme2: [deletedId?: number | string]
  /** the editor's "按数据源订阅" tab was tapped */
  choseOrigin: []
  /** a sign-in, logout or account deletion changed who the app speaks for */
  loginSuccess: []
  /** the token was dropped or replaced by a logout, deletion or server switch */
  logout: []
  /** the phone-number login succeeded */
  phoneLogin: []
  /** the search page answered a keyword search; the history reads itself again */
  updateHis: []
  /** the detail page followed or unfollowed an announcement; the follow list reads itself again when shown */
  followChanged: []
}

export type BusName = keyof BusEvents
export type BusHandler<K extends BusName = BusName> = (...args: BusEvents[K]) => unknown

/**
 * The app-wide bus. Handlers are kept per owner, so a page that subscribes on
 * every show still holds exactly one live handler per name, and ending a
 * subscription can only remove the owner's own.
 */
export class Bus {
  private readonly handlers = new Map<BusName, Map<unknown, (...args: unknown[]) => void>>()

  on<K extends BusName>(name: K, handler: BusHandler<K>, owner: unknown): void {
    let byOwner = this.handlers.get(name)
    if (!byOwner) this.handlers.set(name, (byOwner = new Map()))
    byOwner.set(owner, handler as (...args: unknown[]) => void)
  }

  off(name: BusName, owner: unknown): void {
    this.handlers.get(name)?.delete(owner)
  }

  /** Removes every handler of the owner (a page being unloaded). */
  offAll(owner: unknown): void {
    for (const byOwner of this.handlers.values()) byOwner.delete(owner)
  }

  emit<K extends BusName>(name: K, ...args: BusEvents[K]): void {
    const byOwner = this.handlers.get(name)
    if (!byOwner) return
    for (const handler of [...byOwner.values()]) handler(...args)
  }

  count(name: BusName): number {
    return this.handlers.get(name)?.size ?? 0
  }
}
