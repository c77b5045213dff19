import { createReadStream, statSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import cliProgress from 'cli-progress'
import { BATCH, emptySummary, type IngestSummary, Ingestor } from '../alerts/ingest.ts'
import { Matcher } from '../alerts/matcher.ts'
import { getMeta, migrate, openStore, type Store } from '../db/database.ts'
import { Reference } from '../db/repos/reference.ts'
import { seedDatabase } from '../db/seed.ts'
import { loadSettings } from '../settings.ts'

export interface Progress {
  update(done: number, total: number): void
  stop(): void
}

/** A bar on a terminal; elsewhere (a log, CI) one plain line per tenth. */
export function progress(total: number, tty = Boolean(process.stderr.isTTY), write: (s: string) => void = (s) => process.stderr.write(s)): Progress {
  if (tty) {
    const bar = new cliProgress.SingleBar({ format: '导入 [{bar}] {percentage}% | {value}/{total} 字节 | 剩余 {eta_formatted}', stream: process.stderr }, cliProgress.Presets.shades_classic)
    bar.start(total, 0)
    return { update: (done) => bar.update(done), stop: () => bar.stop() }
  }
  let shown = 0
  return {
    update(done, all) {
      const tenth = all > 0 ? Math.floor((done / all) * 10) : 10
      while (shown < tenth) write(`导入进度 ${++shown * 10}%\n`)
    },
    stop() {},
  }
}

/**
 * Takes in a JSON Lines file, one announcement a line, each line in its own transaction.
 * Progress is counted in bytes read, so a huge file needs no first pass to count lines.
 */
export async function ingestFile(
  store: Store, file: string, now: () => number = Date.now, onProgress?: (done: number, total: number) => void,
): Promise<IngestSummary> {
  const ref = await Reference.load(store)
  const matcher = new Matcher(store, ref)
  await matcher.load()
  const ingestor = new Ingestor(store, ref, matcher, now)
  const total = statSync(file).size
  const summary = emptySummary()
  const stream = createReadStream(file, { encoding: 'utf8' })
  const lines = createInterface({ input: stream, crlfDelay: Number.POSITIVE_INFINITY })
  let lineNo = 0
  let pending: Array<{ line: string; lineNo: number }> = []
  const flush = async () => {
    // subscriptions changed by the running server during a long import count from then on
    await matcher.sync()
    await ingestor.batch(summary, pending)
    pending = []
    onProgress?.(stream.bytesRead, total)
  }
  for await (const line of lines) {
    pending.push({ line, lineNo: ++lineNo })
    if (pending.length >= BATCH) await flush()
  }
  await flush()
  onProgress?.(total, total)
  return summary
}

export function describe(s: IngestSummary): string {
  const lines = [`新增 ${s.new}（其中副本 ${s.copies}），更新 ${s.updated}，重复 ${s.duplicates}，拒绝 ${s.refused}；提醒 ${s.alerts}`]
  for (const e of s.errors) lines.push(`第 ${e.line} 行：${e.reason}`)
  if (s.refused > s.errors.length) lines.push(`……另有 ${s.refused - s.errors.length} 行被拒绝`)
  return lines.join('\n')
}

export const SAMPLE_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../samples/announcements.jsonl')

async function main() {
  const arg = process.argv[2]
  if (!arg) {
    console.error('用法：npm run ingest -w server -- <announcements.jsonl>')
    process.exit(2)
  }
  // npm runs a workspace's script in the workspace; a path is meant from where it was typed
  const file = arg === '--sample' ? SAMPLE_FILE : resolve(process.env.INIT_CWD ?? process.cwd(), arg)
  const s = loadSettings()
  const store = await openStore(s.databaseUrl || s.dbFile)
  try {
    await migrate(store)
    if (!(await getMeta(store.db, 'seeded'))) await seedDatabase(store, { size: s.seedSize, seed: s.seed, anchorMs: Date.now() })
    const bar = progress(statSync(file).size)
    const summary = await ingestFile(store, file, Date.now, (done, total) => bar.update(done, total))
    bar.stop()
    console.log(describe(summary))
  } finally {
    await store.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
