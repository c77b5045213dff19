/*
 * Puts one list of questions to a directory repository on each database and compares the answers
 * key by key, so a difference in matching, ranking or paging is reported under its question. open
 * creates, migrates and fills a database, with the small tables from fill or with the seed, and
 * records it in a shared list that afterAll works through. The SQLite stores are opened in every
 * run, so the substring test needs no PostgreSQL server. The last test changes and then empties
 * the small PostgreSQL table, so the comparisons have to run before it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openStore, type Store } from '../src/db/database.ts'
import { DirectoryRepo } from '../src/db/repos/directory.ts'
import { seedDatabase } from '../src/db/seed.ts'
import { bigramText } from '../src/lib/text.ts'
import { pgTestDatabase } from './helpers.ts'

// The directory's answers on SQLite and PostgreSQL, for the same rows, compared answer for
// answer: a small table of names chosen for how they rank, and a seeded database. The
// PostgreSQL half runs when QUORVEL_TEST_DATABASE_URL names a server (npm run test:pg).
const PG_URL = process.env.QUORVEL_TEST_DATABASE_URL ?? ''

/**
 * The names include repeated words, brackets, Latin letters in both cases and names of one or two
 * characters. Position matters: the name at index i gets id i + 1, and later tests address ids 3
 * and 4 directly.
 */
const FIRM_NAMES = [
  '北京恒信科技有限公司', '北京北京科技有限公司', '上海科技', '科技科技科技服务中心', 'ABC数据abc有限公司',
  'aaaa工程咨询事务所', '杭州新立监理咨询有限公司', '深圳市华建工程有限责任公司', '中科（北京）信息技术有限公司',
  '5G通信科技股份有限公司', '科', '技术', '北京科技', '成都鼎盛科技科技有限公司', 'aaaaaa', '科技有限公司科技有限公司',
]
// enough ordinary names that the long words' rarity differs from word to word
for (const city of ['北京', '上海', '杭州', '成都', '武汉']) {
  // The list grows while it is read, from 16 names on, so every third new name gets 工程 (lengths
  // 18, 21 and so on). The first one repeats 北京恒信科技有限公司 from the top, which gives two rows with
  // equal names but different ids and weights.
  for (const word of ['恒信', '华建', '中科', '鼎盛']) FIRM_NAMES.push(`${city}${word}${FIRM_NAMES.length % 3 ? '科技' : '工程'}有限公司`)
}
const SOURCES = ['中国政府采购网', '北京市政府采购网', '北京市公共资源交易网', '浙江省政府采购网', '杭州市公共资源交易中心', '全国公共资源交易平台', '采购']
const WORDS: Array<[string, string]> = [
  ['办公设备', '办公设备'], ['打印机', '办公设备'], ['复印机', '办公设备'], ['物业', '物业管理'], ['物业管理', '物业管理'],
  ['保洁', '物业管理'], ['监理', '工程'], ['施工', '工程'], ['智慧城市', '综合'], ['大数据', '综合'], ['云平台', '综合'],
]
const CODES = ['ZB2026-1101-000001', 'ZB2026-1101-000002', 'ZB2026-3301-000003', 'ZC2026-3301-000004', 'CG2025-1101-000005', 'CG2025-4401-000006', 'ZB2025-1101-000007']

