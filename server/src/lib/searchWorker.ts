import { parentPort, workerData } from 'node:worker_threads'
import { openStore } from '../db/database.ts'
import { AnnouncementsRepo } from '../db/repos/announcements.ts'
import { Reference } from '../db/repos/reference.ts'

/** One search thread: its own read-only connection, answering one search at a time. */
const store = await openStore((workerData as { dbFile: string }).dbFile, { readonly: true })
// the server's clock as of the search being answered
let now = Date.now()
const repo = new AnnouncementsRepo(store, new Reference(store.sqlite!), () => now)

parentPort?.on('message', (m: { args: Parameters<AnnouncementsRepo['search']>; now: number }) => {
  now = m.now
  repo.search(...m.args).then(
    (result) => parentPort?.postMessage({ result }),
    (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) }),
  )
})
