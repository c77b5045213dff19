import { writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { migrateSqlite, openDatabase } from '../db/database.ts'
import { announcementBody } from '../db/repos/announcementBody.ts'
import type { DetailRow } from '../db/repos/announcementRows.ts'
import { Reference } from '../db/repos/reference.ts'
import { seedSqlite } from '../db/seed.ts'
import { SAMPLE_FILE } from './ingest.ts'

const SIZE = 300
const ANCHOR = Date.UTC(2026, 11, 1, 4)

/**
 * Writes the sample feed: announcements of the seed generator in the line format, each
 * field in one of the forms a publisher may use, then a correction, a copy from another
 * source, and lines that must be refused. Project numbers carry a suffix of their own so
 * the sample never joins a generated project of a database it is fed into.
 */
export function sampleLines(size = SIZE): string[] {
  const db = openDatabase(':memory:')
  migrateSqlite(db)
  seedSqlite(db, { size, seed: 7, anchorMs: ANCHOR })
  const ref = new Reference(db)
  // the source text as the detail shows it, read here on the generator's own connection
  const detail = db.prepare(`SELECT a.*, p.code, p.name AS project_name, p.buyer, p.agency, p.budget, p.contacts, s.name AS source_name
    FROM announcements a JOIN projects p ON p.id = a.project_id JOIN sources s ON s.id = a.source_id WHERE a.id = ?`)
  const winner = db.prepare('SELECT name, address FROM firms WHERE id = ?')
  const bodyOf = (id: number) => {
    const row = detail.get(id) as DetailRow | undefined
    if (!row) return undefined
    const won = row.winner_id ? winner.get(row.winner_id) as { name: string; address: string } | undefined : undefined
    return row.body ?? announcementBody({ row, contacts: JSON.parse(row.contacts) as [], ...(won ? { winner: won } : {}) }, ref)
  }
  const rows = db.prepare(`SELECT a.id, a.type_id, a.title, a.summary, a.city_id, a.amount, a.issue_time, a.deadline, p.code, p.name AS project, p.buyer,
    s.name AS source, f.name AS winner FROM announcements a JOIN projects p ON p.id = a.project_id JOIN sources s ON s.id = a.source_id
    LEFT JOIN firms f ON f.id = a.winner_id ORDER BY a.id`).all() as Array<Record<string, string | number | null>>
  const lines: Array<Record<string, unknown>> = rows.map((r, i) => {
    const id = r.id as number
    const city = r.city_id as number
    const body = bodyOf(id)
    const iso = new Date((r.issue_time as number) * 1000 + 8 * 3600_000).toISOString().replace('Z', '+08:00').replace('.000', '')
    return {
      sourceKey: `QV-${String(id).padStart(6, '0')}`,
      source: r.source,
      title: r.title,
      body: body ?? `<p>${String(r.summary)}</p>`,
      // every third line leaves the summary to be read from the body
      ...(i % 3 === 0 ? {} : { summary: r.summary }),
      originUrl: `https://ggzy.example.cn/notice/${id}.html`,
      // regions as an id, a county's division code, or a name
      region: i % 3 === 0 ? city : i % 3 === 1 ? city + 2 : ref.cityName(city) || city,
      type: i % 2 === 0 ? r.type_id : ref.typeName(r.type_id as number),
      ...(r.amount === null ? {} : { amount: r.amount }),
      issueTime: i % 2 === 0 ? iso : r.issue_time,
      ...(r.deadline === null ? {} : { deadline: r.deadline }),
      projectCode: `${String(r.code)}-S`,
      projectName: r.project,
      buyer: r.buyer,
      ...(r.winner ? { winner: r.winner } : {}),
      ...(i % 5 === 0 ? { attachments: [{ title: '招标文件.pdf', url: `https://ggzy.example.cn/files/${id}/1.pdf` }] } : {}),
    }
  })
  db.close()
  const first = lines[0]
  lines.push({ ...first, title: `${String(first.title)}（更正）`, amount: 1_234_500 })
  lines.push({ ...lines[1], sourceKey: 'COPY-000002', source: '全国公共资源交易平台（转载）' })
  const bad: unknown[] = [
    { ...lines[2], sourceKey: undefined },
    { ...lines[3], originUrl: 'javascript:alert(1)' },
    { ...lines[4], region: '火星' },
    { ...lines[5], issueTime: '2026-11-30 09:00' },
    { ...lines[6], type: '未知类型' },
  ]
  return [...lines.map((l) => JSON.stringify(l)), ...bad.map((b) => JSON.stringify(b)), '{"title": "不完整的一行"', '[1, 2, 3]']
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const lines = sampleLines()
  writeFileSync(SAMPLE_FILE, `${lines.join('\n')}\n`)
  console.log(`${lines.length} lines written to ${SAMPLE_FILE}`)
}
