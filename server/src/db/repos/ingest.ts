import { createHash } from 'node:crypto'
import type { IngestRecord } from '../../alerts/line.ts'
import { bigramText, tagText } from '../../lib/text.ts'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../database.ts'

export type Stored =
  | { kind: 'new'; id: number; projectId: number }
  | { kind: 'copy'; id: number; projectId: number; copyOf: number }
  | { kind: 'updated'; id: number; projectId: number }
  | { kind: 'duplicate'; id: number; projectId: number }

export class RefusedLine extends Error {}

/** A copy is the same project and title from another source within this many seconds. */
export const COPY_WINDOW = 30 * 86_400

interface Existing {
  id: number
  project_id: number
  title: string
  summary: string
  city_id: number
  source_id: number
  type_id: number
  line_digest: string | null
}

/**
 * Writes announcements taken in from publishers, with everything that reads them: the
 * project, the winner's enterprise, a new source, and both search indexes. Callers hold
 * a transaction around each announcement, so a row and its index entries go in together.
 */
export class IngestRepo {
  private readonly statements = new Map<string, Statement>()

  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** A statement prepared once: a file of announcements runs each of them thousands of times. */
  private sql(text: string): Statement {
    let st = this.statements.get(text)
    if (!st) {
      st = this.db.prepare(text)
      this.statements.set(text, st)
    }
    return st
  }

  private sourceId(source: IngestRecord['source'], originUrl: string): number {
    if ('id' in source) {
      if (!this.sql('SELECT 1 FROM sources WHERE id = ?').get(source.id)) throw new RefusedLine(`未知的数据源 ${source.id}`)
      return source.id
    }
    const known = this.sql('SELECT id FROM sources WHERE name = ? ORDER BY id LIMIT 1').pluck().get(source.name) as number | undefined
    if (known !== undefined) return known
    const r = this.sql('INSERT INTO sources (name, url, province_id, weight) VALUES (?, ?, 0, 1)').run(source.name, `${new URL(originUrl).origin}/`)
    const id = Number(r.lastInsertRowid)
    this.sql('INSERT INTO source_tri (rowid, name) VALUES (?, ?)').run(id, source.name)
    this.sql('INSERT INTO source_bi (rowid, name) VALUES (?, ?)').run(id, bigramText(source.name))
    return id
  }

  private projectId(r: IngestRecord): number {
    const known = this.sql('SELECT id FROM projects WHERE code = ?').pluck().get(r.projectCode) as number | undefined
    if (known !== undefined) return known
    const res = this.sql(`INSERT INTO projects (code, name, city_id, buyer, agency, budget, contacts, recommended) VALUES (?, ?, ?, ?, '', ?, '[]', 0)`)
      .run(r.projectCode, r.projectName, r.cityId, r.buyer, r.amount)
    return Number(res.lastInsertRowid)
  }

  private firmId(name: string | null): number | null {
    if (!name) return null
    const known = this.sql('SELECT id FROM firms WHERE name = ? ORDER BY id LIMIT 1').pluck().get(name) as number | undefined
    if (known !== undefined) return known
    const r = this.sql(`INSERT INTO firms (type, name, logo, legal_rep, founded, capital, reg_num, phone, email, web, address, scope, weight)
      VALUES (1, ?, '', '', '', '', '', '', '', '', '', '', 1)`).run(name)
    const id = Number(r.lastInsertRowid)
    this.sql('INSERT INTO firm_tri (rowid, name) VALUES (?, ?)').run(id, name)
    this.sql('INSERT INTO firm_bi (rowid, name) VALUES (?, ?)').run(id, bigramText(name))
    return id
  }

  private index(id: number, title: string, summary: string, cityId: number, sourceId: number, typeId: number): void {
    this.sql('INSERT INTO ann_tri (rowid, title, summary) VALUES (?, ?, ?)').run(id, title, summary)
    this.sql('INSERT INTO ann_bi (rowid, title, summary, tags) VALUES (?, ?, ?, ?)').run(id, bigramText(title), bigramText(summary), tagText(cityId, sourceId, typeId))
  }

