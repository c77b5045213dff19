import { EVENT_EXTRA_CHARS, EVENT_VALUE_CHARS, type EventRecord } from '@quorvel/contract'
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

/** The text cut to `chars` characters and, when `bytes` is given, to that many bytes of UTF-8, never inside a character. */
export function cutText(text: string, chars: number, bytes = Infinity): string {
  let out = ''
  let size = 0
  let count = 0
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number
    size += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4
    if (++count > chars || size > bytes) break
    out += ch
  }
  return out
}

export function createEvents({ api, globals }: EventsOptions): Events {
  /** Fire and forget: the request client has already shown any failure, and the action goes on. */
  function post(record: EventRecord): void {
    // The server refuses a longer detail, and a refused record would be a toast about nothing the user did.
    if (typeof record.value === 'string') record.value = cutText(record.value, EVENT_VALUE_CHARS)
    if (record.extra !== undefined) record.extra = cutText(record.extra, EVENT_EXTRA_CHARS, EVENT_EXTRA_CHARS)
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
