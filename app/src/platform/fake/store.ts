import type { KeyValueStore } from '../types.ts'
import type { StoreBackend } from '../capacitor/store.ts'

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
