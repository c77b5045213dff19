import type { PushMessage, PushTap } from '../platform/types.ts'
import type { AppContext } from './context.ts'

/** The fields the app reads from a message's payload. */
export interface PushPayload {
  /** the route to open, with its query */
  value?: unknown
  msgId?: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record as given, or one carried as JSON text; anything else reads as an empty record. */
function recordOf(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return value
  if (typeof value !== 'string') return {}
  try {
    const parsed: unknown = JSON.parse(value)
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** Where a tapped message keeps its payload: iOS may wrap it as JSON text under `payload`. */
export function tapPayload(tap: PushTap, ios: boolean): PushPayload {
  const outer = recordOf(tap.payload)
  if (ios && 'payload' in outer) return recordOf(outer.payload)
  return outer
}

/** The text a message shows, or undefined when its `content` is not the JSON of a record. */
export function messageBody(message: PushMessage): string | undefined {
  if (typeof message.content !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(message.content)
    if (!isRecord(parsed)) return undefined
    return parsed.body === undefined || parsed.body === null ? '' : String(parsed.body)
  } catch {
    return undefined
  }
}

// Once per process: the platform's push service outlives any page that registered on it.
const registered = new WeakSet<object>()

/**
 * Listens for taps on notifications and for messages that arrive while the app
 * runs. Called by the launch once the configuration has arrived.
 */
export function registerPush(app: AppContext): void {
  const { platform, globals, api, nav } = app
  const { push } = platform
  if (registered.has(push)) return
  registered.add(push)

  const ios = () => globals.Info.platform === 'ios'

  const open = (payload: PushPayload) => {
    // A payload without a route opens nothing; the navigator refuses what it does not know.
    if (typeof payload.value !== 'string' || !payload.value) return
    const route = payload.value
    // a digest names a tab (the home feed), which is switched to, not pushed
    void nav.navigateTo(route).then((pushed) => pushed || nav.switchTab(route))
  }
  const reportOpened = (payload: PushPayload) => {
    const id = payload.msgId
    if (typeof id !== 'string' && typeof id !== 'number') return
    if (id === '') return
    api.uniPush({ id }).catch(() => undefined)
  }

  // Readies the service; the id itself is sent by the launch.
  push.clientInfo().catch(() => undefined)

  push.onTap((tap) => {
    const payload = tapPayload(tap, ios())
    if (ios()) {
      open(payload)
      reportOpened(payload)
      push.setBadge(0)
    } else {
      push.setBadge(0)
      open(payload)
      reportOpened(payload)
    }
  })

  push.onMessage((message) => {
    const body = messageBody(message)
    if (body === undefined) return
    if (ios()) {
      push.clearNotifications()
      return
    }
    push.createLocalNotification({
      content: body,
      payload: message.payload,
      options: { cover: false, title: String(message.title ?? '') },
    })
  })
}
