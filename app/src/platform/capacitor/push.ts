/*
 * Gives the app one push interface over two transports, chosen once at creation. The native side
 * funnels its push calls through a single shared registration promise, so whichever method runs
 * first triggers the permission request and the rest wait on the same result. The browser side
 * keeps its listeners in arrays and feeds them from one event stream, opened by the first request
 * for the client id or the first message listener. Local notifications and the badge bypass both
 * the registration and the stream.
 */
import { Capacitor } from '@capacitor/core'
import type { Push, PushMessage, PushTap } from '../types.ts'

const CLIENT_ID_KEY = 'quorvel.push.clientId'

/** On a phone the platform push service; in the browser the reference server's event stream. */
export function createPush(serverOrigin: () => string, simulated: boolean): Push {
  return Capacitor.isNativePlatform() ? nativePush() : browserPush(serverOrigin, simulated)
}

type Registered = { PushNotifications: typeof import('@capacitor/push-notifications').PushNotifications; token: Promise<string> }

function nativePush(): Push {
  // Registered on first use, never at creation: nothing of push starts before the user's consent.
  let registered: Promise<Registered> | undefined
  // The promise itself is stored, not its result, so calls that overlap while the plugin is still
  // loading share one permission prompt and one token.
  const ready = () => (registered ??= import('@capacitor/push-notifications').then(async ({ PushNotifications }) => {
    // Both listeners are attached before register() runs below, so its outcome cannot arrive
    // unheard. A failed registration resolves to an empty text instead of rejecting, so
    // clientInfo() still returns.
    const token = new Promise<string>((resolve) => {
      void PushNotifications.addListener('registration', (t) => resolve(t.value))
      void PushNotifications.addListener('registrationError', () => resolve(''))
    })
    const perm = await PushNotifications.requestPermissions()
    if (perm.receive === 'granted') await PushNotifications.register()
    return { PushNotifications, token }
  }))
  let nextId = 1
  return {
    async clientInfo() {
      const { token } = await ready()
      return { clientId: await token }
    },
    onTap(listener) {
      void ready().then(({ PushNotifications }) => PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
        listener({ payload: a.notification.data })
      }))
      void import('@capacitor/local-notifications').then(({ LocalNotifications }) =>
        LocalNotifications.addListener('localNotificationActionPerformed', (a) => listener({ payload: a.notification.extra })))
    },
    onMessage(listener) {
      void ready().then(({ PushNotifications }) => PushNotifications.addListener('pushNotificationReceived', (n) => {
        const data = n.data as Record<string, unknown>
        // Without a content field in the data, the body is wrapped as JSON: body "Hi" with data
        // {id: 7} gives content {"body":"Hi"} and, having no payload field either, the whole {id:
        // 7} as payload.
        listener({ title: n.title ?? '', content: String(data.content ?? JSON.stringify({ body: n.body ?? '' })), payload: data.payload ?? data })
      }))
    },
    createLocalNotification({ content, payload, options }) {
      void import('@capacitor/local-notifications').then(({ LocalNotifications }) =>
        LocalNotifications.schedule({ notifications: [{ id: nextId++, title: options.title, body: content, extra: payload }] }))
    },
    clearNotifications() {
      void ready().then(({ PushNotifications }) => PushNotifications.removeAllDeliveredNotifications())
    },
    setBadge(count) {
      void import('@capawesome/capacitor-badge').then(({ Badge }) => (count ? Badge.set({ count }) : Badge.clear())).catch(() => undefined)
    },
  }
}

function browserPush(serverOrigin: () => string, simulated: boolean): Push {
  const tapListeners: Array<(t: PushTap) => void> = []
  const messageListeners: Array<(m: PushMessage) => void> = []
  // The id is kept in localStorage, so a reload joins the stream under the same id.
  let clientId = localStorage.getItem(CLIENT_ID_KEY) ?? ''
  if (!clientId) {
    clientId = `web-${crypto.randomUUID()}`
    localStorage.setItem(CLIENT_ID_KEY, clientId)
  }
  let stream: EventSource | undefined
  // The stream may open (for the client id) before the launch attaches its listener: what arrives
  // meanwhile waits for it instead of being lost.
  const early: PushMessage[] = []
  const EARLY_KEPT = 20
  const connect = () => {
    // Safe to call repeatedly: an open stream is kept, and the origin is read only when one is
    // created.
    if (stream || !simulated || typeof EventSource === 'undefined') return
    stream = new EventSource(`${serverOrigin()}/dev/push/stream?clientId=${encodeURIComponent(clientId)}`)
    stream.onmessage = (e) => {
      try {
        const m = JSON.parse(e.data as string) as PushMessage
        if (messageListeners.length === 0) {
          // Once 20 messages wait, newer ones are dropped and the oldest stay.
          if (early.length < EARLY_KEPT) early.push(m)
          return
        }
        for (const l of messageListeners) l(m)
      } catch {
        // a malformed message is dropped
      }
    }
  }
  return {
    async clientInfo() {
      connect()
      return { clientId }
    },
    onTap(listener) {
      tapListeners.push(listener)
    },
    onMessage(listener) {
      messageListeners.push(listener)
      // splice(0) empties the queue as it hands it over, so the first listener gets the waiting
      // messages in arrival order and later listeners do not get them again.
      for (const m of early.splice(0)) listener(m)
      connect()
    },
    createLocalNotification({ content, payload, options }) {
      if (typeof Notification === 'undefined') return
      const show = () => {
        // Notifications sharing a tag replace one another, so with cover set only the latest stays
        // on display.
        const n = new Notification(options.title, { body: content, tag: options.cover ? 'quorvel' : undefined })
        n.onclick = () => {
          window.focus()
          for (const l of tapListeners) l({ payload })
        }
      }
      if (Notification.permission === 'granted') show()
      else if (Notification.permission !== 'denied') void Notification.requestPermission().then((p) => p === 'granted' && show())
    },
    clearNotifications() {},
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      // A count of 0 clears the badge; where the browser lacks the method, the optional calls
      // yield undefined and nothing happens.
      void (count ? nav.setAppBadge?.(count) : nav.clearAppBadge?.())?.catch(() => undefined)
    },
  }
}
