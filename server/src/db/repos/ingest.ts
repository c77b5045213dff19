/*
 * Turns one parsed announcement line into database rows and reports what became of it. A caller
 * first gets the source's id from resolveSource, then passes it to store, which looks for a row
 * with the same source and source key and answers new, copy, updated or duplicate. Along the way
 * store finds or creates the project and the winning firm, rewrites the search entries and moves
 * the project's latest_id. The ids it returns can then go to followers, which finds the users to
 * tell.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { IngestRecord } from '../../alerts/line.ts'
import { bigramText, tagText } from '../../lib/text.ts'
import type { Dialect, Query, Store } from '../database.ts'

/**
 * For updated, projectId is the project the corrected line names, which may differ from the one
 * the row had before. For duplicate it is the project already stored.
 */
export type Stored =
  | { kind: 'new'; id: number; projectId: number }
  | { kind: 'copy'; id: number; projectId: number; copyOf: number }
  | { kind: 'updated'; id: number; projectId: number }
  | { kind: 'duplicate'; id: number; projectId: number }

/**
 * Thrown when a line gives its source by an id that is not in the sources table.
 */
export class RefusedLine extends Error {}

/** A copy is the same project and title from another source within this many seconds. */
export const COPY_WINDOW = 30 * 86_400

/**
 * The row as it stood before a correction. Its old title, summary and ids are what unindex needs
 * to take the old search entries out.
 */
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
 * project, the winner's enterprise, a new source, and the search indexes. Callers hold a
 * transaction around each announcement and hand it to every call (`q`), so a row and its
 * index entries go in together. On SQLite the full-text tables are written here; on
 * PostgreSQL the database fills its search columns itself.
 */
export class IngestRepo {
  private readonly dialect: Dialect

  constructor(store: Store, private readonly now: () => number) {
    this.dialect = store.dialect
  }

  /**
   * A source given by id must exist, while one given by name is created when unknown. If several
   * sources share the name, the lowest id wins, so repeated lines settle on the same one. A new
   * source's url keeps only the scheme and host of originUrl.
   */
  private async sourceId(q: Query, source: IngestRecord['source'], originUrl: string): Promise<number> {
    if ('id' in source) {
      if (!(await q.selectFrom('sources').select('id').where('id', '=', source.id).executeTakeFirst())) throw new RefusedLine(`未知的数据源 ${source.id}`)
      return source.id
    }
    const known = await q.selectFrom('sources').select('id').where('name', '=', source.name).orderBy('id').limit(1).executeTakeFirst()
    if (known) return known.id
    const { id } = await q.insertInto('sources').values({ name: source.name, url: `${new URL(originUrl).origin}/`, province_id: 0, weight: 1 })
      .returning('id').executeTakeFirstOrThrow()
    // The rowid is the source's id, which ties a search hit back to its row.
    if (this.dialect === 'sqlite') {
      await sql`INSERT INTO source_tri (rowid, name) VALUES (${id}, ${source.name})`.execute(q)
      await sql`INSERT INTO source_bi (rowid, name) VALUES (${id}, ${bigramText(source.name)})`.execute(q)
    }
    return id
  }

  /**
   * A known code returns the project untouched: a later line with another name, buyer or amount
   * does not change it.
   */
  private async projectId(q: Query, r: IngestRecord): Promise<number> {
    const known = await q.selectFrom('projects').select('id').where('code', '=', r.projectCode).executeTakeFirst()
    if (known) return known.id
    const { id } = await q.insertInto('projects')
      .values({ code: r.projectCode, name: r.projectName, city_id: r.cityId, buyer: r.buyer, agency: '', budget: r.amount, contacts: '[]', recommended: 0 })
      .returning('id').executeTakeFirstOrThrow()
    return id
  }

  /**
   * A null or empty name gives null, so the announcement is stored without a winner.
   */
  private async firmId(q: Query, name: string | null): Promise<number | null> {
    if (!name) return null
    const known = await q.selectFrom('firms').select('id').where('name', '=', name).orderBy('id').limit(1).executeTakeFirst()
    if (known) return known.id
    const { id } = await q.insertInto('firms').values({
      type: 1, name, logo: '', legal_rep: '', founded: '', capital: '', reg_num: '', phone: '', email: '', web: '', address: '', scope: '', weight: 1,
    }).returning('id').executeTakeFirstOrThrow()
    if (this.dialect === 'sqlite') {
      await sql`INSERT INTO firm_tri (rowid, name) VALUES (${id}, ${name})`.execute(q)
      await sql`INSERT INTO firm_bi (rowid, name) VALUES (${id}, ${bigramText(name)})`.execute(q)
    }
    return id
  }

  /** SQLite's full-text entries of a row (PostgreSQL computes its own from the row). */
  private async index(q: Query, id: number, title: string, summary: string, cityId: number, sourceId: number, typeId: number): Promise<void> {
    if (this.dialect !== 'sqlite') return
    await sql`INSERT INTO ann_tri (rowid, title, summary) VALUES (${id}, ${title}, ${summary})`.execute(q)
    await sql`INSERT INTO ann_bi (rowid, title, summary, tags) VALUES (${id}, ${bigramText(title)}, ${bigramText(summary)}, ${tagText(cityId, sourceId, typeId)})`.execute(q)
  }

