/*
 * Drives the two guide pages through a test app with scripted HTTP answers, and checks the chosen
 * state, toasts, analytics, posted subscriptions and open routes. The helpers build on each other:
 * the region page is opened first, the keyword page is reached from it, and the last group walks
 * both pages to "完成". Time is faked, so a request stays pending until a test advances the clock,
 * which lets a test act between two answers. A route has to be scripted before the step that
 * requests it.
 */
import type { Subscription } from '@quorvel/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { shortRegionName, type GuideRegionsModel } from '../../src/pages/guide/guide.ts'
import type { GuideKeywordsModel } from '../../src/pages/nextGuide/nextGuide.ts'
import type { TestApp } from '../helpers.ts'
import { answer, appForSubscriptions, clicks, preloadPages, queryOf, subscription, tree } from './fixtures.ts'
import { useFakeTimers } from '../helpers.ts'

/**
 * Twelve words, two more than the ten slots of the keyword step, so a test can see that the
 * surplus is not laid out.
 */
const WORDS = ['医疗', '设备', '学校', '工程', '监理', '物业', '绿化', '软件', '安防', '道路', '桥梁', '照明']

/**
 * Reading and creating share this path, so the recorded requests are told apart by method.
 */
const SUBS = '/api/recommend/subscription'

/** The user's subscriptions as the server holds them; a creation is accepted. */
function held(t: TestApp, subscriptions: Subscription[]): void {
  // Calling this again replaces the earlier answers for both methods, which is how a test recovers
  // from a scripted failure.
  t.platform.http.ok('GET', SUBS, subscriptions)
  t.platform.http.ok('POST', SUBS, null)
}

/**
 * The fields are compared as strings, so expected ids and switches are written '3301' and '1', not
 * as numbers.
 */
const created = (t: TestApp) => t.platform.http.to(SUBS, 'POST').map((r) => r.fields)

/** "完成" reads the subscriptions, then creates one: two answers, then the home tab. */
async function finished(t: TestApp): Promise<void> {
  // The creation is sent only once the read has been answered, so a single wait of 300 ms would
  // leave it pending.
  await answer()
  await answer()
  await t.app.nav.settled()
}

/** The guide on its own; the home tab, with its launch, is created only when the guide ends. */
async function openGuide(t: TestApp): Promise<GuideRegionsModel> {
  // The page asks for its regions as it opens, so the answer must be in place before the redirect.
  t.platform.http.ok('GET', '/api/city', tree())
  await t.app.nav.redirectTo('/pages/guide/guide')
  await answer()
  return t.app.nav.top!.model as GuideRegionsModel
}

/**
 * `regions` acts on the first step before it is left; by default nothing is chosen. Leaving that
 * step reports 'client.guide.next' with 'area', so the tests of the keyword step drop the first
 * click with slice(1).
 */
async function openKeywords(t: TestApp, regions: (g: GuideRegionsModel) => void = () => undefined): Promise<GuideKeywordsModel> {
  const guide = await openGuide(t)
  regions(guide)
  guide.goNextGuide()
  // The keyword page has to be open before its request for words can be answered, hence navigation
  // first and the clock second.
  await t.app.nav.settled()
  await answer()
  return t.app.nav.top!.model as GuideKeywordsModel
}

beforeAll(preloadPages)

useFakeTimers()

