import type { LaunchConfig, RegionTree } from '@quorvel/contract'
import { shallowReactive } from 'vue'
import type { SystemInfo } from '../platform/types.ts'

/**
 * The app-wide state record: one per process, never persisted, read and written
 * directly (all code runs on one thread). `citys` and `channel` start as empty
 * records, as the launch has not filled them yet. Its fields are watched (not deeply): a page
 * made before the launch answered sees the configuration and region tree when they land.
 */
export interface AppGlobals {
  Info: Partial<SystemInfo>
  citys: RegionTree | Record<string, never>
  config: LaunchConfig
  wgtVersion: string
  debug: Record<string, unknown>
  channel: string | Record<string, never>
  firstJoin: 'first' | 'second'
}

export function createAppGlobals(): AppGlobals {
  return shallowReactive<AppGlobals>({ Info: {}, citys: {}, config: {}, wgtVersion: '', debug: {}, channel: {}, firstJoin: 'first' })
}

/** The region tree, or an empty list while the launch has not loaded it. */
export function regionTree(globals: AppGlobals): RegionTree {
  return Array.isArray(globals.citys) ? globals.citys : []
}
