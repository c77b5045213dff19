/*
 * Fills an empty database with made-up regions, sources, firms, news, projects and announcements.
 * One generator makes the rows and hands them to a sink; the SQLite loader writes them at once
 * through prepared statements, the PostgreSQL loader buffers them and sends them in batches. The
 * generator pauses after each announcement, which is where a loader commits or flushes. Every draw
 * comes from one seeded random stream, so the order of the calls is part of the result. Once the
 * rows are in, each loader sets the projects' latest announcement and records the seeding in
 * `meta`.
 */
import { bigramText, tagText } from '../lib/text.ts'
import { Rng } from '../lib/prng.ts'
import { formatDate, startOfDay } from '../lib/time.ts'
import { AGENCY_SUFFIX, BUYER_ORGS, EXTRA_WORDS, FIRM_INDUSTRY, FIRM_SUFFIX, FIRM_WORDS, GIVEN, HELP, INFO_TYPES, ITEMS, NEWS_TITLES, SURNAMES, TIPS, type Item } from './content.ts'
import { sql, type Kysely } from 'kysely'
import { getMeta, setMeta, type Db, type Store } from './database.ts'
import type { Schema } from './schema.ts'
import { defaultLaunchConfig } from './launch-config.ts'
import { areaCode, loadRegions, OUTSIDE_MAINLAND, type RegionRow } from './regions.ts'

export interface SeedOptions {
  /** number of announcements */
  size: number
  /**
   * Starts the random stream; it is also kept in `meta` as text.
   */
  seed: number
  /** the moment the data ends at (ms); with the same seed and anchor the rows are the same */
  anchorMs: number
  /** rows per transaction for big seeds */
  chunk?: number
  /**
   * Called after a commit or flush in mid-load and once at the end; `done` counts announcements,
   * not rows.
   */
  onProgress?: (done: number, total: number) => void
}

/**
 * Wording for the announcement types that open a procedure, keyed by type id; `emit` puts it in
 * their summaries.
 */
const PROCEDURE: Record<number, string> = { 1: '公开招标', 5: '询价采购', 6: '竞争性磋商', 9: '资格预审', 10: '单一来源采购' }
const TYPE_SUFFIX = new Map(INFO_TYPES.map(([id, , suffix]) => [id, suffix]))

interface Project {
  id: number
  name: string
  item: Item
  cityId: number
  cityName: string
  provinceId: number
  buyer: string
  budget: number
}

/**
 * One announcement still to be written. A project passes through several, each queued for its own
 * day.
 */
interface Stage { project: Project; type: number }

/**
 * Turns units of 10,000 yuan into yuan, rounded to whole hundreds: 12.3 gives 123,000 and 12.34567
 * gives 123,500.
 */
const yuan = (wan: number) => Math.round(wan * 100) * 100

function person(rng: Rng): string {
  return rng.pick(SURNAMES) + rng.pick(GIVEN)
}

function mobile(rng: Rng): string {
  return `1${rng.pick(['3', '5', '7', '8', '9'])}${rng.digits(9)}`
}

/** A fixed line under the city's own area code: eight digits after a three-digit code, seven after a four-digit one. */
function landline(rng: Rng, areaCode: string): string {
  // The first digit is drawn apart from the rest so that it is never 0 or 1; with it, seven more
  // digits make eight and six more make seven.
  return `${areaCode}-${rng.int(2, 8)}${rng.digits(areaCode.length === 3 ? 7 : 6)}`
}

/** Bids close at 9:30 in the morning, Beijing time, of the day that holds `seconds`. */
function morningOf(seconds: number): number {
  // `startOfDay` takes milliseconds and returns seconds, hence the factor on the way in only. 9.5
  // hours add 34,200 seconds.
  return startOfDay(seconds * 1000) + 9.5 * 3600
}

/** "…采购" is not followed by another "采购". */
function purchase(item: string): string {
  return item.endsWith('采购') ? item : `${item}采购`
}