  /**
   * FTS5's 'delete' command must be given exactly the values that were indexed, or stale terms
   * stay behind. The old row therefore goes through the same bigramText and tagText as in index;
   * changing either function calls for rebuilding the index.
   */
  private async unindex(q: Query, a: Existing): Promise<void> {
    if (this.dialect !== 'sqlite') return
    await sql`INSERT INTO ann_tri (ann_tri, rowid, title, summary) VALUES ('delete', ${a.id}, ${a.title}, ${a.summary})`.execute(q)
    await sql`INSERT INTO ann_bi (ann_bi, rowid, title, summary, tags)
      VALUES ('delete', ${a.id}, ${bigramText(a.title)}, ${bigramText(a.summary)}, ${tagText(a.city_id, a.source_id, a.type_id)})`.execute(q)
  }

  /** The source a line names, as an id; an unknown name is added. */
  resolveSource(q: Query, r: IngestRecord): Promise<number> {
    return this.sourceId(q, r.source, r.originUrl)
  }

  /** Stores one announcement: new, a copy of another source's, a correction of an earlier line, or the same line again. */
  async store(q: Query, r: IngestRecord, sourceId: number): Promise<Stored> {
    // The source is replaced by its resolved id, so a line hashes the same whether it named the
    // source or gave its id.
    const digest = createHash('sha256').update(JSON.stringify({ ...r, source: sourceId })).digest('hex')
    const existing: Existing | undefined = await q.selectFrom('announcements')
      .select(['id', 'project_id', 'title', 'summary', 'city_id', 'source_id', 'type_id', 'line_digest'])
      .where('source_id', '=', sourceId).where('source_key', '=', r.sourceKey).executeTakeFirst()
    // The insert doubles as the test: zero rows written means this source, key and digest were
    // recorded before.
    const version = await q.insertInto('ingest_versions').values({ source_id: sourceId, source_key: r.sourceKey, digest })
      .onConflict((oc) => oc.columns(['source_id', 'source_key', 'digest']).doNothing()).executeTakeFirst()
    const seen = Number(version.numInsertedOrUpdatedRows ?? 0) === 0
    // Any earlier version counts, not just the current one: after versions A, B and A again, the
    // last is a duplicate and the row stays at B. Returning here also avoids creating a project or
    // firm.
    if (existing && seen) return { kind: 'duplicate', id: existing.id, projectId: existing.project_id }
    const projectId = await this.projectId(q, r)
    const winner = await this.firmId(q, r.winner)
    const attachments = JSON.stringify(r.attachments)
    const t = this.now()
    // Shared by update and insert. The source, source key and copy_of are left out, so a
    // correction keeps them as they were.
    const fields = {
      project_id: projectId, type_id: r.typeId, title: r.title, summary: r.summary, city_id: r.cityId, amount: r.amount, issue_time: r.issueTime,
      deadline: r.deadline, winner_id: winner, attachments: '', body: r.body, origin_url: r.originUrl, attachment_list: attachments, line_digest: digest, updated_at: t,
    }
    if (existing) {
      // The old entries go out before the new ones go in under the same rowid.
      await this.unindex(q, existing)
      await q.updateTable('announcements').set(fields).where('id', '=', existing.id).execute()
      await this.index(q, existing.id, r.title, r.summary, r.cityId, sourceId, r.typeId)
      await this.touchProject(q, projectId, existing.id)
      // touchProject only ever raises latest_id, so the project the row left is recomputed, after
      // the update has moved the row. If it held 5 and 9 and 9 moved away, it falls back to 5;
      // with none left it becomes null.
      if (existing.project_id !== projectId) {
        await sql`UPDATE projects SET latest_id = (SELECT max(id) FROM announcements WHERE project_id = projects.id) WHERE id = ${existing.project_id}`.execute(q)
      }
      return { kind: 'updated', id: existing.id, projectId }
    }
    // Only rows that are not copies themselves qualify, so copyOf never points at another copy.
    // Both bounds are inclusive: an issue time of 1700000000 matches from 1697408000 to
    // 1702592000.
    const first = await q.selectFrom('announcements').select('id')
      .where('project_id', '=', projectId).where('title', '=', r.title).where('source_id', '<>', sourceId).where('copy_of', 'is', null)
      .where('issue_time', '>=', r.issueTime - COPY_WINDOW).where('issue_time', '<=', r.issueTime + COPY_WINDOW)
      .orderBy('id').limit(1).executeTakeFirst()
    const { id } = await q.insertInto('announcements')
      .values({ ...fields, source_id: sourceId, source_key: r.sourceKey, copy_of: first?.id ?? null })
      .returning('id').executeTakeFirstOrThrow()
    await this.index(q, id, r.title, r.summary, r.cityId, sourceId, r.typeId)
    await this.touchProject(q, projectId, id)
    return first === undefined ? { kind: 'new', id, projectId } : { kind: 'copy', id, projectId, copyOf: first.id }
  }

  private async touchProject(q: Query, projectId: number, id: number): Promise<void> {
    // With latest_id 12, an id of 9 leaves 12. A null latest_id fails the comparison and takes the
    // id.
    await q.updateTable('projects').set({ latest_id: sql<number>`CASE WHEN latest_id > ${id} THEN latest_id ELSE ${id} END` })
      .where('id', '=', projectId).execute()
  }

  /** Users who follow this announcement, or (`project`) any other announcement of its project. */
  async followers(q: Query, id: number, projectId: number, project: boolean): Promise<number[]> {
    // A user following several of the project's announcements is listed once. Someone who follows
    // this announcement and another of the project appears in both modes' results.
    const rows = project
      ? await q.selectFrom('favorites as f').innerJoin('announcements as a', 'a.id', 'f.announcement_id')
          .select('f.user_id').distinct().where('a.project_id', '=', projectId).where('a.id', '<>', id).execute()
      : await q.selectFrom('favorites').select('user_id').where('announcement_id', '=', id).execute()
    return rows.map((r) => r.user_id)
  }
}
