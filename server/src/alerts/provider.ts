import type { PushHub, PushMessage } from '../lib/push.ts'

/**
 * What a push channel answers for one message to one client id:
 * - sent: handed over;
 * - retry: not now (the channel is down, throttles, or the phone is not listening); try again later;
 * - dead: the channel no longer knows this client id (app uninstalled, token expired); drop it.
 */
export type SendResult = { status: 'sent' } | { status: 'retry'; reason: string } | { status: 'dead'; reason: string }

/**
 * A push channel. The development stream is the only one here; a phone vendor's or an
 * aggregator's channel is another implementation of this interface, chosen where the
 * app is built (buildApp's `pushProvider`): it maps its own answers onto SendResult —
 * "invalid/unregistered token" codes as dead, time-outs, throttling and 5xx as retry —
 * and throws nothing it can classify. A throw counts as retry.
 */
export interface PushProvider {
  readonly name: string
  send(clientId: string, message: PushMessage): Promise<SendResult>
}

/** The development push stream (/dev/push/stream) by client id. */
export class DevStreamProvider implements PushProvider {
  readonly name = 'dev-stream'

  constructor(private readonly hub: PushHub) {}

  async send(clientId: string, message: PushMessage): Promise<SendResult> {
    // a phone that is not listening now may open its stream again at its next launch
    return (await this.hub.send(clientId, message)) > 0 ? { status: 'sent' } : { status: 'retry', reason: '客户端未连接' }
  }
}