/** The same rows on either database; SQLite's full-text tables are filled as the seed fills them. */
async function fill(store: Store): Promise<void> {
  const db = store.db
  // Weights step through 0 to 10 out of id order. With 36 names each weight occurs at least three
  // times, so ordering by weight alone leaves ties that both databases must settle alike.
  await db.insertInto('firms').values(FIRM_NAMES.map((name, i) => ({
    id: i + 1, type: name.endsWith('事务所') ? 2 : 1, name, logo: i % 2 ? '' : `/files/logo/${i + 1}.png`, legal_rep: '张三', founded: '2001-02-03',
    capital: '100万人民币', reg_num: `91${i}`, phone: '010-12345678', email: 'a@example.com', web: 'https://example.com', address: '北京市', scope: '技术服务', weight: (i * 37) % 11,
  }))).execute()
  await db.insertInto('sources').values(SOURCES.map((name, i) => ({ id: i + 1, name, url: `https://s${i}.example.cn/`, province_id: 0, weight: (i * 5) % 4 }))).execute()
  await db.insertInto('hot_words').values(WORDS.map(([word, category], i) => ({ id: i + 1, word, category, weight: (i * 7) % 5 }))).execute()
  // latest_id comes out as 1, 4, 7, 3, 6, 2, 5: no ties, and an order different from that of the
  // ids.
  await db.insertInto('projects').values(CODES.map((code, i) => ({
    id: i + 1, code, name: `项目${i + 1}`, city_id: 110100, buyer: '采购人', agency: '代理', budget: null, contacts: '[]', recommended: i % 2, latest_id: (i * 3) % 7 + 1,
  }))).execute()
  // Odd indexes become type 3 with firm 1 as winner, so it wins announcements 2, 4 and 6. Their
  // amounts are 700,000, null and 2,100,000, which brings a won bid without an amount into the
  // comparison.
  await db.insertInto('announcements').values(CODES.map((_, i) => ({
    id: i + 1, project_id: i + 1, type_id: i % 2 ? 3 : 1, title: `公告${i + 1}`, summary: '', city_id: 110100, source_id: 1,
    amount: i % 3 ? 350_000 * (i + 1) : null, issue_time: 1_770_000_000 + i * 3600, deadline: null, winner_id: i % 2 ? 1 : null, attachments: '',
  }))).execute()
  // Type 5 gets eight articles and type 6 five, so a second page of four exists for both. Within
  // type 5 some issue times coincide, for instance those of articles 2 and 12, which tests the
  // tie-break.
  await db.insertInto('news').values(Array.from({ length: 13 }, (_, i) => ({
    id: i + 1, type_id: i % 3 ? 5 : 6, title: `新闻${i + 1}`, subject: '财政部', issue_time: 1_770_000_000 + ((i * 7) % 5) * 86_400, body: '<p>正文</p>',
  }))).execute()
  // Runs for SQLite stores only. Each rowid must equal the id of the row it indexes, hence the
  // same i + 1 as in the inserts above.
  if (store.sqlite) {
    const s = store.sqlite
    FIRM_NAMES.forEach((n, i) => s.prepare('INSERT INTO firm_bi (rowid, name) VALUES (?, ?)').run(i + 1, bigramText(n)))
    SOURCES.forEach((n, i) => s.prepare('INSERT INTO source_bi (rowid, name) VALUES (?, ?)').run(i + 1, bigramText(n)))
    WORDS.forEach(([w], i) => s.prepare('INSERT INTO word_bi (rowid, word) VALUES (?, ?)').run(i + 1, bigramText(w)))
    // The rebuild command makes the full-text index anew from the rows it finds, so it has to come
    // after they are inserted.
    s.exec('INSERT INTO firm_tri(firm_tri) VALUES (\'rebuild\'); INSERT INTO source_tri(source_tri) VALUES (\'rebuild\'); INSERT INTO word_tri(word_tri) VALUES (\'rebuild\')')
  }
}

/**
 * Gives the repository names that depend on the id alone, so they cannot differ between the two
 * sides.
 */
const ref = { cityName: (id: number) => `城市${id}`, typeName: (id: number) => `类型${id}` }

/** Every directory question of the table below, asked of one repository. */
interface Questions { firms: string[]; names: string[]; codes: Array<string | null>; firm: [number, number] }
/**
 * Runs the questions one after another and files each answer under a key that spells out its
 * question, page and size; the comparisons use that key as their failure message.
 */
async function answers(repo: DirectoryRepo, q: Questions): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  for (const k of q.firms) {
    // Pages 2 and 3 of size 3 cut the ranking at rows 4 to 6 and 7 to 9, where ties ordered
    // differently would show. Page 1001 of size 10 would start at row 10,001.
    for (const [page, size] of [[1, 10], [2, 3], [3, 3], [1001, 10]]) out[`firms ${k} ${page}/${size}`] = await repo.firms(k, page, size, 'http://o')
  }
  for (const k of q.names) out[`sources ${k}`] = await repo.sources(k)
  for (const k of q.names) for (const page of [1, 2]) out[`hot words ${k} ${page}`] = await repo.hotWords(k, ['大数据'], page, 4)
  for (const c of q.codes) {
    for (const [page, size] of [[1, 10], [2, 2], [1001, 10]]) out[`projects ${c} ${page}/${size}`] = await repo.projects(page, size, c)
  }
  for (const typeId of [5, 6]) for (const page of [1, 2]) out[`news ${typeId} ${page}`] = await repo.news(typeId, page, 4, 'http://o')
  out['article 3'] = await repo.article(3)
  // The small table has articles 1 to 13, so there this compares how a missing article is
  // answered.
  out['article 99'] = await repo.article(99)
  out['firm'] = await repo.firm(...q.firm)
  return out
}

