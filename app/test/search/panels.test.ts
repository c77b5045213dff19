/*
 * Tests the region, information-type, sort and time panels of the search page without rendering
 * them. Each panel is built with an emit function and an event reporter from recorder, then
 * operated through its methods as taps would. Choices are emitted as they are made, while
 * confirming emits the request to search and reports one click with a summary of the choice. The
 * time panel also takes a clock and a UI, so its day boundaries and its refusals can be checked.
 */
import type { InfoType } from '@quorvel/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegionFilter, type RegionFilterEvent } from '../../src/component/searchDress/drsearch.ts'
import { createTypeFilter, type TypeFilterEvent } from '../../src/component/searchInfo/info.ts'
import { createTimeFilter, type TimeFilterEvent } from '../../src/component/searchTime/timer.ts'
import { createSortFilter, type SortFilterEvent } from '../../src/component/sort/sort.ts'
import type { TimeRange } from '../../src/api/launchConfig.ts'
import type { Api } from '../../src/api/index.ts'
import { FakeUi } from '../../src/platform/fake/index.ts'
import { flush } from '../helpers.ts'
import { tree, TYPES } from './fixtures.ts'

/** What a panel sent and reported. */
function recorder<E extends unknown[]>() {
  const sent: E[] = []
  const clicks: Array<[string, unknown]> = []
  // emit keeps the whole argument list, event name first, so tests can check order and payload
  // together. click pairs the key with its value, which is undefined when none is given.
  return { sent, clicks, emit: (...e: E) => void sent.push(e), events: { click: (key: string, value?: unknown) => void clicks.push([key, value]) } }
}

describe('the region panel', () => {
  const [jiangsu, beijing] = tree()
  // Columns are the taps, the id list sent after them, the final choice and the nationwide flag.
  // Tapping "nation" twice yields one list, so the second tap emits nothing. For "all 32", 3202
  // and 1101 are already chosen and just 3201 is appended.
  it.each<[string, Array<'nation' | 'all 32' | number>, number[][], number[], boolean]>([
    ['"全国" sends the empty list and clears the cities', [3201, 'nation'], [[3201], []], [], true],
    ['"全国" a second time stays chosen, as the region picker does', ['nation', 'nation'], [[]], [], true],
    ['a one-city province is full as soon as its city is chosen', [1101], [[1101]], [1101], false],
    ['"全部" adds the missing cities after the chosen ones', [3202, 1101, 'all 32'], [[3202], [3202, 1101], [3202, 1101, 3201]], [3202, 1101, 3201], false],
  ])('%s', (_name, taps, sent, chosen, nationwide) => {
    const r = recorder<RegionFilterEvent>()
    // The panel gets its own copy of the tree, so tapped cities share ids with its entries but are
    // different objects.
    const panel = createRegionFilter({ citys: tree(), events: r.events as never, emit: r.emit })
    for (const tap of taps) {
      if (tap === 'nation') panel.nationwide()
      else if (tap === 'all 32') panel.choseAll(jiangsu)
      else panel.choseCity([...jiangsu.children, ...beijing.children].find((c) => c.id === tap)!, tap === 1101 ? beijing : jiangsu)
    }
    // Compared before makeSure, whose search event carries no list and would break the mapping.
    expect(r.sent.map((e) => (e[1] as Array<{ id: number }>).map((c) => c.id))).toEqual(sent)
    expect(panel.state.citysListChose.map((c) => c.id)).toEqual(chosen)
    expect(panel.state.isNationwide).toBe(nationwide)
    panel.makeSure()
    panel.close()
    // One click after both calls: confirming reports the ids in the order they were chosen, and
    // closing reports nothing.
    expect(r.clicks).toEqual([['client.search.search_region_sure', chosen.join(',')]])
    expect(r.sent.slice(-2)).toEqual([['searchWord'], ['closeSearcChose']])
  })
})

