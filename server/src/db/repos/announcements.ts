import type { Attachment, BidDetail, BidSummary, Contact, FollowItem } from '@quorvel/contract'
import { notFound } from '../../lib/errors.ts'
import type { Plan } from '../../lib/text.ts'
import { formatDateTime, formatMoney } from '../../lib/time.ts'
import type { Query, Store } from '../database.ts'
import { announcementBody } from './announcementBody.ts'
import { attachmentName, attachmentsOf, type DetailRecord, type DetailRow, type Facts, factsOf, followOf } from './announcementRows.ts'
import { type Filter, SqliteSearch } from './announcementSearch.ts'
import { PgSearch } from './announcementSearchPg.ts'
import type { Reference } from './reference.ts'

export { type Filter, RELEVANCE_WINDOW } from './announcementSearch.ts'

/** What both databases' keyword searches answer; SQLite's answers at once, PostgreSQL's later. */
export interface SearchEngine {
  search(query: string, f: Filter, newestFirst: boolean, limit: number, offset: number): BidSummary[] | Promise<BidSummary[]>
  newest(plan: Plan | null, f: Filter, limit: number, offset?: number): number[] | Promise<number[]>
  summaries(ids: number[], plan: Plan | null, marked?: Map<number, { t: string; s: string }>, extraWords?: string[]): BidSummary[] | Promise<BidSummary[]>
  byDeadline(query: string, f: Filter, limit: number, offset: number): BidSummary[] | Promise<BidSummary[]>
}

/** The announcements themselves: detail, source text, attachments and follows, and the keyword search. */
export class AnnouncementsRepo {
  private readonly db: Query
  /** the search of the store's database: the two index their text differently */
  readonly engine: SearchEngine

  constructor(store: Store, protected readonly ref: Reference, protected readonly now: () => number) {
    this.db = store.db
    this.engine = store.sqlite ? new SqliteSearch(store.sqlite, ref, now) : new PgSearch(store, ref, now)
  }

  /**
   * One page of a keyword search: ranked by relevance, or newest first when asked or when
   * there are no words to rank by. Words that can occur in no text (only punctuation) find nothing.
   */
  async search(query: string, f: Filter, newestFirst: boolean, limit: number, offset: number): Promise<BidSummary[]> {
    return this.engine.search(query, f, newestFirst, limit, offset)
  }

  /** Newest matching ids, at most `limit`, skipping `offset`. */
  async newest(plan: Plan | null, f: Filter, limit: number, offset = 0): Promise<number[]> {
    return this.engine.newest(plan, f, limit, offset)
  }

  /** List items for the ids, in their order, the words marked. */
  async summaries(ids: number[], plan: Plan | null, marked?: Map<number, { t: string; s: string }>, extraWords: string[] = []): Promise<BidSummary[]> {
    return this.engine.summaries(ids, plan, marked, extraWords)
  }

  /** A page of matches by deadline: tenders still open first, the nearest deadline first, then the rest newest first. */
  async byDeadline(query: string, f: Filter, limit: number, offset: number): Promise<BidSummary[]> {
    return this.engine.byDeadline(query, f, limit, offset)
  }

  /** The type, the amount's label and the deadline with the days left, as of now. */
  facts(r: { type_id: number; amount: number | null; deadline: number | null }): Facts {
    return factsOf(r, this.ref, this.now())
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('announcements').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  }

  /** The announcement with its project, source, contacts and winner; undefined when there is none. */
  private async record(id: number): Promise<DetailRecord | undefined> {
    const row = await this.db.selectFrom('announcements as a')
      .innerJoin('projects as p', 'p.id', 'a.project_id')
      .innerJoin('sources as s', 's.id', 'a.source_id')
      .select(['a.id', 'a.project_id', 'a.type_id', 'a.title', 'a.summary', 'a.city_id', 'a.amount', 'a.issue_time', 'a.deadline', 'a.winner_id',
        'a.attachments', 'a.body', 'a.origin_url', 'a.attachment_list', 'p.code', 'p.name as project_name', 'p.buyer', 'p.agency', 'p.budget',
        'p.contacts', 's.name as source_name'])
      .where('a.id', '=', id)
      .executeTakeFirst() as DetailRow | undefined
    if (!row) return undefined
    const winner = row.winner_id
      ? await this.db.selectFrom('firms').select(['name', 'address']).where('id', '=', row.winner_id).executeTakeFirst()
      : undefined
    return { row, contacts: JSON.parse(row.contacts) as Contact[], ...(winner ? { winner } : {}) }
  }

