/*
 * Records each call before looking up its answer by name, so unscripted calls, which reject, are
 * logged too.
 */
import type { Cloud } from '../types.ts'

export class FakeCloud implements Cloud {
  readonly calls: Array<{ name: string; data: Record<string, unknown> }> = []
  answers = new Map<string, unknown>()
  async call(name: string, data: Record<string, unknown>): Promise<{ result: unknown }> {
    this.calls.push({ name, data })
    // Tests for the key, not the value, so a scripted `undefined` still resolves.
    if (!this.answers.has(name)) throw new Error('cloud call failed')
    return { result: this.answers.get(name) }
  }
}