describe('guide: region step', () => {
  it('starts with nothing chosen, keeps "全国" on when tapped again, and follows the picker\'s rules silently', async () => {
    const t = appForSubscriptions()
    const guide = await openGuide(t)
    const [, jiangsu] = guide.state.citysData
    expect([guide.state.isNationwide, guide.state.citysListChose]).toEqual([false, []])

    guide.choseAll(jiangsu)
    // Tapping a chosen city takes it out: the whole province gives 3201, 3202 and 3205, and
    // removing 3202 leaves 3201 and 3205. With one city gone, allData is empty as well.
    guide.choseCity(jiangsu.children[1], jiangsu)
    expect(guide.state.citysListChose.map((c) => c.id)).toEqual([3201, 3205])
    expect(guide.state.allData).toEqual([])

    guide.nationwide()
    // The second tap must not switch the choice off; choosing "全国" also clears the cities picked
    // before it.
    guide.nationwide()
    expect([guide.state.isNationwide, guide.state.citysListChose, guide.state.allData]).toEqual([true, [], []])
    expect(clicks(t)).toEqual([])
  })

  it('leads on with nothing chosen, and still after a failed region request', async () => {
    const t = appForSubscriptions()
    t.platform.http.on('GET', '/api/city', 'offline')
    await t.app.nav.redirectTo('/pages/guide/guide')
    await answer()
    const guide = t.app.nav.top!.model as GuideRegionsModel
    expect(guide.state.citysData).toEqual([])
    // A failed request leaves the shared tree as the fixture set it, while the page's own list
    // stays empty rather than falling back to that tree.
    expect(t.app.globals.citys).toEqual(tree())
    guide.goNextGuide()
    await t.app.nav.settled()
    expect(t.app.nav.routes).toEqual(['pages/guide/guide', 'pages/nextGuide/nextGuide'])
    expect(clicks(t)).toEqual([['client.guide.next', 'area']])
  })

  it.each([
    { config: {}, isSkip: false },
    { config: { 'client.guide.skip.enable': true }, isSkip: true },
  ])('offers skip only when configured ($isSkip)', async ({ config, isSkip }) => {
    const t = appForSubscriptions({ config, words: WORDS })
    const next = await openKeywords(t)
    // The region page stays at the bottom of the stack under the keyword page, so both can be
    // checked at once.
    const guide = t.app.nav.view.stack[0].model as GuideRegionsModel
    expect([guide.state.isSkip, next.state.isSkip]).toEqual([isSkip, isSkip])
  })

  it.each([
    { step: 'region', value: '1' },
    { step: 'keyword', value: '2' },
  ])('skips from the $step step to the home tab, closing both guide pages', async ({ step, value }) => {
    const t = appForSubscriptions({ config: { 'client.guide.skip.enable': true }, words: WORDS })
    const model = step === 'region' ? await openGuide(t) : await openKeywords(t)
    model.skip()
    await t.app.nav.settled()
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV'])
    // Only the last click is compared, because reaching the keyword step has already reported one.
    expect(clicks(t).at(-1)).toEqual(['client.guide.skip', value])
  })
})

describe('guide: keyword step', () => {
  it('asks for words with the query and the words on screen, and lays out ten slots in rows of 2, 3, 2, 3', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const next = await openKeywords(t)
    // 2 + 3 + 2 + 3 makes ten slots, so the last two of the twelve words, '桥梁' and '照明', are not
    // shown.
    expect(next.rows.value).toEqual([['医疗', '设备'], ['学校', '工程', '监理'], ['物业', '绿化'], ['软件', '安防', '道路']])
    next.choseWord('学校')
    next.refreshWord()
    await answer()
    // The first request has nothing to send; the refresh sends the chosen word as query and the
    // ten words on screen, joined by commas, as history.
    expect(t.platform.http.to('/api/search/words').map(queryOf)).toEqual([
      { query: '', history: '' },
      { query: '学校', history: WORDS.slice(0, 10).join(',') },
    ])
    expect(clicks(t).slice(1)).toEqual([['client.guide.word.select', '学校'], ['client.guide.word.refresh', '学校']])
  })

  it('leaves the missing slots empty when fewer than ten words come back, and an empty slot chooses nothing', async () => {
    const t = appForSubscriptions({ words: ['医疗', '设备', '学校'] })
    const next = await openKeywords(t)
    expect(next.rows.value).toEqual([['医疗', '设备'], ['学校', '', ''], ['', ''], ['', '', '']])
    next.choseWord('')
    expect(next.state.wordChose).toEqual([])
    // No toast either: a tap on an empty slot is ignored, not refused as a duplicate would be.
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('takes eight keywords with a configured limit of 8, by slot or by typing, and refuses the ninth either way', async () => {
    const t = appForSubscriptions({ config: { 'client.recomend.keyword.limit': 8 }, words: WORDS })
    const next = await openKeywords(t)
    for (const word of WORDS.slice(0, 5)) next.choseWord(word)
    for (const word of ['a', 'b', 'c']) {
      next.state.cusWord = word
      next.customWord()
    }
    // This word has not been chosen yet, so the refusal can come only from the limit: five by slot
    // and three typed already make eight.
    next.choseWord(WORDS[6])
    next.state.cusWord = 'd'
    next.customWord()
    expect(next.state.wordChose).toHaveLength(8)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['最多8个关键词', '最多8个关键词'])
    // The event carries the whole list after the addition, not just the new word. The refused 'd'
    // reports nothing, so the last event still ends with 'c'.
    expect(clicks(t).filter(([k]) => k === 'client.guide.word.add').at(-1)).toEqual(['client.guide.word.add', [...WORDS.slice(0, 5), 'a', 'b', 'c'].join(',')])
  })

  it('reports "添加" with an empty input and changes nothing; a chosen word is refused and the input cleared', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const next = await openKeywords(t)
    next.choseWord('医疗')
    next.choseWord('医疗')
    // The input is empty here, so this reports the list as it stands, '医疗', and adds nothing. It
    // accounts for the single add event below, as the refused duplicate that follows reports none.
    next.customWord()
    next.state.cusWord = '医疗'
    next.customWord()
    next.deleteWord('医疗')
    expect([next.state.wordChose, next.state.cusWord]).toEqual([[], ''])
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['该关键词已存在', '该关键词已存在'])
    expect(clicks(t).slice(1)).toEqual([
      ['client.guide.word.select', '医疗'],
      ['client.guide.word.add', '医疗'],
      ['client.guide.word.delete', '医疗'],
    ])
  })

  it('refuses a typed keyword holding ",", keeps it in the input and reports no addition', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const next = await openKeywords(t)
    // Keywords are posted as one string joined by ",", so this entry would be indistinguishable
    // from two keywords, '道路' and '桥梁'.
    next.state.cusWord = '道路,桥梁'
    next.customWord()
    expect([next.state.wordChose, next.state.cusWord]).toEqual([[], '道路,桥梁'])
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual([['关键词不能包含英文逗号","', 'none']])
    expect(clicks(t).slice(1)).toEqual([])
  })

  it('finishes only with a keyword, on the home tab with both guide pages closed', async () => {
    const t = appForSubscriptions({ words: WORDS })
    held(t, [])
    const next = await openKeywords(t)
    next.finish()
    await t.app.nav.settled()
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual([['请选择关键词', 'none']])
    expect(t.app.nav.routes).toEqual(['pages/guide/guide', 'pages/nextGuide/nextGuide'])

    next.choseWord('医疗')
    next.finish()
    await finished(t)
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV'])
    expect(clicks(t).at(-1)).toEqual(['client.guide.next', 'word'])
  })

  it('returns to the region step with its choice intact', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const guide = await openGuide(t)
    guide.choseAll(guide.state.citysData[0])
    guide.goNextGuide()
    await t.app.nav.settled()
    await t.app.nav.navigateBack()
    // toBe demands the very same model object, so the page was kept underneath and not built anew.
    expect(t.app.nav.top!.model).toBe(guide)
    expect(guide.state.citysListChose.map((c) => c.id)).toEqual([1101])
  })
})