  async detail(id: number, userId: number, origin: string): Promise<BidDetail> {
    const record = await this.record(id)
    if (!record) throw notFound('标讯')
    const { row: a, contacts: contact } = record
    const [stages, fav] = await Promise.all([
      this.db.selectFrom('announcements').select(['id', 'type_id']).where('project_id', '=', a.project_id).orderBy('id').execute(),
      this.db.selectFrom('favorites').select('user_id').where('user_id', '=', userId).where('announcement_id', '=', id).executeTakeFirst(),
    ])
    return {
      id: a.id,
      title: a.title,
      cityName: this.ref.cityName(a.city_id),
      projectAmount: formatMoney(a.amount),
      ...this.facts(a),
      typeId: a.type_id,
      issueTime: formatDateTime(a.issue_time),
      subject: a.buyer,
      content: a.body ?? announcementBody(record, this.ref),
      tabList: stages.map((s) => ({ id: s.type_id, infoId: s.id, name: this.ref.typeName(s.type_id) })),
      contact,
      contactName: contact.map((c) => c.name).join(','),
      contactPhone: contact.map((c) => c.phone).join(','),
      attachment: a.attachment_list
        ? JSON.parse(a.attachment_list) as Attachment[]
        : attachmentsOf(a.id, a.type_id, a.attachments, origin),
      isFav: fav !== undefined,
      // a taken-in announcement's source text is the publisher's own page
      originUrl: a.origin_url ?? `${origin}/origin/${a.id}.html`,
      shareUrl: `${origin}/origin/${a.id}.html?from=share`,
    }
  }

  /** The stored row behind one attachment, for serving the file. */
  async attachment(id: number, index: number): Promise<{ kind: string; title: string; ext: string; announcement: string } | undefined> {
    const a = await this.db.selectFrom('announcements').select(['title', 'type_id', 'attachments']).where('id', '=', id).executeTakeFirst()
    const kind = a?.attachments ? a.attachments.split(',')[index - 1] : undefined
    if (!a || !kind) return undefined
    const [name, ext] = attachmentName(kind, a.type_id)
    return { kind, title: name, ext, announcement: a.title }
  }

  /** The announcement as its publishing site shows it (the source text). */
  async sourcePage(id: number): Promise<{ title: string; source: string; issueTime: string; body: string } | undefined> {
    const record = await this.record(id)
    if (!record) return undefined
    const a = record.row
    const body = a.body ?? announcementBody(record, this.ref)
    return { title: a.title, source: a.source_name, issueTime: formatDateTime(a.issue_time), body }
  }

  async follow(userId: number, id: number): Promise<void> {
    if (!(await this.exists(id))) throw notFound('标讯')
    await this.db.insertInto('favorites').values({ user_id: userId, announcement_id: id, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'announcement_id']).doNothing()).execute()
  }

  async unfollow(userId: number, id: number): Promise<void> {
    await this.db.deleteFrom('favorites').where('user_id', '=', userId).where('announcement_id', '=', id).execute()
  }

  async follows(userId: number, page: number, size: number): Promise<FollowItem[]> {
    const rows = await this.db.selectFrom('favorites as f').innerJoin('announcements as a', 'a.id', 'f.announcement_id')
      .select(['a.id', 'a.title', 'a.city_id', 'a.amount', 'a.issue_time', 'a.type_id', 'a.deadline'])
      .where('f.user_id', '=', userId)
      .orderBy('f.created_at', 'desc').orderBy('a.id', 'desc')
      .limit(size).offset((page - 1) * size)
      .execute()
    return rows.map((r) => followOf(r, this.ref, this.now()))
  }
}