describe('the information-type panel', () => {
  const types = (answer: 'ok' | 'fail') => ({
    bidType: () => (answer === 'ok'
      ? Promise.resolve({ statusCode: 200, header: {}, data: { code: 0, message: 'ok', data: TYPES } })
      : Promise.reject(new Error('offline'))),
  }) as unknown as Pick<Api, 'bidType'>
  type Tap = '全部' | InfoType['id']

  // Each sent entry is a pair of lists, ids and names, matched by position and kept in tap order:
  // tapping 3, 1, 2 ends with ids 3, 1, 2 and their names likewise. With a failed load "全部" still
  // toggles, but there are no types to send.
  it.each<[string, 'ok' | 'fail', Tap[], Array<[number[], string[]]>, number[], boolean]>([
    ['"全部" sends every type in list order', 'ok', ['全部'], [[[1, 2, 3], ['招标公告', '变更公告', '中标结果']]], [1, 2, 3], true],
    ['"全部" again sends two empty lists', 'ok', ['全部', '全部'], [[[1, 2, 3], ['招标公告', '变更公告', '中标结果']], [[], []]], [], false],
    ['choosing every type one by one lights "全部"', 'ok', [3, 1, 2], [[[3], ['中标结果']], [[3, 1], ['中标结果', '招标公告']], [[3, 1, 2], ['中标结果', '招标公告', '变更公告']]], [3, 1, 2], true],
    ['one type tapped after "全部" leaves just that one out', 'ok', ['全部', 2], [[[1, 2, 3], ['招标公告', '变更公告', '中标结果']], [[1, 3], ['招标公告', '中标结果']]], [1, 3], false],
    ['without a type list "全部" only toggles and sends nothing chosen', 'fail', ['全部', '全部'], [[[], []], [[], []]], [], false],
  ])('%s', async (_name, answer, taps, sent, chosen, all) => {
    const r = recorder<TypeFilterEvent>()
    const panel = createTypeFilter({ api: types(answer), events: r.events as never, emit: r.emit })
    // The panel requests its types when created. Tapping before the answer is in would make the
    // "ok" rows behave like those with a failed load.
    await flush()
    for (const tap of taps) {
      if (tap === '全部') panel.allType()
      else panel.chosebid(TYPES.find((t) => t.id === tap)!)
    }
    expect(r.sent.map((e) => e.slice(1))).toEqual(sent)
    // Both sides are sorted because typeList follows the server's order while chosen follows the
    // taps. The order of the taps is checked by the click value below.
    expect(panel.state.typeList.filter((t) => panel.isChosen(t)).map((t) => t.id).sort()).toEqual([...chosen].sort())
    expect(panel.state.isALL).toBe(all)
    panel.makeSure()
    expect(r.clicks).toEqual([['client.search.search_information_sure', chosen.join(',')]])
  })
})

describe('the sort panel', () => {
  // The last column is the value reported on confirming, and it follows the latest tap: time then
  // deadline reports 3, although both orders were emitted on the way.
  it.each<[string, Array<'time' | 'other' | 'deadline'>, string[], unknown]>([
    ['"确定" without a tap reports the empty value', [], [], ''],
    ['"综合排序" sends the empty text', ['other'], [''], 2],
    ['"时间排序" sends newest first, also when tapped again', ['time', 'time'], ['issue_time DESC', 'issue_time DESC'], 1],
    ['"截止时间" asks the server for the deadline order', ['time', 'deadline'], ['issue_time DESC', 'deadline ASC'], 3],
  ])('%s', (_name, taps, sent, value) => {
    const r = recorder<SortFilterEvent>()
    const panel = createSortFilter({ events: r.events as never, emit: r.emit })
    // The methods are called off another object here, so they must not rely on this being the
    // panel.
    const tapped = { time: panel.choseSort, other: panel.choseOther, deadline: panel.choseDeadline }
    for (const tap of taps) tapped[tap]()
    panel.makeSure()
    // Each tap emits its order immediately, repeated taps included; confirming adds the search
    // request and does not send the order again.
    expect(r.sent).toEqual([...sent.map((s) => ['sort', s]), ['searchWord']])
    expect(r.clicks).toEqual([['client.search.search_sort_sure', value]])
  })
})