/**
 * Covers words of one, two and more characters, both cases, several words at once, full-width and
 * ASCII brackets, and characters that have a meaning in full-text query syntax.
 */
const FIRM_KEYWORDS = [
  '', '科', '技', 'a', 'A', '5', '北京', '科技', '5g', '（北', '有限公司', '科技有限公司', '北京科技', '科技科', 'aaa', 'ABC', 'abc数据',
  '北京 科技', '科技 有限公司 北京', '咨询 所', '有限公司 科技 aa', '科技有限 恒信科技', '（北京）', '(北京', '不存在', '"', '科技 NOT', '*',
]
const NAME_KEYWORDS = ['', '采', '采购', '北京', '政府采购', '公共资源 交易', '物业', '办公设备', '机', '不存在']

/**
 * The two sides are seeded separately, so the random seed and the anchor time are fixed to give
 * both the same rows.
 */
const SEED = { size: 2000, seed: 20260301, anchorMs: Date.UTC(2026, 2, 10, 4) }

let dir = ''
const opened: Array<{ store: Store; drop?: () => Promise<void> }> = []
/** A migrated database: a SQLite file, or a PostgreSQL database of its own. */
async function open(kind: 'sqlite' | 'pg', fillWith: (s: Store) => Promise<unknown>): Promise<Store> {
  const made = kind === 'pg' ? await pgTestDatabase() : undefined
  // The number of databases opened so far names the SQLite file. It grows only after openStore
  // returns, so calls must be awaited one by one; two at once would take the same file name.
  const store = await openStore(made?.url ?? join(dir, `${opened.length}.db`))
  // Recorded before migrating and filling, so that afterAll also closes and drops a database whose
  // setup failed.
  opened.push({ store, drop: made?.drop })
  await migrate(store)
  await fillWith(store)
  return store
}

// the small table, and a seeded database, on either side
let lite: Store
/**
 * Stays undefined without a PostgreSQL server. The tests that read it with an exclamation mark are
 * skipped in that case.
 */
let lump: Store | undefined
let seededLite: Store
let seededLump: Store | undefined

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-dir-'))
  lite = await open('sqlite', fill)
  seededLite = await open('sqlite', (s) => seedDatabase(s, SEED))
  if (PG_URL) {
    lump = await open('pg', fill)
    seededLump = await open('pg', (s) => seedDatabase(s, SEED))
  }
})

afterAll(async () => {
  for (const { store, drop } of opened) {
    // The store is closed first because PostgreSQL does not drop a database that still has
    // connections.
    await store.close()
    await drop?.()
  }
  rmSync(dir, { recursive: true, force: true })
})

