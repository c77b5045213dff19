import type { ServerResponse } from 'node:http'

export interface PushMessage {
  title: string
  /** JSON text of {body} */
  content: string
  payload: { value: string; msgId: string }
}

/**
 * Carries a push to every server process, so that it reaches a stream whichever process holds
 * it: `publish` answers how many streams took it in all; `onDeliver` is how this process is
 * handed what any process published, its own pushes included.
 */
export interface PushRelay {
  publish(clientId: string, message: PushMessage): Promise<number>
  onDeliver(deliver: (clientId: string, message: PushMessage) => number): void
}

/** Development push: open server-sent-event streams by client id. */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>()
  private readonly timer: NodeJS.Timeout

  constructor(private readonly relay?: PushRelay) {
    // a comment line now and then keeps idle connections from being dropped
    this.timer = setInterval(() => {
      for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n')
    }, 15_000)
    this.timer.unref()
    relay?.onDeliver((clientId, message) => this.deliver(clientId, message))
  }

  open(clientId: string, res: ServerResponse): void {
    const set = this.streams.get(clientId) ?? new Set()
    set.add(res)
    this.streams.set(clientId, set)
    res.on('close', () => {
      set.delete(res)
      if (set.size === 0) this.streams.delete(clientId)
    })
  }

  /** Sends to every stream of the client id, in this process or, through the relay, in any; answers how many. */
  async send(clientId: string, message: PushMessage): Promise<number> {
    return this.relay ? this.relay.publish(clientId, message) : this.deliver(clientId, message)
  }

  /** Writes to the streams this process holds. */
  deliver(clientId: string, message: PushMessage): number {
    const set = this.streams.get(clientId)
    if (!set) return 0
    const frame = `event: message\nid: ${message.payload.msgId}\ndata: ${JSON.stringify(message)}\n\n`
    for (const res of set) res.write(frame)
    return set.size
  }

  close(): void {
    clearInterval(this.timer)
    for (const set of this.streams.values()) for (const res of set) res.end()
    this.streams.clear()
  }
}
