import type { Attachment, BidDetail, Contact, FollowItem } from '@quorvel/contract'
import { notFound } from '../../lib/errors.ts'
import { formatDateTime, formatMoney } from '../../lib/time.ts'
import { announcementBody } from './announcementBody.ts'
import { attachmentName, attachmentsOf, type DetailRecord, type DetailRow, followOf, type SummaryRow } from './announcementRows.ts'
import { AnnouncementSearch } from './announcementSearch.ts'

export { type Filter, RELEVANCE_WINDOW } from './announcementSearch.ts'

/** The announcements themselves: detail, source text, attachments and follows, over the search. */
export class AnnouncementsRepo extends AnnouncementSearch {
  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM announcements WHERE id = ?').get(id) !== undefined
  }

  /** The announcement with its project, source, contacts and winner; undefined when there is none. */
  private record(id: number): DetailRecord | undefined {
    const row = this.db.prepare(`SELECT a.*, p.code, p.name AS project_name, p.buyer, p.agency, p.budget, p.contacts, s.name AS source_name
      FROM announcements a JOIN projects p ON p.id = a.project_id JOIN sources s ON s.id = a.source_id WHERE a.id = ?`).get(id) as DetailRow | undefined
    if (!row) return undefined
    const winner = row.winner_id ? this.db.prepare('SELECT name, address FROM firms WHERE id = ?').get(row.winner_id) as { name: string; address: string } : undefined
    return { row, contacts: JSON.parse(row.contacts) as Contact[], ...(winner ? { winner } : {}) }
  }

  detail(id: number, userId: number, origin: string): BidDetail {
    const record = this.record(id)
    if (!record) throw notFound('标讯')
    const { row: a, contacts: contact } = record
    const stages = this.db.prepare('SELECT id, type_id FROM announcements WHERE project_id = ? ORDER BY id').all(a.project_id) as Array<{ id: number; type_id: number }>
    const isFav = this.db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND announcement_id = ?').get(userId, id) !== undefined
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
      isFav,
      // a taken-in announcement's source text is the publisher's own page
      originUrl: a.origin_url ?? `${origin}/origin/${a.id}.html`,
      shareUrl: `${origin}/origin/${a.id}.html?from=share`,
    }
  }

  /** The stored row behind one attachment, for serving the file. */
  attachment(id: number, index: number): { kind: string; title: string; ext: string; announcement: string } | undefined {
    const a = this.db.prepare('SELECT title, type_id, attachments FROM announcements WHERE id = ?').get(id) as { title: string; type_id: number; attachments: string } | undefined
    const kind = a?.attachments ? a.attachments.split(',')[index - 1] : undefined
    if (!a || !kind) return undefined
    const [name, ext] = attachmentName(kind, a.type_id)
    return { kind, title: name, ext, announcement: a.title }
  }

  /** The announcement as its publishing site shows it (the source text). */
  sourcePage(id: number): { title: string; source: string; issueTime: string; body: string } | undefined {
    const record = this.record(id)
    if (!record) return undefined
    const a = record.row
    const body = a.body ?? announcementBody(record, this.ref)
    return { title: a.title, source: a.source_name, issueTime: formatDateTime(a.issue_time), body }
  }

  follow(userId: number, id: number): void {
    if (!this.exists(id)) throw notFound('标讯')
    this.db.prepare('INSERT OR IGNORE INTO favorites (user_id, announcement_id, created_at) VALUES (?, ?, ?)').run(userId, id, this.now())
  }

  unfollow(userId: number, id: number): void {
    this.db.prepare('DELETE FROM favorites WHERE user_id = ? AND announcement_id = ?').run(userId, id)
  }

  follows(userId: number, page: number, size: number): FollowItem[] {
    const rows = this.db.prepare(`SELECT a.id, a.title, a.city_id, a.amount, a.issue_time, a.type_id, a.deadline FROM favorites f JOIN announcements a ON a.id = f.announcement_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC, a.id DESC LIMIT ? OFFSET ?`).all(userId, size, (page - 1) * size) as SummaryRow[]
    return rows.map((r) => followOf(r, this.ref, this.now()))
  }
}