describe('the time panel', () => {
  // A zone away from UTC, so a day's midnight is the device's and not the server's.
  const zone = process.env.TZ
  // Set before the tests run, so that the local midnights the panel works out are those of
  // Shanghai, eight hours ahead of UTC.
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
  afterAll(() => void (process.env.TZ = zone))
  const DAY = 86_400_000
  // 2026-03-10 23:59:59 and 2026-03-11 00:00:01 in Shanghai
  const LATE = Date.UTC(2026, 2, 10, 15, 59, 59)
  // The two moments are two seconds apart and fall on the same UTC day, but on either side of
  // midnight in Shanghai. A panel that used UTC midnights would give both the same start.
  const EARLY = Date.UTC(2026, 2, 10, 16, 0, 1)
  // Midnight in Shanghai is 16:00 UTC on the day before, so LATE maps to 9 March 16:00 UTC and
  // EARLY to 10 March 16:00 UTC.
  const midnightOf = { [LATE]: Date.UTC(2026, 2, 9, 16), [EARLY]: Date.UTC(2026, 2, 10, 16) }

  // The preset is emitted while the panel is being created, so the recorder has to exist first.
  // The spread copies references to its arrays, so entries from later taps appear in them too.
  function timer(preset: TimeRange, now: number) {
    const r = recorder<TimeFilterEvent>()
    const ui = new FakeUi()
    const panel = createTimeFilter({ clock: { now: () => now }, ui, events: r.events as never, preset, emit: r.emit })
    return { ...r, ui, panel }
  }

  // For "week" at LATE, midnight is 10 March 00:00 in Shanghai, so the range starts on 3 March
  // 00:00 and ends at LATE itself, not at the end of the day. A month counts as 31 days and a year
  // as 372, twelve times that.
  it.each<[TimeRange, number, number, string]>([
    ['week', LATE, 7, '最近7天'],
    ['week', EARLY, 7, '最近7天'],
    ['month', LATE, 31, '最近一月'],
    ['year', EARLY, 372, '最近一年'],
  ])('the preset %s at %i starts %i days before that day\'s midnight and ends then', (preset, now, days, label) => {
    const { sent } = timer(preset, now)
    expect(sent).toEqual([['choseTime', midnightOf[now] - days * DAY, now, label]])
  })

  it('"全部" is the preset for anything else, and its confirm reports 4 and two commas', () => {
    const { sent, clicks, panel } = timer('all', LATE)
    expect(sent).toEqual([['choseTime', '', '', '全部']])
    panel.makeSure()
    expect(clicks).toEqual([['client.search.search_time_sure', '4,,']])
  })

  it('a chip tapped later is measured from the moment of the tap and clears picked dates', () => {
    // The clock closes over this variable, so reassigning it later moves the panel's time without
    // building a new panel.
    let now = LATE
    const r = recorder<TimeFilterEvent>()
    const panel = createTimeFilter({ clock: { now: () => now }, ui: new FakeUi(), events: r.events as never, preset: 'all', emit: r.emit })
    panel.change('2026-01-05 ')
    now = EARLY
    panel.choseSevDay()
    expect(r.sent.at(-1)).toEqual(['choseTime', midnightOf[EARLY] - 7 * DAY, EARLY, '最近7天'])
    // The picked date has gone from the label as well, so a range from a chip is not shown next to
    // dates that no longer apply.
    expect([panel.startLabel.value, panel.endLabel.value]).toEqual(['开始时间', '结束时间'])
    panel.makeSure()
    expect(r.clicks).toEqual([['client.search.search_time_sure', `1,${midnightOf[EARLY] - 7 * DAY},${EARLY}`]])
  })

  // The last column is the expected toast, or null when the range is accepted. With neither date
  // picked, the start date is the one asked for.
  it.each<[string, string[], string | null]>([
    ['"自定义时间" without dates', [], '请选择开始时间'],
    ['only a start date', ['start 2026-03-01 '], '请选择结束时间'],
    ['only an end date', ['end 2026-03-01 '], '请选择开始时间'],
    ['both dates', ['start 2026-03-01 ', 'end 2026-03-05 '], null],
  ])('custom range: %s', (_name, picks, toast) => {
    const { sent, clicks, ui, panel } = timer('year', LATE)
    panel.choseSelf()
    for (const pick of picks) {
      // The capture group keeps everything after the first blank, so "start 2026-03-01 " yields
      // "2026-03-01 " with its trailing blank. Splitting on each blank would lose it.
      const [which, text] = pick.split(/ (.*)/s)
      if (which === 'start') panel.change(text)
      else panel.change2(text)
    }
    panel.makeSure()
    expect(ui.toasts).toEqual(toast ? [{ title: toast, icon: 'error', duration: undefined }] : [])
    expect(sent.at(-1)).toEqual(toast ? sent.at(-1) : ['searchWord'])
    // A refused confirm reports no click, so this count separates the accepted range from those
    // answered with a toast.
    expect(clicks).toHaveLength(toast ? 0 : 1)
  })

  it('reads a picked start as its day\'s first second and an end as its last, unless a time is given', () => {
    const { sent, clicks, panel } = timer('all', LATE)
    panel.change('2026-03-01 ')
    panel.change2('2026-03-05 ')
    // Months count from 0 in Date.UTC. 1 March 00:00:00 in Shanghai is 28 February 16:00 UTC, and
    // 5 March 23:59:59 is 15:59:59 UTC on the same day.
    expect(sent.at(-1)).toEqual(['choseTime', Date.UTC(2026, 1, 28, 16), Date.UTC(2026, 2, 5, 15, 59, 59), '时间'])
    panel.change2('2026-03-05 08:30:00')
    // An explicit time replaces the end-of-day default: 08:30 in Shanghai is 00:30 UTC. The start
    // picked earlier is kept and sent again with the new end.
    expect(sent.at(-1)).toEqual(['choseTime', Date.UTC(2026, 1, 28, 16), Date.UTC(2026, 3 - 1, 5, 0, 30), '时间'])
    // The labels show just the date, even after an end with a time was picked.
    expect([panel.startLabel.value, panel.endLabel.value]).toEqual(['2026-03-01', '2026-03-05'])
    panel.makeSure()
    // The reported value is 5 followed by the same two bounds as in the last emitted range.
    expect(clicks).toEqual([['client.search.search_time_sure', `5,${Date.UTC(2026, 1, 28, 16)},${Date.UTC(2026, 2, 5, 0, 30)}`]])
  })
})
