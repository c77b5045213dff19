import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from './database.ts'

/** How often the checkpoint thread copies the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000

/** Pages left behind in the log past which the thread waits for readers to start it over (16 MB of 4 KiB pages). */
export const MAX_BEHIND_PAGES = 4000

/** SQLite's own default: a checkpoint by the committing connection once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000

// Plain CommonJS, as an evaluated worker runs; the driver's path comes from here, since an
// evaluated worker resolves modules from the working directory.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
// the log file is cut back to this when it starts over, instead of keeping its largest size
db.pragma('journal_size_limit = ' + workerData.limitBytes)
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    // Writes that never pause (other processes' among them) keep a passive checkpoint from
    // ever catching up, and the log only grows. Past the limit, one that waits for the
    // readers and holds the writers back briefly starts it over.
    if (r.log > workerData.maxPages) db.pragma('wal_checkpoint(TRUNCATE)')
  } catch {}
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  process.exit(0)
})
parentPort.postMessage('ready')
`

/**
 * Moves the write-ahead log's checkpoints off the request path. Left to SQLite, the commit
 * that fills the log copies a thousand pages back and syncs the file inside whatever request
 * made it: every few hundred signed requests (each stores its nonce) one of them took several
 * milliseconds longer. A thread of its own checkpoints instead, passively, so neither readers
 * nor writers wait for it. Answers the function that stops it; the last connection to close
 * checkpoints what is left. A thread that cannot start leaves SQLite's own checkpoints on.
 * `run: false` (a cluster worker other than the leader) starts no thread and checkpoints nothing.
 */
export function checkpointApart(db: Db | undefined, file: string, options: number | { everyMs?: number; run?: boolean } = {}): () => Promise<void> {
  const { everyMs = CHECKPOINT_EVERY_MS, run = true } = typeof options === 'number' ? { everyMs: options } : options
  // PostgreSQL (no SQLite connection) checkpoints by itself
  if (!db || file === ':memory:' || db.memory) return async () => undefined
  // Several processes on one file: the leader's thread checkpoints for all of them, and the
  // others' commits leave the log alone, as this process's own do once the thread is up.
  if (!run) {
    db.pragma('wal_autocheckpoint = 0')
    return async () => undefined
  }
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs, maxPages: MAX_BEHIND_PAGES, limitBytes: MAX_BEHIND_PAGES * 4096 } })
  // A checkpoint thread must never keep the process alive on its own.
  worker.unref()
  let stopped = false
  const fallBack = () => {
    if (!stopped && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  }
  worker.once('message', () => {
    if (!stopped && db.open) db.pragma('wal_autocheckpoint = 0')
  })
  worker.once('error', fallBack)
  worker.once('exit', fallBack)
  return async () => {
    if (stopped) return
    fallBack()
    stopped = true
    const exited = new Promise((resolve) => worker.once('exit', resolve))
    // Waited for now: an unreferenced thread's exit would not keep the process up to hear it.
    worker.ref()
    worker.postMessage('stop')
    await exited
  }
}