describe('the directory on either database', () => {
  it('finds by name every row holding all the words, as substrings, whatever their length', async () => {
    const repo = new DirectoryRepo(lite, ref)
    // Leaves out "", the lone quote and "*": stripped as below they become empty text, which every
    // name includes. The comparison between databases still asks them.
    for (const k of FIRM_KEYWORDS.filter((x) => /[\p{L}\p{N}]/u.test(x))) {
      const words = k.split(' ').map((w) => w.toLowerCase())
      // A word under three characters is matched without its punctuation: "（北" counts as 北 and
      // finds every name holding that. "(北京" has three characters, is matched as written, and is
      // in no name because the list has only full-width brackets.
      const expected = FIRM_NAMES.filter((n) => words.every((w) => n.toLowerCase().includes(w.length >= 3 ? w : w.replace(/[^\p{L}\p{N}]/gu, '')))).length
      // A page of 50 holds all 36 names, so the items must number exactly the total.
      const found = await repo.firms(k, 1, 50, '')
      expect(found.total, k).toBe(expected)
      expect(found.items?.length ?? 0, k).toBe(expected)
    }
  })

  it.skipIf(!PG_URL)('gives the same answers, in the same order, on PostgreSQL as on SQLite', async () => {
    const q: Questions = { firms: FIRM_KEYWORDS, names: NAME_KEYWORDS, codes: [null, '', 'z', 'ZB', 'zb2026-1101', 'CG2025-4401-000006', 'X', ' zb '], firm: [1, 1] }
    const a = await answers(new DirectoryRepo(lite, ref), q)
    const b = await answers(new DirectoryRepo(lump!, ref), q)
    // Both records come from the same questions and so have the same keys; going through one of
    // them is enough.
    for (const key of Object.keys(a)) expect(b[key], key).toEqual(a[key])
  })

  it.skipIf(!PG_URL)('gives the same answers on the same seeded data', async () => {
    const names = (await seededLite.db.selectFrom('firms').select('name').orderBy('id').limit(40).execute()).map((r) => r.name)
    const codes = (await seededLite.db.selectFrom('projects').select('code').orderBy('id').limit(3).execute()).map((r) => r.code)
    // Picks a firm that certainly has a won bid, and throws if the seed made none instead of
    // comparing two empty answers.
    const winner = await seededLite.db.selectFrom('announcements').select('winner_id').where('type_id', '=', 3).where('winner_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow()
    const firmType = await seededLite.db.selectFrom('firms').select('type').where('id', '=', winner.winner_id!).executeTakeFirstOrThrow()
    // Cuts fragments of one, two and three to five characters at shifting offsets, plus the whole
    // name. The name at index 5, for example, gives slices 2 to 3, 1 to 3 and 1 to 6.
    const q: Questions = {
      firms: ['', ...names.slice(0, 8).flatMap((n, i) => [n.slice(i % 3, i % 3 + 1), n.slice(i % 4, i % 4 + 2), n.slice(i % 2, i % 2 + 3 + (i % 3)), n]),
        '有限公司', '科技有限公司', `${names[0].slice(0, 2)} 有限公司`, `${names[1].slice(2, 5)} ${names[1].slice(-3)}`],
      names: ['', '政府采购', '公共资源交易', '采', '交易中心', '北京', '物业', '设备'],
      codes: [null, '', codes[0].slice(0, 1), codes[0].slice(0, 2), codes[0].slice(0, 9).toLowerCase(), codes[1], codes[2].slice(0, -2)],
      firm: [winner.winner_id!, firmType.type],
    }
    const a = await answers(new DirectoryRepo(seededLite, ref), q)
    const b = await answers(new DirectoryRepo(seededLump!, ref), q)
    for (const key of Object.keys(a)) expect(b[key], key).toEqual(a[key])
  })

  it.skipIf(!PG_URL)('keeps the search columns and their counts when names come and go', async () => {
    const db = lump!.db
    // These writes go straight to the table and not through the repository, so the counts have to
    // be kept up by the database itself.
    await db.insertInto('firms').values({
      id: 900, type: 1, name: '北京北京北京新公司', logo: '', legal_rep: '', founded: '', capital: '', reg_num: '', phone: '', email: '', web: '', address: '', scope: '', weight: 0,
    }).execute()
    await db.updateTable('firms').set({ name: '重庆新公司' }).where('id', '=', 3).execute()
    await db.deleteFrom('firms').where('id', '=', 4).execute()
    const stats = (await lump!.pool!.query<{ row_count: number; piece_count: number }>('SELECT row_count, piece_count FROM search_name_stats WHERE tbl = \'firms\'')).rows[0]
    const names = (await db.selectFrom('firms').select('name').execute()).map((r) => r.name)
    // A name counts one piece for each run of three characters: 重庆新公司 has five characters and
    // gives three, and 科 gives zero, not minus one. Array.from counts whole characters where
    // length would count a surrogate pair as two.
    expect(stats).toEqual({ row_count: names.length, piece_count: names.reduce((n, s) => n + Math.max(Array.from(s).length - 2, 0), 0) })
    const repo = new DirectoryRepo(lump!, ref)
    expect((await repo.firms('重庆', 1, 10, '')).items?.map((f) => f.id)).toEqual([3])
    // Firm 2 holds 北京北京 as well, so a page of one shows that the new row is found and also ranks
    // first.
    expect((await repo.firms('北京北京', 1, 1, '')).items?.map((f) => f.id)).toEqual([900])
    // TRUNCATE fires no row-level triggers in PostgreSQL, so emptying the table this way is a case
    // apart from the DELETE above.
    await lump!.pool!.query('TRUNCATE firms')
    expect(await repo.firms('北京北京', 1, 10, '')).toEqual({ total: 0, items: null })
  })
})
