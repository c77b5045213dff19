import cluster, { type Worker } from 'node:cluster'
import type { NonceClaims } from './db/repos/nonces.ts'
import type { PushMessage, PushRelay } from './lib/push.ts'

/**
 * Several server processes on one port. The primary forks the workers (node:cluster hands
 * each the shared socket), forks a dead one again, relays development pushes between them and
 * closes them on SIGTERM/SIGINT. It serves nothing and, past the first start's migrations and
 * seed, touches no data but the signature nonces of a SQLite deployment: the workers' claims
 * come to it, so that one process writes them, a whole turn's worth in one commit, instead of
 * every worker queueing for the claim file's write lock on every request. Slot 0's worker is
 * the leader, which runs the once-per-deployment duties; the worker forked into slot 0 after a
 * death is the leader in its turn.
 */

type ToPrimary =
  | { quorvel: 'listening'; url: string }
  | { quorvel: 'push'; id: number; clientId: string; message: PushMessage }
  | { quorvel: 'delivered'; id: number; count: number }
  | { quorvel: 'claim'; id: number; nonce: string; now: number; timestamp: number }

type ToWorker =
  | { quorvel: 'deliver'; id: number; clientId: string; message: PushMessage }
  | { quorvel: 'pushed'; id: number; count: number }
  | { quorvel: 'claimed'; id: number; ok: boolean; error?: string }

const isMessage = (m: unknown): m is { quorvel: string } =>
  typeof m === 'object' && m !== null && typeof (m as { quorvel?: unknown }).quorvel === 'string'

/** What a worker reads from its environment: its slot and whether it leads. */
export const WORKER_SLOT = 'QUORVEL_WORKER_SLOT'
export const WORKER_LEADER = 'QUORVEL_WORKER_LEADER'

/** A worker that dies sooner than this after its start counts as crashing. */
const STABLE_MS = 10_000
/** Back-off of a crashing slot: doubled at each quick death, up to the last figure. */
const FIRST_DELAY_MS = 500
const MAX_DELAY_MS = 30_000
/** How long a push waits for the workers' counts; a worker that does not answer counts none. */
const RELAY_WAIT_MS = 2_000
/** How long a worker waits for the primary's answer to a nonce claim before the request fails. */
const CLAIM_WAIT_MS = 10_000
/** How long the workers have to finish their requests on a stop before they are killed. */
const STOP_WAIT_MS = 15_000

/** The delay before a slot's worker is forked again, after `quickDeaths` deaths in a row. */
export function restartDelay(quickDeaths: number): number {
  return quickDeaths <= 0 ? 0 : Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (quickDeaths - 1))
}

interface Slot {
  worker?: Worker
  startedAt: number
  quickDeaths: number
  timer?: NodeJS.Timeout
}

interface Relayed {
  from: Worker
  id: number
  waiting: Set<number>
  count: number
  timer: NodeJS.Timeout
}

export interface Primary {
  /** closes every worker gracefully; resolves once all have exited */
  stop(): Promise<void>
}

