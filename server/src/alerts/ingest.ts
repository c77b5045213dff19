import type { Db } from '../db/database.ts'
import { IngestRepo, RefusedLine } from '../db/repos/ingest.ts'
import type { Reference } from '../db/repos/reference.ts'
import { checkLine } from './line.ts'
import type { Matched, Matcher } from './matcher.ts'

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
  private readonly addAlert
  private readonly addMatches
  private readonly one

  constructor(private readonly db: Db, private readonly ref: Reference, private readonly matcher: Matcher, private readonly now: () => number) {
    this.repo = new IngestRepo(db, now)
    const insert = db.prepare(`INSERT OR IGNORE INTO alerts (user_id, subscription_id, announcement_id, kind, dedupe, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
    this.addAlert = (userId: number, subscriptionId: number | null, announcementId: number, kind: string, dedupe: string) =>
      insert.run(userId, subscriptionId, announcementId, kind, dedupe, this.now()).changes
    // thousands of subscriptions may select one announcement: one statement for all of them
    const matches = db.prepare(`INSERT INTO alerts (user_id, subscription_id, announcement_id, kind, dedupe, created_at)
      SELECT j.value ->> 0, j.value ->> 1, @id, 'match', NULL, @now FROM json_each(@list) j`)
    this.addMatches = (id: number, list: Matched[]) =>
      list.length ? matches.run({ id, now: this.now(), list: JSON.stringify(list.map((m) => [m.userId, m.subscriptionId])) }).changes : 0
    this.one = db.transaction((value: unknown) => this.takeIn(value))
  }

  private takeIn(value: unknown): { kind: 'new' | 'copy' | 'updated' | 'duplicate'; alerts: number } {
    const checked = checkLine(this.ref, value)
    if (!checked.ok) throw new RefusedLine(checked.reason)
    const r = checked.record
    const sourceId = this.repo.resolveSource(r)
    const stored = this.repo.store(r, sourceId)
    let alerts = 0
    if (stored.kind === 'new') {
      alerts += this.addMatches(stored.id, this.matcher.match({ title: r.title, summary: r.summary, cityId: r.cityId, sourceId, typeId: r.typeId }))
      for (const u of this.repo.followers(stored.id, stored.projectId, true)) alerts += this.addAlert(u, null, stored.id, 'follow', `f:${stored.id}`)
    } else if (stored.kind === 'updated') {
      const version = this.db.prepare('SELECT line_digest FROM announcements WHERE id = ?').pluck().get(stored.id) as string
      for (const u of this.repo.followers(stored.id, stored.projectId, false)) alerts += this.addAlert(u, null, stored.id, 'follow', `f:${stored.id}:${version.slice(0, 16)}`)
    }
    return { kind: stored.kind, alerts }
  }

  /** One line's outcome, added to the summary; `lineNo` names it in a refusal. */
  add(summary: IngestSummary, value: unknown, lineNo: number): void {
    try {
      const { kind, alerts } = this.one(value)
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
  addLine(summary: IngestSummary, line: string, lineNo: number): void {
    if (!line.trim()) return
    let value: unknown
    try {
      value = JSON.parse(line)
    } catch {
      summary.refused++
      if (summary.errors.length < MAX_ERRORS) summary.errors.push({ line: lineNo, reason: '不是有效的 JSON' })
      return
    }
    this.add(summary, value, lineNo)
  }

  /**
   * Lines in one transaction, each in a savepoint of its own, so committing costs once per
   * batch while every line stays whole. A failure that is not a refusal (the disk, a
   * constraint) undoes only its line: the lines before it are committed, then it is thrown.
   */
  batch(summary: IngestSummary, items: Array<{ value?: unknown; line?: string; lineNo: number }>): void {
    let failure: { error: unknown } | undefined
    this.db.transaction(() => {
      for (const it of items) {
        try {
          if (it.line !== undefined) this.addLine(summary, it.line, it.lineNo)
          else this.add(summary, it.value, it.lineNo)
        } catch (error) {
          failure = { error }
          return
        }
      }
    })()
    if (failure) throw failure.error
  }

  /** Many announcements; the matcher is brought up to date with the subscriptions first. */
  async all(values: unknown[]): Promise<IngestSummary> {
    await this.matcher.sync()
    const summary = emptySummary()
    for (let i = 0; i < values.length; i += BATCH) this.batch(summary, values.slice(i, i + BATCH).map((value, k) => ({ value, lineNo: i + k + 1 })))
    return summary
  }
}