function shortCity(name: string): string {
  // Must come before the general rule, which does not know this ending: 延边朝鲜族自治州 becomes 延边, while
  // 杭州市 falls through and becomes 杭州.
  if (name.endsWith('自治州')) return name.slice(0, 2)
  return name.replace(/(特别行政区|地区|盟|市|省)$/u, '')
}

// The rows the generator writes, column by column, in an order that satisfies the foreign keys.
const COLUMNS = {
  regions: ['id', 'parent_id', 'name', 'sort'],
  info_types: ['id', 'name', 'sort'],
  sources: ['id', 'name', 'url', 'province_id', 'weight'],
  firms: ['id', 'type', 'name', 'logo', 'legal_rep', 'founded', 'capital', 'reg_num', 'phone', 'email', 'web', 'address', 'scope', 'weight'],
  hot_words: ['id', 'word', 'category', 'weight'],
  help_questions: ['id', 'title', 'content'],
  tips: ['id', 'text'],
  launch_config: ['key', 'value'],
  news: ['id', 'type_id', 'title', 'subject', 'issue_time', 'body'],
  projects: ['id', 'code', 'name', 'city_id', 'buyer', 'agency', 'budget', 'contacts', 'recommended'],
  announcements: ['id', 'project_id', 'type_id', 'title', 'summary', 'city_id', 'source_id', 'amount', 'issue_time', 'deadline', 'winner_id', 'attachments'],
} as const satisfies Partial<Record<keyof Schema, readonly string[]>>
// SQLite's bigram search tables, written beside their rows; PostgreSQL fills its own
// search indexes from the base tables.
const SEARCH_COLUMNS = {
  source_bi: ['rowid', 'name'],
  firm_bi: ['rowid', 'name'],
  word_bi: ['rowid', 'word'],
  ann_bi: ['rowid', 'title', 'summary', 'tags'],
} as const

type Table = keyof typeof COLUMNS
type SearchTable = keyof typeof SEARCH_COLUMNS
export type SeedTable = Table
/**
 * Values by position, in the order of the table's entry in COLUMNS or SEARCH_COLUMNS. Reordering a
 * column list means reordering the matching `add` or `search` calls.
 */
type Row = readonly unknown[]

/** Where the generator's rows go; `search` only on SQLite. */
interface Sink {
  add(table: Table, row: Row): void
  search?: (table: SearchTable, row: Row) => void
}

export type SeedResult = { announcements: number; projects: number; firms: number }

/**
 * Fills an empty database with generated reference data and announcements: the same rows,
 * ids included, on SQLite and PostgreSQL for the same options.
 */
export async function seedDatabase(store: Store, opts: SeedOptions): Promise<SeedResult> {
  // An SQLite store is loaded synchronously through its own connection, without going through
  // Kysely.
  if (store.sqlite) return seedSqlite(store.sqlite, opts)
  return seedPostgres(store.db, opts)
}