  private unindex(a: Existing): void {
    this.sql(`INSERT INTO ann_tri (ann_tri, rowid, title, summary) VALUES ('delete', ?, ?, ?)`).run(a.id, a.title, a.summary)
    this.sql(`INSERT INTO ann_bi (ann_bi, rowid, title, summary, tags) VALUES ('delete', ?, ?, ?, ?)`)
      .run(a.id, bigramText(a.title), bigramText(a.summary), tagText(a.city_id, a.source_id, a.type_id))
  }

  /** The source a line names, as an id; an unknown name is added. */
  resolveSource(r: IngestRecord): number {
    return this.sourceId(r.source, r.originUrl)
  }

  /** Stores one announcement: new, a copy of another source's, a correction of an earlier line, or the same line again. */
  store(r: IngestRecord, sourceId: number): Stored {
    const digest = createHash('sha256').update(JSON.stringify({ ...r, source: sourceId })).digest('hex')
    const existing = this.sql(`SELECT id, project_id, title, summary, city_id, source_id, type_id, line_digest FROM announcements
      WHERE source_id = ? AND source_key = ?`).get(sourceId, r.sourceKey) as Existing | undefined
    const seen = this.sql('INSERT OR IGNORE INTO ingest_versions (source_id, source_key, digest) VALUES (?, ?, ?)').run(sourceId, r.sourceKey, digest).changes === 0
    if (existing && seen) return { kind: 'duplicate', id: existing.id, projectId: existing.project_id }
    const projectId = this.projectId(r)
    const winner = this.firmId(r.winner)
    const attachments = JSON.stringify(r.attachments)
    const t = this.now()
    if (existing) {
      this.unindex(existing)
      this.sql(`UPDATE announcements SET project_id = ?, type_id = ?, title = ?, summary = ?, city_id = ?, amount = ?, issue_time = ?, deadline = ?,
        winner_id = ?, attachments = '', body = ?, origin_url = ?, attachment_list = ?, line_digest = ?, updated_at = ? WHERE id = ?`)
        .run(projectId, r.typeId, r.title, r.summary, r.cityId, r.amount, r.issueTime, r.deadline, winner,
          r.body, r.originUrl, attachments, digest, t, existing.id)
      this.index(existing.id, r.title, r.summary, r.cityId, sourceId, r.typeId)
      this.touchProject(projectId, existing.id)
      if (existing.project_id !== projectId) {
        this.sql('UPDATE projects SET latest_id = (SELECT max(id) FROM announcements WHERE project_id = projects.id) WHERE id = ?').run(existing.project_id)
      }
      return { kind: 'updated', id: existing.id, projectId }
    }
    const first = this.sql(`SELECT id FROM announcements WHERE project_id = ? AND title = ? AND source_id <> ? AND copy_of IS NULL
      AND issue_time BETWEEN ? AND ? ORDER BY id LIMIT 1`).pluck().get(projectId, r.title, sourceId, r.issueTime - COPY_WINDOW, r.issueTime + COPY_WINDOW) as number | undefined
    const res = this.sql(`INSERT INTO announcements (project_id, type_id, title, summary, city_id, source_id, amount, issue_time, deadline, winner_id,
      attachments, source_key, body, origin_url, attachment_list, copy_of, line_digest, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`)
      .run(projectId, r.typeId, r.title, r.summary, r.cityId, sourceId, r.amount, r.issueTime, r.deadline, winner,
        r.sourceKey, r.body, r.originUrl, attachments, first ?? null, digest, t)
    const id = Number(res.lastInsertRowid)
    this.index(id, r.title, r.summary, r.cityId, sourceId, r.typeId)
    this.touchProject(projectId, id)
    return first === undefined ? { kind: 'new', id, projectId } : { kind: 'copy', id, projectId, copyOf: first }
  }

  private touchProject(projectId: number, id: number): void {
    this.sql('UPDATE projects SET latest_id = max(coalesce(latest_id, 0), ?) WHERE id = ?').run(id, projectId)
  }

  /** Users who follow this announcement, or (`project`) any other announcement of its project. */
  followers(id: number, projectId: number, project: boolean): number[] {
    return (project
      ? this.sql(`SELECT DISTINCT f.user_id FROM favorites f JOIN announcements a ON a.id = f.announcement_id
        WHERE a.project_id = ? AND a.id <> ?`).pluck().all(projectId, id)
      : this.sql('SELECT user_id FROM favorites WHERE announcement_id = ?').pluck().all(id)) as number[]
  }
}
