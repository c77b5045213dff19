/*
 * Looks plugins up by name; an unregistered name gives undefined.
 */
import type { NativePlugin } from '../types.ts'

export class FakePlugins {
  readonly plugins = new Map<string, NativePlugin>()
  get(name: string): NativePlugin | undefined {
    return this.plugins.get(name)
  }
}
