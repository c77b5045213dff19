/*
 * Checks the recommendation feed against a plain scan of the seeded announcements. Each test makes
 * its own visitor, adds subscriptions through the API and expects the ids that the same keywords,
 * regions or sources select from `rows`, newest first. The last test makes the database refuse one
 * insert and checks that a half-done add or change leaves the visitor's subscription as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helpers.ts'

interface Row { id: number; title: string; summary: string; city_id: number; source_id: number }
interface Item { id: number; title: string }

let s: TestServer
let rows: Row[]
beforeAll(async () => {
  s = await build({ seedSize: 1500 })
  // The expected feeds are filtered from this list without sorting, so its order, highest id
  // first, is the order the feed must have.
  rows = await s.sql<Row>('SELECT id, title, summary, city_id, source_id FROM announcements ORDER BY id DESC')
})
afterAll(async () => {
  await s.close()
})

/**
 * One matching word is enough. The line break between title and summary keeps a keyword from
 * matching across the place where they join.
 */
const has = (r: Row, words: string[]) => words.some((w) => `${r.title}\n${r.summary}`.includes(w))
/**
 * Returns ids only, in feed order. Without other fields it asks for one page of 50, which is why
 * expected lists are cut at 50.
 */
const feed = async (token: string, fields: Record<string, unknown> = {}) => {
  const res = await s.call<{ items: Item[] }>('recommendList', { page: 1, size: 50, ...fields }, { token })
  expect(res.code, res.message).toBe(0)
  return res.data.items.map((i) => i.id)
}
async function subscribe(token: string, fields: Record<string, unknown>) {
  expect((await s.call('addSubscribe', { type: 1, cityId: 0, pushSwitch: 1, ...fields }, { token })).code).toBe(0)
  const list = (await s.call<Array<{ id: number; name: string }>>('getSubscribe', {}, { token })).data
  // Takes the last entry as the one just added, so it depends on `getSubscribe` listing the newest
  // subscription at the end.
  return list[list.length - 1].id
}

describe('recommendations', () => {
  it('are empty for a user without subscriptions', async () => {
    expect(await feed(await s.visitor())).toEqual([])
  })

  it('match any keyword of a subscription within its regions, newest first', async () => {
    const token = await s.visitor()
    const city = rows[0].city_id
    // Rounds a city id down to its province: 130100 becomes 130000. The subscription names only
    // the province and must still find announcements of the cities in it.
    const province = Math.floor(city / 10_000) * 10_000
    const byRegion = await subscribe(token, { name: '地区', keyword: '监理,保洁', cityId: String(province) })
    const inProvince = (r: Row) => Math.floor(r.city_id / 10_000) * 10_000 === province
    expect(await feed(token, { subscriptionId: byRegion })).toEqual(rows.filter((r) => inProvince(r) && has(r, ['监理', '保洁'])).slice(0, 50).map((r) => r.id))
  })

  it('match within the sources of a source subscription', async () => {
    const token = await s.visitor()
    // The sources of the two newest announcements. They may be the same one, which changes nothing
    // in the expected list.
    const sources = [rows[0].source_id, rows[1].source_id]
    const id = await subscribe(token, { name: '来源', keyword: '项目', type: 2, sourceId: sources.join(',') })
    expect(await feed(token, { subscriptionId: id })).toEqual(rows.filter((r) => sources.includes(r.source_id) && has(r, ['项目'])).slice(0, 50).map((r) => r.id))
  })

  it('merge all subscriptions when none is chosen, without repeats across pages', async () => {
    const token = await s.visitor()
    await subscribe(token, { name: 'A', keyword: '医疗设备' })
    await subscribe(token, { name: 'B', keyword: '人民医院,电梯' })
    // The filter yields a row once however many keywords it holds, so an announcement that fits
    // both subscriptions must not come twice.
    const expected = rows.filter((r) => has(r, ['医疗设备', '人民医院', '电梯'])).map((r) => r.id)
    const pages = [await feed(token, { size: 10, page: 1 }), await feed(token, { size: 10, page: 2 }), await feed(token, { size: 10, page: 3 })]
    expect(pages.flat()).toEqual(expected.slice(0, 30))
    // Leaving out subscriptionId merges all subscriptions, whereas 0 counts as a chosen id that
    // matches none and gives an empty feed.
    expect(await feed(token, { subscriptionId: 0 })).toEqual([])
  })

  it('mark the subscription keywords in the items', async () => {
    const token = await s.visitor()
    const id = await subscribe(token, { name: 'C', keyword: '监理' })
    const res = await s.call<{ items: Item[] }>('recommendList', { page: 1, size: 1, subscriptionId: id }, { token })
    // Only the end of the surrounding tag is compared, so its attributes are free to change.
    expect(res.data.items[0].title).toContain('>监理</span>')
  })

  it('belong to their owner', async () => {
    const owner = await s.visitor()
    const id = await subscribe(owner, { name: 'D', keyword: '服务' })
    const other = await s.visitor()
    expect(await feed(other, { subscriptionId: id })).toEqual([])
    // Another user's subscription is answered like one that does not exist.
    expect((await s.call('deleteSubscribe', { id }, { token: other })).code).toBe(404)
  })
})

describe('writes that fail half-way', () => {
  it('leave nothing behind', async () => {
    const token = await s.visitor()
    const id = await subscribe(token, { name: '原样', keyword: '保洁,监理' })
    // The trigger rejects inserts into subscription_sources, so a write of type 2 fails on that
    // part. PostgreSQL needs a function for the trigger to call, created first; SQLite holds the
    // action in the trigger itself.
    const failing = s.databaseUrl
      ? ['CREATE FUNCTION fail_sources() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION \'disk full\'; END $$',
          'CREATE TRIGGER fail_sources BEFORE INSERT ON subscription_sources FOR EACH ROW EXECUTE FUNCTION fail_sources()']
      : ['CREATE TRIGGER fail_sources BEFORE INSERT ON subscription_sources BEGIN SELECT RAISE(ABORT, \'disk full\'); END']
    for (const q of failing) await s.sql(q)
    try {
      const source = rows[0].source_id
      const add = await s.call('addSubscribe', { type: 2, name: '新', keyword: '医院', cityId: 0, sourceId: source, pushSwitch: 1 }, { token })
      expect(add.code).toBe(500)
      const put = await s.call('putSubscribe', { id, type: 2, name: '改', keyword: '医院', cityId: 0, sourceId: source, pushSwitch: 2 }, { token })
      expect(put.code).toBe(500)
      // The database's own error text must stay out of what the user is shown.
      expect(put.message).not.toContain('disk full')
    } finally {
      // Dropped even after a failure, because the database is shared by the whole suite. The
      // trigger goes before the function it depends on.
      for (const q of s.databaseUrl ? ['DROP TRIGGER fail_sources ON subscription_sources', 'DROP FUNCTION fail_sources()'] : ['DROP TRIGGER fail_sources']) await s.sql(q)
    }
    const list = (await s.call<Array<{ name: string; keyword: string[]; type: number }>>('getSubscribe', {}, { token })).data
    // Exactly one entry, with its old name, keywords and type: the add left no new row, and the
    // change was undone completely.
    expect(list).toEqual([expect.objectContaining({ name: '原样', keyword: ['保洁', '监理'], type: 1 })])
  })
})
