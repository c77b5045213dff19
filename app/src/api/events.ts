import type { EventRecord } from '@quorvel/contract'
import type { AppGlobals } from './globals.ts'
import type { Api } from './index.ts'

/** What a screen says about an action; the platform name is added here. */
export interface EventInput {
  type: string
  key: string
  value?: string | number
  extra?: string
}

export interface Events {
  /** `value` and `extra` are sent only when true-like, so 0 and the empty text are left out */
  event(input: EventInput): void
  /** the record exactly as built, 0 and the empty text kept; undefined fields are left out */
  report(record: EventRecord): void
  /** a tap, reported directly with this device's platform as its source: 0 and the empty text kept */
  click(key: string, value?: string | number, extra?: string): void
}

export interface EventsOptions {
  api: Pick<Api, 'eventsReport'>
  globals: AppGlobals
}

export function createEvents({ api, globals }: EventsOptions): Events {
  /** Fire and forget: the request client has already shown any failure, and the action goes on. */
  function post(record: EventRecord): void {
    try {
      api.eventsReport(record).catch(() => undefined)
    } catch {
      // An event is never worth breaking the action it describes.
    }
  }

  function report(record: EventRecord): void {
    // Rebuilt so the fields travel in their fixed order whatever order the caller wrote.
    const ordered: EventRecord = { source: record.source, type: record.type, key: record.key }
    if (record.value !== undefined) ordered.value = record.value
    if (record.extra !== undefined) ordered.extra = record.extra
    post(ordered)
  }

  return {
    event({ type, key, value, extra }) {
      const record: EventRecord = { source: String(globals.Info.platform ?? ''), type, key }
      if (value) record.value = value
      if (extra) record.extra = extra
      post(record)
    },

    report,

    click(key, value, extra) {
      report({ source: String(globals.Info.platform ?? ''), type: 'click', key, value, extra })
    },
  }
}
