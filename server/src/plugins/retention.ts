import type { FastifyInstance } from 'fastify'
import type { ActivityRepo } from '../db/repos/activity.ts'

const DAY = 86_400_000
const HOUR = 3600_000

/** Events older than this are removed: enough for a quarter's figures, not a growing archive. */
export const DEFAULT_EVENT_DAYS = 90

/** Prunes old events once the server is ready and then every hour. */
export function registerEventRetention(app: FastifyInstance, activity: ActivityRepo, now: () => number, days = DEFAULT_EVENT_DAYS): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> = Promise.resolve()
  let closed = false
  const prune = () => {
    if (closed) return
    running = activity.pruneEvents(now() - days * DAY)
      .catch((err: unknown) => { if (!closed) app.log.error({ err }, 'pruning events failed') })
  }
  app.addHook('onReady', async () => {
    prune()
    timer = setInterval(prune, HOUR)
    timer.unref()
  })
  // a batch in progress finishes before the database closes
  app.addHook('preClose', async () => {
    closed = true
    clearInterval(timer)
    await running
  })
}
