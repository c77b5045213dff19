import { sql } from 'kysely'
import type { Query, Store } from '../db/database.ts'
import { IngestRepo, RefusedLine } from '../db/repos/ingest.ts'
import type { Reference } from '../db/repos/reference.ts'
import { checkLine } from './line.ts'
import type { Matcher } from './matcher.ts'
import { lineVersion, raiseMatches, raiseOnce } from './raise.ts'

export interface LineError { line: number; reason: string }

export interface IngestSummary {
  new: number
  updated: number
  duplicates: number
  refused: number
  /** of the new ones, those recorded as another source's copy */
  copies: number
  /** alerts raised for subscriptions and follows */
  alerts: number
  errors: LineError[]
}

export const emptySummary = (): IngestSummary => ({ new: 0, updated: 0, duplicates: 0, refused: 0, copies: 0, alerts: 0, errors: [] })

/** Lines committed together. */
export const BATCH = 200
/** Reasons kept in a summary; the counts go on past them. */
const MAX_ERRORS = 1000

/**
 * Takes announcements in, one transaction each: the row, its indexes, and the alerts it
 * raises go in together or not at all, so a crash part-way leaves every line either
 * stored with its alerts or absent, and the same line again is a duplicate.
 */
export class Ingestor {
  private readonly repo: IngestRepo

  constructor(private readonly store: Store, private readonly ref: Reference, private readonly matcher: Matcher, private readonly now: () => number) {
    this.repo = new IngestRepo(store, now)
  }

  /** One line in a savepoint of its own: a line that fails leaves nothing behind. */
  private async one(q: Query, value: unknown): Promise<{ kind: 'new' | 'copy' | 'updated' | 'duplicate'; alerts: number }> {
    await sql`SAVEPOINT line`.execute(q)
    try {
      const out = await this.takeIn(q, value)
      await sql`RELEASE SAVEPOINT line`.execute(q)
      return out
    } catch (e) {
      await sql`ROLLBACK TO SAVEPOINT line`.execute(q)
      await sql`RELEASE SAVEPOINT line`.execute(q)
      throw e
    }
  }

  private async takeIn(q: Query, value: unknown): Promise<{ kind: 'new' | 'copy' | 'updated' | 'duplicate'; alerts: number }> {
    const checked = checkLine(this.ref, value)
    if (!checked.ok) throw new RefusedLine(checked.reason)
    const r = checked.record
    const sourceId = await this.repo.resolveSource(q, r)
    const stored = await this.repo.store(q, r, sourceId)
    let alerts = 0
    if (stored.kind === 'new') {
      const matched = this.matcher.match({ title: r.title, summary: r.summary, cityId: r.cityId, sourceId, typeId: r.typeId })
      alerts += await raiseMatches(q, this.store.dialect, stored.id, matched, this.now())
      for (const u of await this.repo.followers(q, stored.id, stored.projectId, true)) alerts += await raiseOnce(q, u, stored.id, 'follow', `f:${stored.id}`, this.now())
    } else if (stored.kind === 'updated') {
      const version = await lineVersion(q, stored.id)
      for (const u of await this.repo.followers(q, stored.id, stored.projectId, false)) alerts += await raiseOnce(q, u, stored.id, 'follow', `f:${stored.id}:${version.slice(0, 16)}`, this.now())
    }
    return { kind: stored.kind, alerts }
  }

  /** One line's outcome, added to the summary; `lineNo` names it in a refusal. */
  async add(q: Query, summary: IngestSummary, value: unknown, lineNo: number): Promise<void> {
    try {
      const { kind, alerts } = await this.one(q, value)
      summary.alerts += alerts
      if (kind === 'new') summary.new++
      else if (kind === 'copy') {
        summary.new++
        summary.copies++
      } else if (kind === 'updated') summary.updated++
      else summary.duplicates++
    } catch (e) {
      if (!(e instanceof RefusedLine)) throw e
      summary.refused++
      if (summary.errors.length < MAX_ERRORS) summary.errors.push({ line: lineNo, reason: e.message })
    }
  }

  /** A JSON Lines text's line: blank lines are skipped, a line that is not JSON is refused. */
  async addLine(q: Query, summary: IngestSummary, line: string, lineNo: number): Promise<void> {
    if (!line.trim()) return
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      summary.refused++
      if (summary.errors.length < MAX_ERRORS) summary.errors.push({ line: lineNo, reason: '不是有效的 JSON' })
      return
    }
    await this.add(q, summary, value, lineNo)
  }

  /**
   * Lines in one transaction, each in a savepoint of its own, so committing costs once per
   * batch while every line stays whole. A failure that is not a refusal (the disk, a
   * constraint) undoes only its line: the lines before it are committed, then it is thrown.
   */
  async batch(summary: IngestSummary, items: Array<{ value?: unknown; line?: string; lineNo: number }>): Promise<void> {
    let failure: { error: unknown } | undefined
    await this.store.db.transaction().execute(async (q) => {
      // PostgreSQL: the search copy's version row first. Every batch that writes bumps it, so
      // taking it at the start makes concurrent batches queue whole, instead of one holding it
      // while waiting for a row the other holds (a deadlock, one batch refused).
      if (this.store.dialect === 'pg') await sql`SELECT n FROM search_version FOR UPDATE`.execute(q)
      for (const it of items) {
        try {
          if (it.line !== undefined) await this.addLine(q, summary, it.line, it.lineNo)
          else await this.add(q, summary, it.value, it.lineNo)
        } catch (error) {
          failure = { error }
          return
        }
      }
    })
    if (failure) throw failure.error
  }

  /** Many announcements; the matcher is brought up to date with the subscriptions first. */
  async all(values: unknown[]): Promise<IngestSummary> {
    await this.matcher.sync()
    const summary = emptySummary()
    for (let i = 0; i < values.length; i += BATCH) await this.batch(summary, values.slice(i, i + BATCH).map((value, k) => ({ value, lineNo: i + k + 1 })))
    return summary
  }
}
