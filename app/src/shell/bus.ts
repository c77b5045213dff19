export type BusHandler = (arg?: unknown) => void

/**
 * The app-wide bus. Handlers are kept per owner, so a page that subscribes on
 * every show still holds exactly one live handler per name, and ending a
 * subscription can only remove the owner's own.
 */
export class Bus {
  private readonly handlers = new Map<string, Map<unknown, BusHandler>>()

  on(name: string, handler: BusHandler, owner: unknown): void {
    let byOwner = this.handlers.get(name)
    if (!byOwner) this.handlers.set(name, (byOwner = new Map()))
    byOwner.set(owner, handler)
  }

  off(name: string, owner: unknown): void {
    this.handlers.get(name)?.delete(owner)
  }

  /** Removes every handler of the owner (a page being unloaded). */
  offAll(owner: unknown): void {
    for (const byOwner of this.handlers.values()) byOwner.delete(owner)
  }

  emit(name: string, ...args: [] | [unknown]): void {
    const byOwner = this.handlers.get(name)
    if (!byOwner) return
    for (const handler of [...byOwner.values()]) handler(...args)
  }

  count(name: string): number {
    return this.handlers.get(name)?.size ?? 0
  }
}
