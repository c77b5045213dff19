import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { AnnouncementsRepo } from '../db/repos/announcements.ts'
import { Reference } from '../db/repos/reference.ts'

/** One search thread: its own read-only connection, answering one search at a time. */
const db = new Database((workerData as { dbFile: string }).dbFile, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
// the server's clock as of the search being answered
let now = Date.now()
const repo = new AnnouncementsRepo(db, new Reference(db), () => now)

parentPort?.on('message', (m: { args: Parameters<AnnouncementsRepo['search']>; now: number }) => {
  now = m.now
  try {
    parentPort?.postMessage({ result: repo.search(...m.args) })
  } catch (e) {
    parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) })
  }
})