describe('guide: the first subscription', () => {
  /** Walks the guide: regions chosen on the first step, then keywords typed, then "完成". */
  async function walk(t: TestApp, regions: (g: GuideRegionsModel) => void, words: string[]): Promise<GuideKeywordsModel> {
    const next = await openKeywords(t, regions)
    for (const word of words) {
      next.state.cusWord = word
      next.customWord()
    }
    next.finish()
    await finished(t)
    return next
  }
  const province = (g: GuideRegionsModel, id: number) => g.state.citysData.find((p) => p.id === id)!
  // choseCity needs the province along with the city, so the province is looked up by the city id
  // it contains.
  const pick = (g: GuideRegionsModel, id: number) => {
    const p = g.state.citysData.find((x) => x.children.some((c) => c.id === id))!
    g.choseCity(p.children.find((c) => c.id === id)!, p)
  }

  it.each<{ name: string; regions: (g: GuideRegionsModel) => void; words: string[]; sent: Record<string, string> }>([
    {
      name: 'a city and two keywords',
      regions: (g) => pick(g, 3301),
      words: ['监理', '保洁'],
      sent: { type: '1', name: '杭州 · 监理、保洁', keyword: '监理,保洁', cityId: '3301', pushSwitch: '1' },
    },
    { name: 'nothing chosen', regions: () => undefined, words: ['医疗'], sent: { type: '1', name: '全国 · 医疗', keyword: '医疗', cityId: '0', pushSwitch: '1' } },
    { name: '"全国"', regions: (g) => g.nationwide(), words: ['医疗'], sent: { type: '1', name: '全国 · 医疗', keyword: '医疗', cityId: '0', pushSwitch: '1' } },
    {
      name: 'a whole province, by its own name, and a city',
      // The name gives the whole province once, as '浙江', while cityId still lists its cities:
      // 3301, 3302, then 3201.
      regions: (g) => {
        g.choseAll(province(g, 33))
        pick(g, 3201)
      },
      words: ['医疗'],
      sent: { type: '1', name: '浙江、南京 · 医疗', keyword: '医疗', cityId: '3301,3302,3201', pushSwitch: '1' },
    },
    {
      name: 'more than three regions, counted',
      // Four regions are one too many to spell out: the first three are named and '等4地' gives the
      // total, while cityId keeps all four.
      regions: (g) => [1101, 3201, 3202, 3301].forEach((id) => pick(g, id)),
      words: ['医疗'],
      sent: { type: '1', name: '北京、南京、无锡等4地 · 医疗', keyword: '医疗', cityId: '1101,3201,3202,3301', pushSwitch: '1' },
    },
    {
      name: 'long keywords, the name cut to the 50 characters the server keeps',
      // The full name would be 52 characters; it is cut to 49 plus '…', which makes 50. The
      // keyword field is sent uncut.
      regions: (g) => pick(g, 3301),
      words: ['城市道路照明设施维护服务', '园林绿化养护管理服务项目', '学校食堂食材配送服务', '医疗设备维修保养服务'],
      sent: {
        type: '1',
        name: '杭州 · 城市道路照明设施维护服务、园林绿化养护管理服务项目、学校食堂食材配送服务、医疗设备维修保…',
        keyword: '城市道路照明设施维护服务,园林绿化养护管理服务项目,学校食堂食材配送服务,医疗设备维修保养服务',
        cityId: '3301',
        pushSwitch: '1',
      },
    },
  ])('makes $name the first subscription and opens the home tab', async ({ regions, words, sent }) => {
    const t = appForSubscriptions({ words: WORDS })
    held(t, [])
    const scheme2: unknown[][] = []
    t.app.bus.on('Scheme2', (...args) => scheme2.push(args), Symbol('home'))
    await walk(t, regions, words)
    expect(created(t)).toEqual([sent])
    expect(Array.from(sent.name).length).toBeLessThanOrEqual(50)
    // One empty argument list means the event was emitted exactly once and without arguments.
    expect(scheme2).toEqual([[]])
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV'])
    // the home tab's own launch may say more after it
    expect(t.platform.ui.toasts).toContainEqual({ title: '订阅成功', icon: 'success', duration: 1000 })
    expect(clicks(t).filter(([k]) => k === 'client.guide.next')).toEqual([['client.guide.next', 'area'], ['client.guide.next', 'word']])
  })

  it('keeps the subscriptions of a user who has some, and creates none', async () => {
    const t = appForSubscriptions({ words: WORDS })
    held(t, [subscription()])
    await walk(t, (g) => pick(g, 3301), ['监理'])
    expect(created(t)).toEqual([])
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV'])
  })

  it.each([
    { name: 'the subscriptions cannot be read', script: (t: TestApp) => t.platform.http.on('GET', SUBS, 'offline'), toast: '请检查网络状态', sent: 0 },
    {
      name: 'the creation is refused',
      // The toast shows only the part of this message before the comma. The refused request was
      // still posted, so it counts as one sent, whereas a failed read stops before any creation.
      script: (t: TestApp) => t.platform.http.on('POST', SUBS, { data: { code: 4001, message: '订阅最多 20 个,请先删除', data: null } }),
      toast: '订阅最多 20 个',
      sent: 1,
    },
  ])('stays on the guide when $name, says why, and lets "完成" be tapped again', async ({ script, toast, sent }) => {
    const t = appForSubscriptions({ words: WORDS })
    held(t, [])
    script(t)
    const next = await walk(t, (g) => pick(g, 3301), ['监理'])
    expect(t.app.nav.routes).toEqual(['pages/guide/guide', 'pages/nextGuide/nextGuide'])
    expect(created(t)).toHaveLength(sent)
    expect(t.platform.ui.toasts.at(-1)?.title).toBe(toast)
    expect(t.platform.ui.loading).toBe(false)

    // Both routes answer normally again, so the second tap adds exactly one creation to those
    // already sent.
    held(t, [])
    next.finish()
    await finished(t)
    expect(created(t)).toHaveLength(sent + 1)
    expect(t.app.nav.routes).toEqual(['pages/homeV/homeV'])
  })

  it('sends one creation however often "完成" is tapped meanwhile', async () => {
    const t = appForSubscriptions({ words: WORDS })
    held(t, [])
    const next = await openKeywords(t)
    next.choseWord('医疗')
    next.finish()
    next.finish()
    // Two taps fall while the read is pending; after this wait the third falls while the creation
    // is. One read and one creation must cover all three.
    await answer()
    next.finish()
    await finished(t)
    expect(created(t)).toHaveLength(1)
    expect(t.platform.http.to(SUBS, 'GET')).toHaveLength(1)
  })

  // A trailing '市' or '省' is dropped, except from '沙市', where a single character would remain;
  // '自治区' stays, as does a name that is already short.
  it.each([['杭州市', '杭州'], ['浙江省', '浙江'], ['北京市', '北京'], ['沙市', '沙市'], ['新疆维吾尔自治区', '新疆维吾尔自治区'], ['杭州', '杭州']])(
    'names the region %s as %s',
    (name, short) => expect(shortRegionName(name)).toBe(short),
  )
})
