import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { BidSummary } from '@quorvel/contract'
import type { AnnouncementsRepo } from '../db/repos/announcements.ts'

type SearchArgs = Parameters<AnnouncementsRepo['search']>

interface Job { args: SearchArgs; resolve: (v: BidSummary[]) => void; reject: (e: Error) => void }

/** A thread and the search it is answering, if any. */
interface Thread { worker: Worker; job?: Job }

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
  /** searches waiting for a thread, by caller, callers in turn */
  private readonly waiting = new Map<string, Job[]>()
  private closed = false

  /** `now` is the server's clock: rows carry days left as of it, whichever thread reads them */
  constructor(private readonly dbFile: string, private readonly size = 2, private readonly now: () => number = Date.now) {}

  /**
   * Answers a search as soon as a thread is free. Callers take turns for the threads, so one
   * with many long searches waiting delays another's by one search at most, not by all of them.
   */
  search(caller: string, ...args: SearchArgs): Promise<BidSummary[]> {
    if (this.closed) return Promise.reject(new Error('search pool closed'))
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(caller)
      if (queue) queue.push({ args, resolve, reject })
      else this.waiting.set(caller, [{ args, resolve, reject }])
      this.dispatch()
    })
  }

  /** Starts the threads now rather than on the first searches, which would wait for them. */
  warm(): void {
    while (!this.closed && this.threads.length < this.size) this.start()
  }

  async close(): Promise<void> {
    this.closed = true
    for (const queue of this.waiting.values()) for (const job of queue) job.reject(new Error('search pool closed'))
    this.waiting.clear()
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }

  /** Hands waiting searches to free threads, the longest-waiting caller first. */
  private dispatch(): void {
    while (this.waiting.size > 0) {
      const thread = this.threads.find((t) => !t.job) ?? (this.threads.length < this.size && !this.closed ? this.start() : undefined)
      if (!thread) return
      const [caller, queue] = this.waiting.entries().next().value as [string, Job[]]
      const job = queue.shift() as Job
      // the caller goes to the back of the line with what it still has waiting
      this.waiting.delete(caller)
      if (queue.length) this.waiting.set(caller, queue)
      thread.job = job
      thread.worker.postMessage({ args: job.args, now: this.now() })
    }
  }

  private start(): Thread {
    const worker = new Worker(ENTRY, { workerData: { dbFile: this.dbFile } })
    const thread: Thread = { worker }
    worker.unref()
    worker.on('message', (m: { result?: BidSummary[]; error?: string }) => {
      const job = thread.job
      thread.job = undefined
      if (m.error !== undefined) job?.reject(new Error(m.error))
      else job?.resolve(m.result ?? [])
      this.dispatch()
    })
    const fail = (err: Error) => {
      const at = this.threads.indexOf(thread)
      if (at >= 0) this.threads.splice(at, 1)
      thread.job?.reject(err)
      thread.job = undefined
      this.dispatch()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`search thread ended (${code})`)))
    this.threads.push(thread)
    return thread
  }
}