/** SQLite's bulk load: prepared statements in a few big transactions, for tools that hold a bare connection too. */
export function seedSqlite(db: Db, opts: SeedOptions): SeedResult {
  if (db.prepare('SELECT 1 FROM meta WHERE key = \'seeded\'').get()) throw new Error('database already seeded')
  const chunk = opts.chunk ?? 50_000
  // a big cache and no syncing while loading; merging the bigram index once at the end
  db.pragma('cache_size = -262144')
  // SQLite does not let this change inside a transaction, so it has to precede the BEGIN.
  db.pragma('synchronous = OFF')
  // FTS5 takes commands as inserts into the column named after the table. With automerge at 0 it
  // does no incremental merging during the load.
  for (const t of ['ann_bi', 'firm_bi', 'source_bi', 'word_bi']) db.exec(`INSERT INTO ${t}(${t}, rank) VALUES ('automerge', 0)`)
  const insert = (table: string, cols: readonly string[]) =>
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
  // One statement per table, prepared at its first row. The table name is enough as a key because
  // COLUMNS and SEARCH_COLUMNS share no name.
  const statements = new Map<string, ReturnType<typeof insert>>()
  const run = (table: string, cols: readonly string[], row: Row) => {
    let st = statements.get(table)
    if (!st) statements.set(table, (st = insert(table, cols)))
    st.run(...row)
  }
  const sink: Sink = {
    add: (table, row) => run(table, COLUMNS[table], row),
    search: (table, row) => run(table, SEARCH_COLUMNS[table], row),
  }
  db.exec('BEGIN')
  const rows = generate(sink, opts)
  // Nothing runs until this first call, which writes all the reference rows and the first
  // announcement. The loop steps by hand because a for-of would drop the generator's return value.
  let step = rows.next()
  let sinceCommit = 0
  for (; !step.done; step = rows.next()) {
    // Counts announcements; their projects and search rows come on top. With a chunk of 50,000 and
    // a size of 120,000 it commits at 50,000 and 100,000, and the COMMIT after the loop takes the
    // last 20,000.
    if (++sinceCommit >= chunk) {
      db.exec('COMMIT; BEGIN')
      sinceCommit = 0
      opts.onProgress?.(step.value, opts.size)
    }
  }
  db.exec('COMMIT')
  const result = step.value
  // Ids follow publication order, so the highest id is the latest announcement. The delete must
  // follow the update, since every project is inserted with a null `latest_id`. The generator does
  // not write the `_tri` tables; they are rebuilt here from their content.
  db.exec(`BEGIN;
    UPDATE projects SET latest_id = (SELECT max(id) FROM announcements WHERE project_id = projects.id);
    DELETE FROM projects WHERE latest_id IS NULL;
    INSERT INTO ann_tri(ann_tri) VALUES ('rebuild');
    INSERT INTO firm_tri(firm_tri) VALUES ('rebuild');
    INSERT INTO source_tri(source_tri) VALUES ('rebuild');
    INSERT INTO word_tri(word_tri) VALUES ('rebuild');
    COMMIT`)
  // Merges each bigram index into one piece, then puts automerge back to 4, the FTS5 default.
  for (const t of ['ann_bi', 'firm_bi', 'source_bi', 'word_bi']) {
    db.exec(`INSERT INTO ${t}(${t}) VALUES ('optimize'); INSERT INTO ${t}(${t}, rank) VALUES ('automerge', 4)`)
  }
  db.pragma('synchronous = NORMAL')
  db.pragma('cache_size = -2000')
  const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
  put.run('seed', String(opts.seed))
  put.run('anchor', String(opts.anchorMs))
  // Written after everything else, so a load that stopped earlier does not carry the mark that the
  // check at the top looks for.
  put.run('seeded', String(result.announcements))
  opts.onProgress?.(result.announcements, opts.size)
  return result
}

// PostgreSQL binds at most 65 535 parameters per statement
const PG_PARAMS = 60_000
// rows buffered before they are sent, across the tables
const PG_BATCH = 20_000

/**
 * PostgreSQL's load: multi-row inserts of thousands of rows each, all in one transaction, so a
 * seed cut short leaves nothing behind; then every identity moves past the ids written.
 */
