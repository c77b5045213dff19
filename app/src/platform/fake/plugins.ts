import type { NativePlugin } from '../types.ts'

export class FakePlugins {
  readonly plugins = new Map<string, NativePlugin>()
  get(name: string): NativePlugin {
    const p = this.plugins.get(name)
    if (!p) throw new Error(`plugin ${name} not found`)
    return p
  }
}