/** Forks `workers` server processes of this script and keeps them running until `stop`. */
/** `claims`: the nonce store the workers' claims go to; without one each worker claims its own. */
export function startPrimary(options: { workers: number; log: (line: string) => void; onFailedStart?: () => void; claims?: NonceClaims }): Primary {
  const { workers, log } = options
  const slots: Slot[] = Array.from({ length: workers }, () => ({ startedAt: 0, quickDeaths: 0 }))
  const relayed = new Map<number, Relayed>()
  let relaySeq = 0
  let closing = false
  let announced = false
  const listening = new Set<number>()

  const finish = (r: Relayed, key: number) => {
    clearTimeout(r.timer)
    relayed.delete(key)
    if (r.from.isConnected()) r.from.send({ quorvel: 'pushed', id: r.id, count: r.count } satisfies ToWorker)
  }

  const relay = (from: Worker, id: number, clientId: string, message: PushMessage) => {
    const key = ++relaySeq
    const targets = slots.map((s) => s.worker).filter((w): w is Worker => w !== undefined && w.isConnected())
    const r: Relayed = { from, id, waiting: new Set(targets.map((w) => w.id)), count: 0, timer: setTimeout(() => finish(r, key), RELAY_WAIT_MS) }
    relayed.set(key, r)
    if (targets.length === 0) return finish(r, key)
    for (const w of targets) w.send({ quorvel: 'deliver', id: key, clientId, message } satisfies ToWorker)
  }

  const answered = (w: Worker, key: number, count: number) => {
    const r = relayed.get(key)
    if (!r || !r.waiting.delete(w.id)) return
    r.count += count
    if (r.waiting.size === 0) finish(r, key)
  }

  const claim = (from: Worker, m: Extract<ToPrimary, { quorvel: 'claim' }>) => {
    const answer = (a: Omit<Extract<ToWorker, { quorvel: 'claimed' }>, 'quorvel' | 'id'>) => {
      if (from.isConnected()) from.send({ quorvel: 'claimed', id: m.id, ...a } satisfies ToWorker)
    }
    if (!options.claims) return answer({ ok: false, error: 'no nonce store in the primary' })
    options.claims.accept(m.nonce, m.now, m.timestamp).then((ok) => answer({ ok }), (e: Error) => answer({ ok: false, error: e.message }))
  }

  const fork = (index: number) => {
    const slot = slots[index]
    slot.timer = undefined
    if (closing) return
    const worker = cluster.fork({ [WORKER_SLOT]: String(index), [WORKER_LEADER]: index === 0 ? '1' : '0' })
    slot.worker = worker
    slot.startedAt = Date.now()
    worker.on('message', (m: unknown) => {
      if (!isMessage(m)) return
      const msg = m as ToPrimary
      if (msg.quorvel === 'listening') {
        listening.add(index)
        log(`worker ${index} (pid ${worker.process.pid}) serving ${msg.url}${index === 0 ? ', leader' : ''}`)
        if (!announced && listening.size === workers) {
          announced = true
          log(`Quorvel reference server: ${msg.url} (${workers} worker processes)`)
        }
      } else if (msg.quorvel === 'push') relay(worker, msg.id, msg.clientId, msg.message)
      else if (msg.quorvel === 'delivered') answered(worker, msg.id, msg.count)
      else if (msg.quorvel === 'claim') claim(worker, msg)
    })
    worker.on('exit', (code, signal) => {
      if (slot.worker === worker) slot.worker = undefined
      for (const [key, r] of relayed) if (r.waiting.delete(worker.id) && r.waiting.size === 0) finish(r, key)
      if (closing) return
      // before any worker has served, a death is the start itself failing (a port in use, a bad
      // setting): it would fail again, so the primary gives up as a single process would
      if (listening.size === 0) {
        log(`worker ${index} (pid ${worker.process.pid}) could not start (${signal ?? `code ${code}`}); stopping`)
        options.onFailedStart?.()
        return
      }
      slot.quickDeaths = Date.now() - slot.startedAt < STABLE_MS ? slot.quickDeaths + 1 : 0
      const delay = restartDelay(slot.quickDeaths)
      log(`worker ${index} (pid ${worker.process.pid}) exited (${signal ?? `code ${code}`}); starting another${delay ? ` in ${delay} ms` : ''}`)
      slot.timer = setTimeout(() => fork(index), delay)
    })
  }

  for (let i = 0; i < workers; i++) fork(i)

  return {
    async stop() {
      if (closing) return
      closing = true
      const live: Worker[] = []
      for (const s of slots) {
        clearTimeout(s.timer)
        if (s.worker && !s.worker.isDead()) live.push(s.worker)
      }
      await Promise.all(live.map((w) => new Promise<void>((resolve) => {
        if (w.isDead()) return resolve()
        const force = setTimeout(() => w.process.kill('SIGKILL'), STOP_WAIT_MS)
        w.once('exit', () => {
          clearTimeout(force)
          resolve()
        })
        w.process.kill('SIGTERM')
      })))
    },
  }
}

/** Tells the primary where this worker serves. */
export function announceListening(url: string): void {
  process.send?.({ quorvel: 'listening', url } satisfies ToPrimary)
}

/** A worker's side of the push relay: its pushes go out through the primary, and every worker's come back in. */
export function workerRelay(): PushRelay {
  let seq = 0
  const waiting = new Map<number, (count: number) => void>()
  let deliver: ((clientId: string, message: PushMessage) => number) | undefined
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return
    const msg = m as ToWorker
    if (msg.quorvel === 'pushed') {
      waiting.get(msg.id)?.(msg.count)
    } else if (msg.quorvel === 'deliver') {
      const count = deliver ? deliver(msg.clientId, msg.message) : 0
      process.send?.({ quorvel: 'delivered', id: msg.id, count } satisfies ToPrimary)
    }
  })
  return {
    publish(clientId, message) {
      const id = ++seq
      return new Promise<number>((resolve) => {
        // the primary answers within its own wait; past that it is gone, and nobody was reached
        const timer = setTimeout(() => done(0), RELAY_WAIT_MS * 2)
        const done = (count: number) => {
          clearTimeout(timer)
          waiting.delete(id)
          resolve(count)
        }
        waiting.set(id, done)
        if (!process.send || !process.connected) return done(0)
        process.send({ quorvel: 'push', id, clientId, message } satisfies ToPrimary)
      })
    },
    onDeliver(fn) {
      deliver = fn
    },
  }
}

/**
 * A worker's side of the primary's nonce claims. A claim the primary does not answer in time
 * fails, and so does its request: it was never acknowledged.
 */
export function workerClaims(): NonceClaims {
  let seq = 0
  const waiting = new Map<number, { resolve: (ok: boolean) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>()
  process.on('message', (m: unknown) => {
    if (!isMessage(m) || m.quorvel !== 'claimed') return
    const msg = m as Extract<ToWorker, { quorvel: 'claimed' }>
    const w = waiting.get(msg.id)
    if (!w) return
    waiting.delete(msg.id)
    clearTimeout(w.timer)
    if (msg.error !== undefined) w.reject(new Error(`nonce claim failed: ${msg.error}`))
    else w.resolve(msg.ok)
  })
  return {
    accept(nonce, now, timestamp = now) {
      const id = ++seq
      return new Promise<boolean>((resolve, reject) => {
        if (!process.send || !process.connected) return reject(new Error('nonce claim failed: the primary is gone'))
        const timer = setTimeout(() => {
          waiting.delete(id)
          reject(new Error('nonce claim failed: the primary did not answer'))
        }, CLAIM_WAIT_MS)
        waiting.set(id, { resolve, reject, timer })
        process.send({ quorvel: 'claim', id, nonce, now, timestamp } satisfies ToPrimary)
      })
    },
    async close() {},
  }
}