async function seedPostgres(db: Kysely<Schema>, opts: SeedOptions): Promise<SeedResult> {
  if (await getMeta(db, 'seeded')) throw new Error('database already seeded')
  const buffered = new Map<Table, Row[]>()
  let count = 0
  // Without a `search` member the generator's `search?.()` calls are skipped, arguments included.
  // Those arguments draw nothing from the random stream, so the rows stay the same as on SQLite.
  const sink: Sink = {
    add: (table, row) => {
      let list = buffered.get(table)
      if (!list) buffered.set(table, (list = []))
      list.push(row)
      count++
    },
  }
  // A transaction opened this way is not closed by leaving the block: each path below has to
  // commit it or roll it back.
  const trx = await db.startTransaction().execute()
  try {
    const flush = async () => {
      // in the order of COLUMNS, so a project is in before its announcements
      for (const table of Object.keys(COLUMNS) as Table[]) {
        const rows = buffered.get(table)
        if (!rows?.length) continue
        const cols = COLUMNS[table]
        // Rows per statement, each column taking one parameter: 12 columns for announcements allow
        // 5,000 rows, 14 for firms allow 4,285.
        const per = Math.floor(PG_PARAMS / cols.length)
        for (let i = 0; i < rows.length; i += per) {
          const values = rows.slice(i, i + per).map((r) => Object.fromEntries(cols.map((c, k) => [c, r[k]])))
          await trx.insertInto(table).values(values as never).execute()
        }
      }
      buffered.clear()
      count = 0
    }
    const rows = generate(sink, opts)
    let step = rows.next()
    for (; !step.done; step = rows.next()) {
      // Looked at only between announcements, so the buffer can pass PG_BATCH: the first step
      // alone holds all the reference rows.
      if (count >= PG_BATCH) {
        await flush()
        opts.onProgress?.(step.value, opts.size)
      }
    }
    // Sends what is left below the batch size; the updates that follow need every row in place.
    await flush()
    const result = step.value
    await sql`UPDATE projects p SET latest_id = m.latest_id
      FROM (SELECT project_id, max(id) AS latest_id FROM announcements GROUP BY project_id) m
      WHERE m.project_id = p.id`.execute(trx)
    await trx.deleteFrom('projects').where('latest_id', 'is', null).execute()
    for (const table of Object.keys(COLUMNS) as Table[]) {
      // `launch_config` is keyed by text and has no sequence to move.
      if (COLUMNS[table][0] !== 'id') continue
      // Explicit ids do not advance a sequence. The `false` makes the next id exactly the value
      // given: after a highest id of 120 it is 121, and in an empty table it is 1.
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) FROM ${sql.table(table)}`.execute(trx)
    }
    // These go in the same transaction as the rows, so the mark and the data appear together or
    // not at all.
    await setMeta(trx, 'seed', String(opts.seed))
    await setMeta(trx, 'anchor', String(opts.anchorMs))
    await setMeta(trx, 'seeded', String(result.announcements))
    await trx.commit().execute()
    opts.onProgress?.(result.announcements, opts.size)
    return result
  } catch (err) {
    // A failing rollback is ignored so that the caller gets the error that stopped the load.
    await trx.rollback().execute().catch(() => {})
    throw err
  }
}

/** The generator itself: writes every row to the sink, yielding the announcements written so far after each one. */
function* generate(sink: Sink, opts: SeedOptions): Generator<number, SeedResult> {
  // Taken off the sink as bare functions, so a sink's functions must not depend on `this`.
  const { add, search } = sink
  // Shared by everything below. Adding, removing or reordering a single draw changes every row
  // generated after it, even for the same seed.
  const rng = new Rng(opts.seed)
  const anchorSec = Math.floor(opts.anchorMs / 1000)
  const year = Number(formatDate(anchorSec).slice(0, 4))

  const regions = loadRegions()
  const provinces = regions.filter((r) => r.parentId === 0)
  // Mainland procurement notices, trading centres and firms are generated for the mainland only.
  const mainland = provinces.filter((p) => !OUTSIDE_MAINLAND.has(p.id))
  const cities = regions.filter((r) => r.parentId !== 0 && !OUTSIDE_MAINLAND.has(r.parentId))
  const provinceName = new Map(provinces.map((p) => [p.id, p.name]))

  // A municipality's city shares its province's id; only the province row is stored for both.
  const stored = new Set<number>()
  // The first row with an id wins. Both rows stay in `regions`, so a municipality can still be
  // picked as a city.
  for (const r of regions) {
    if (stored.has(r.id)) continue
    stored.add(r.id)
    add('regions', [r.id, r.parentId, r.name, r.sort])
  }
  INFO_TYPES.forEach(([id, name], i) => add('info_types', [id, name, i]))

  // Sources: national platforms, three per province, and the larger cities' trading centres.
  const sourcesByProvince = new Map<number, number[]>()
  const national: number[] = []
  let sourceId = 0
  // Ids count up from 1 in call order, and each call draws one weight. A `provinceId` of 0 puts
  // the source in the national list.
  const addSource = (name: string, provinceId: number) => {
    sourceId++
    add('sources', [sourceId, name, `https://ggzy${sourceId}.example.cn/`, provinceId, rng.int(1, 100)])
    search?.('source_bi', [sourceId, bigramText(name)])
    if (provinceId === 0) national.push(sourceId)
    else {
      const list = sourcesByProvince.get(provinceId) ?? []
      list.push(sourceId)
      sourcesByProvince.set(provinceId, list)
    }
  }
  for (const n of ['中国政府采购网', '全国公共资源交易平台', '中国招标投标公共服务平台', '中央政府采购网', '中国采购与招标网', '高校采购联盟平台', '医疗机构集中采购平台']) addSource(n, 0)
  for (const p of mainland) {
    // The match that starts earliest wins, whatever the order of the alternatives: 广西壮族自治区 loses
    // 壮族自治区 and becomes 广西.
    const short = p.name.replace(/(省|市|自治区|壮族自治区|回族自治区|维吾尔自治区|特别行政区)$/u, '')
    addSource(`${p.name}政府采购网`, p.id)
    addSource(`${p.name}公共资源交易网`, p.id)
    addSource(`${short}招标投标公共服务平台`, p.id)
    // A municipality's city has the province's own id and is left out, as its centre would only
    // repeat the province's name.
    for (const c of cities.filter((x) => x.parentId === p.id && x.id !== p.id).slice(0, 5)) addSource(`${c.name}公共资源交易中心`, p.id)
  }

  // Firms, grouped by the category they win bids in.
  const firmCount = Math.min(20_000, Math.max(60, Math.round(opts.size / 20)))
  const firmsByCategory = new Map<string, number[]>()
  const firmNames = new Set<string>()
  const categories = [...new Set(ITEMS.map((i) => i.category))]
  // `firmCount` is a twentieth of the size, held between 60 and 20,000: a size of 500 gives 60
  // firms, 10,000 gives 500.
  for (let id = 1; id <= firmCount; id++) {
    // Categories take turns instead of being drawn, so firms are spread evenly over them.
    const category = categories[(id - 1) % categories.length]
    const city = rng.pick(cities)
    let name = ''
    // Draws again while the name is taken. From the seventh try a second word makes a clash less
    // likely; after 50 tries the last name stays, taken or not.
    for (let k = 0; k < 50 && (name === '' || firmNames.has(name)); k++) {
      name = `${shortCity(city.name)}${rng.pick(FIRM_WORDS)}${k > 5 ? rng.pick(FIRM_WORDS) : ''}${FIRM_INDUSTRY[category] ?? '科技'}${rng.pick(FIRM_SUFFIX)}`
    }
    firmNames.add(name)
    const type = name.endsWith('事务所') ? 2 : 1
    // Days stop at 28 so that the date exists in every month.
    const founded = `${rng.int(1995, year - 1)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`
    const capital = `${rng.pick([100, 200, 300, 500, 800, 1000, 2000, 5000, 10000])}万人民币`
    const regNum = `91${String(city.id).slice(0, 6)}${rng.digits(9)}${rng.pick(['A', 'B', 'C', 'D', 'X', '0', '1', '2'])}`
    const domain = `firm${id}.example.com`
    // The arguments are evaluated from left to right, and several of them draw, so their order
    // counts as well. Every third firm gets a logo path, and the address leaves out the province
    // when the city has the same name.
    add('firms', [id, type, name, id % 3 === 0 ? `/files/logo/${id}.png` : '', person(rng), founded, capital, regNum,
      landline(rng, areaCode(city)), `contact@${domain}`, `https://www.${domain}`,
      `${provinceName.get(city.parentId) === city.name ? '' : provinceName.get(city.parentId)}${city.name}${rng.pick(['建设路', '人民路', '解放大道', '科技园路', '中山路', '新华街'])}${rng.int(1, 399)}号`,
      `${ITEMS.filter((i) => i.category === category).map((i) => i.name).join('、')}；技术咨询、技术服务；一般项目：销售相关产品。`,
      rng.int(1, 1000)])
    search?.('firm_bi', [id, bigramText(name)])
    const list = firmsByCategory.get(category) ?? []
    list.push(id)
    firmsByCategory.set(category, list)
  }

  // Hot words: categories, item names and a few broad words.
  // a word given twice keeps its first category; every call draws its weight all the same
  const words = new Set<string>()
  const addWord = (word: string, category: string) => {
    const weight = rng.int(1, 1000)
    if (words.has(word)) return
    words.add(word)
    // The set has already grown by this word, so its size serves as the id: 1, 2, 3 without gaps.
    add('hot_words', [words.size, word, category, weight])
    search?.('word_bi', [words.size, bigramText(word)])
  }
  for (const c of categories) addWord(c, c)
  for (const i of ITEMS) addWord(i.name, i.category)
  for (const x of EXTRA_WORDS) addWord(x, '综合')

  HELP.forEach(([t, c], i) => add('help_questions', [i + 1, t, c]))
  TIPS.forEach((t, i) => add('tips', [i + 1, t]))
  for (const [k, v] of Object.entries(defaultLaunchConfig())) add('launch_config', [k, JSON.stringify(v)])

  // News and policies: each title once, a province's own titles for mainland provinces only.
  let newsId = 0
  // A limit for each of the two news types, not for both together: a size of 10,000 allows 100
  // titles per type, fewer if the templates give fewer.
  const newsCount = Math.min(300, Math.max(30, Math.round(opts.size / 100)))
  for (const typeId of [5, 6] as const) {
    const titles: Array<{ title: string; province: string }> = []
    for (const template of NEWS_TITLES[typeId]) {
      // A template with {p} yields one title per mainland province; the single undefined lets any
      // other template run once.
      const own = template.includes('{p}') ? mainland : [undefined]
      for (const p of own) titles.push({ title: template.replaceAll('{p}', p?.name ?? '').replaceAll('{y}', String(year)), province: p?.name ?? '' })
    }
    // Shuffled before the cut, so the limit does not favour the first templates.
    rng.shuffle(titles)
    for (const { title, province } of titles.slice(0, newsCount)) {
      const subject = province === '' ? '财政部' : rng.pick([`${province}财政厅`, `${province}公共资源交易中心`, `${province}发展和改革委员会`])
      const at = anchorSec - rng.int(0, 365 * 86_400)
      const body = [
        `${subject}近日发布《${title.replace(/^关于/u, '')}》。`,
        '文件要求各级采购人、采购代理机构严格落实公平竞争审查制度，不得以不合理条件限制或排斥潜在供应商。',
        '同时，进一步推进采购全流程电子化，压缩交易时间，降低供应商参与成本，切实保障中小企业合法权益。',
      ].map((t) => `<p>${t}</p>`).join('')
      add('news', [++newsId, typeId, title, subject, at, body])
    }
  }

  // Projects and announcements, generated day by day so ids follow publication order.
  const days = opts.size > 100_000 ? 730 : 365
  // In seconds. One day less than `days` goes back, so the last day index is the anchor's own day.
  const firstDay = startOfDay(opts.anchorMs) - (days - 1) * 86_400
  // Later stages by day index, waiting for the main loop to reach their day.
  const pending = new Map<number, Stage[]>()
  const schedule = (day: number, stage: Stage) => {
    // A stage past the last day is dropped, which leaves recent projects still open at the anchor.
    if (day >= days) return
    const list = pending.get(day) ?? []
    list.push(stage)
    pending.set(day, list)
  }

  let projectId = 0
  let annId = 0
  const buyersByCity = new Map<number, string[]>()
  const newProject = (day: number): Stage => {
    projectId++
    const city = rng.pick(cities) as RegionRow
    let buyers = buyersByCity.get(city.id)
    if (!buyers) {
      // Drawn once per city and then reused, so a city's projects share its buyers. The line below
      // supplies one buyer when the draw leaves none.
      buyers = BUYER_ORGS.filter(() => rng.chance(0.5)).map((o) => city.name + o)
      if (buyers.length === 0) buyers = [city.name + BUYER_ORGS[0]]
      buyersByCity.set(city.id, buyers)
    }
    const buyer = rng.pick(buyers)
    const item = rng.pick(ITEMS)
    // Treats the last 365 days as the anchor's year: of 730 days, day 364 gets the year before and
    // day 365 the anchor's year.
    const y = year - (day < days - 365 ? 1 : 0)
    const name = item.kind === 'works' || rng.chance(0.3)
      ? `${buyer}${item.name}${item.kind === 'works' ? '' : '项目'}`
      : `${buyer}${y}年度${purchase(item.name)}项目`
    // Drawn in tenths of 10,000 yuan: a range of 5 to 20 draws from 50 to 200, and 123 becomes
    // 12.3, or 123,000 yuan.
    const budget = yuan(rng.int(item.budget[0] * 10, item.budget[1] * 10) / 10)
    const procedure = rng.next()
    // One draw against running totals: 60% type 1, 20% type 5, 15% type 6 and 5% type 10. A draw
    // of 0.85 gives type 6.
    const main = procedure < 0.6 ? 1 : procedure < 0.8 ? 5 : procedure < 0.95 ? 6 : 10
    const abbr = { 1: 'ZB', 5: 'XJ', 6: 'CS', 10: 'DY' }[main] as string
    const code = `${abbr}${y}-${String(city.id).slice(0, 4)}-${String(projectId).padStart(6, '0')}`
    const agency = `${shortCity(rng.pick(cities).name)}${rng.pick(FIRM_WORDS)}${rng.pick(AGENCY_SUFFIX)}`
    const contacts = [
      { name: `${rng.pick(SURNAMES)}${rng.pick(['老师', '女士', '先生', '工'])}`, phone: landline(rng, areaCode(city)) },
      { name: person(rng), phone: mobile(rng) },
    ]
    add('projects', [projectId, code, name, city.id, buyer, agency, budget, JSON.stringify(contacts), rng.chance(0.15) ? 1 : 0])
    const project: Project = { id: projectId, name, item, cityId: city.id, cityName: city.name, provinceId: city.parentId, buyer, budget }
    // Later stages: change, then result, then sometimes the contract.
    let at = day
    // A fifth of projects open with type 4, and 8% of the others with type 9 if the main type is
    // 1. The 8% is drawn before `main` is tested, so it uses up a draw either way.
    const first: Stage = rng.chance(0.2) ? { project, type: 4 } : rng.chance(0.08) && main === 1 ? { project, type: 9 } : { project, type: main }
    if (first.type !== main) {
      at += rng.int(5, 30)
      schedule(at, { project, type: main })
    }
    if (rng.chance(0.3)) schedule(at + rng.int(2, 8), { project, type: 2 })
    // Below 0.75 a result follows, and after a quarter of those a type 8; from 0.75 to 0.83 the
    // project ends in type 7; above that nothing more is published. Days count from the main
    // announcement: one on day 10 has its result between days 22 and 50.
    const end = rng.next()
    if (end < 0.75) {
      const resultDay = at + rng.int(12, 40)
      schedule(resultDay, { project, type: 3 })
      if (rng.chance(0.25)) schedule(resultDay + rng.int(3, 20), { project, type: 8 })
    } else if (end < 0.83) {
      schedule(at + rng.int(12, 30), { project, type: 7 })
    }
    // Returned, not scheduled: the main loop has already taken this day's list out of `pending`.
    return first
  }

  // Project to winning firm, so that a type 8 names the firm its type 3 named.
  const winners = new Map<number, number>()
  const emit = (stage: Stage, issue: number) => {
    annId++
    const { project: p, type } = stage
    const sourceList = rng.chance(0.3) ? national : sourcesByProvince.get(p.provinceId) ?? national
    let amount: number | null = p.budget
    let winner: number | null = null
    let deadline: number | null = null
    const wan = (p.budget / 10_000).toFixed(2)
    let summary: string
    switch (type) {
      case 3:
      case 8: {
        winner = winners.get(p.id) ?? rng.pick(firmsByCategory.get(p.item.category) ?? [1])
        winners.set(p.id, winner)
        // Between 82% and 99% of the budget, rounded to whole hundreds: 1,000,000 with a draw of
        // 0.5 gives 905,000.
        amount = Math.round(p.budget * (0.82 + rng.next() * 0.17) / 100) * 100
        summary = type === 3
          ? `${p.name}评审工作已结束，中标（成交）供应商为第${rng.int(1, 3)}包候选人，中标金额${(amount / 10_000).toFixed(2)}万元，公示期为1个工作日。`
          : `${p.buyer}与中标供应商已签订${p.item.name}合同，合同金额${(amount / 10_000).toFixed(2)}万元，履约期限${rng.int(1, 3)}年。`
        break
      }
      case 2:
        deadline = morningOf(issue + rng.int(10, 25) * 86_400)
        summary = `${p.name}变更：投标截止时间及开标时间调整为${formatDate(deadline)}上午9:30，采购需求部分条款同步修改，其他内容不变。`
        break
      case 4:
        // Only the year and month of the planned date are shown. The type has no deadline, and
        // `amount` keeps the budget.
        summary = `${p.buyer}拟于${formatDate(issue + rng.int(20, 60) * 86_400).slice(0, 7)}开展${purchase(p.item.name)}，预算金额约${wan}万元，现将采购意向予以公开。`
        break
      case 7:
        amount = null
        summary = `${p.name}因有效投标供应商不足三家，根据相关规定本项目予以废标，采购人将另行组织采购。`
        break
      default:
        deadline = morningOf(issue + rng.int(15, 30) * 86_400)
        summary = `${p.buyer}就${p.item.name}进行${PROCEDURE[type] ?? '公开招标'}，预算金额${wan}万元，欢迎符合资格条件的供应商参加，响应截止时间${formatDate(deadline)}。`
    }
    const kinds: string[] = []
    if (type === 1 || type === 5 || type === 6 || type === 9 || type === 10) kinds.push('pdf', 'word')
    if (type === 2 || type === 3) kinds.push('pdf')
    if (rng.chance(0.35)) kinds.push('excel')
    if (rng.chance(0.08)) kinds.push(rng.pick(['ppt', 'text', 'image', 'zip']))
    const title = `${p.name}${TYPE_SUFFIX.get(type)}`
    const source = rng.pick(sourceList)
    add('announcements', [annId, p.id, type, title, summary, p.cityId, source, amount, issue, deadline, winner, kinds.join(',')])
    // The tags put city, source and type into the search row as text, beside the bigrams of title
    // and summary.
    search?.('ann_bi', [annId, bigramText(title), bigramText(summary), tagText(p.cityId, source, type)])
  }

  for (let day = 0; day < days && annId < opts.size; day++) {
    // A running total, so rounding does not add up: 1,000 over 365 days gives 2 after the first
    // day and 5 after the second. The last day aims at the exact size.
    const target = day === days - 1 ? opts.size : Math.floor(opts.size * (day + 1) / days)
    // Stages already due come first, and new projects only fill up to the target. If the due ones
    // exceed it, no project starts that day.
    const today: Stage[] = pending.get(day) ?? []
    pending.delete(day)
    while (annId + today.length < target) today.push(newProject(day))
    const dayStart = firstDay + day * 86_400
    // The last day stops at the anchor instead of midnight, with at least 60 seconds to draw from.
    const span = day === days - 1 ? Math.max(60, anchorSec - dayStart) : 86_400
    // Sorted before ids are given out, so ids rise with the issue time within a day as well as
    // across days.
    const times = today.map(() => dayStart + rng.int(0, span - 1)).sort((a, b) => a - b)
    for (let i = 0; i < today.length && annId < opts.size; i++) {
      emit(today[i], times[i])
      // Here the loader gets control. The announcement and its project have been handed over by
      // now, so a commit or flush at this point does not split them.
      yield annId
    }
  }
  return { announcements: annId, projects: projectId, firms: firmCount }
}
