import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { BidSummary } from '@quorvel/contract'
import type { AnnouncementsRepo } from '../db/repos/announcements.ts'

type SearchArgs = Parameters<AnnouncementsRepo['search']>

interface Thread { worker: Worker; running: Set<number> }

/** tsx's module-loader entry (its ES module build: the CommonJS one resolves its parts wrongly from a thread). */
function loaderApi(): string {
  const cjs = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href
  return cjs.replace(/\.cjs$/, '.mjs')
}

/**
 * A thread's first module: it registers the TypeScript loader the server runs under, which
 * a thread does not inherit in time for its own first file, then loads the search module.
 */
const ENTRY = new URL(`data:text/javascript,${encodeURIComponent([
  `import { register } from ${JSON.stringify(loaderApi())}`,
  'register()',
  `await import(${JSON.stringify(new URL('./searchWorker.ts', import.meta.url).href)})`,
].join('\n'))}`)

/**
 * Keyword searches on worker threads, each over its own read-only connection. A search of
 * many short words over many regions ranks thousands of rows in one statement, which cannot
 * be cut into slices; on a thread of its own it holds up no other request however long it
 * takes. Threads start with the server (or on the first search) and again if one fails.
 */
export class SearchPool {
  private readonly threads: Thread[] = []
  private readonly pending = new Map<number, { resolve: (v: BidSummary[]) => void; reject: (e: Error) => void }>()
  private next = 1
  private closed = false

  constructor(private readonly dbFile: string, private readonly size = 2) {}

  search(...args: SearchArgs): Promise<BidSummary[]> {
    if (this.closed) return Promise.reject(new Error('search pool closed'))
    const thread = this.pick()
    const id = this.next++
    thread.running.add(id)
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      thread.worker.postMessage({ id, args })
    })
  }

  /** Starts the threads now rather than on the first searches, which would wait for them. */
  warm(): void {
    while (!this.closed && this.threads.length < this.size) this.start()
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }

  /** The least busy thread, starting one while there are fewer than `size`. */
  private pick(): Thread {
    const idle = this.threads.find((t) => t.running.size === 0)
    if (idle) return idle
    if (this.threads.length < this.size) return this.start()
    return this.threads.reduce((a, b) => (b.running.size < a.running.size ? b : a))
  }

  private start(): Thread {
    const worker = new Worker(ENTRY, { workerData: { dbFile: this.dbFile } })
    const thread: Thread = { worker, running: new Set() }
    worker.unref()
    worker.on('message', (m: { id: number; result?: BidSummary[]; error?: string }) => {
      thread.running.delete(m.id)
      const p = this.pending.get(m.id)
      this.pending.delete(m.id)
      if (m.error !== undefined) p?.reject(new Error(m.error))
      else p?.resolve(m.result ?? [])
    })
    const fail = (err: Error) => {
      const at = this.threads.indexOf(thread)
      if (at >= 0) this.threads.splice(at, 1)
      for (const id of thread.running) {
        this.pending.get(id)?.reject(err)
        this.pending.delete(id)
      }
      thread.running.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`search thread ended (${code})`)))
    this.threads.push(thread)
    return thread
  }
}
