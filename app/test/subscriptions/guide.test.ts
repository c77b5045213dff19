import { beforeAll, describe, expect, it } from 'vitest'
import type { GuideModel } from '../../src/pages/guide/guide.ts'
import type { NextGuideModel } from '../../src/pages/nextGuide/nextGuide.ts'
import type { TestApp } from '../helpers.ts'
import { answer, appForSubscriptions, clicks, preloadPages, queryOf, tree } from './fixtures.ts'
import { useFakeTimers } from '../helpers.ts'

const WORDS = ['医疗', '设备', '学校', '工程', '监理', '物业', '绿化', '软件', '安防', '道路', '桥梁', '照明']

/** The guide on its own; the home tab, with its launch, is created only when the guide ends. */
async function openGuide(t: TestApp): Promise<GuideModel> {
  t.platform.http.ok('GET', '/api/city', tree())
  await t.app.nav.redirectTo('/pages/guide/guide')
  await answer()
  return t.app.nav.top!.model as GuideModel
}

async function openKeywords(t: TestApp): Promise<NextGuideModel> {
  const guide = await openGuide(t)
  guide.goNextGuide()
  await t.app.nav.settled()
  await answer()
  return t.app.nav.top!.model as NextGuideModel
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
    guide.choseCity(jiangsu.children[1], jiangsu)
    expect(guide.state.citysListChose.map((c) => c.id)).toEqual([3201, 3205])
    expect(guide.state.allData).toEqual([])

    guide.nationwide()
    guide.nationwide()
    expect([guide.state.isNationwide, guide.state.citysListChose, guide.state.allData]).toEqual([true, [], []])
    expect(clicks(t)).toEqual([])
  })

  it('leads on with nothing chosen, and still after a failed region request', async () => {
    const t = appForSubscriptions()
    t.platform.http.on('GET', '/api/city', 'offline')
    await t.app.nav.redirectTo('/pages/guide/guide')
    await answer()
    const guide = t.app.nav.top!.model as GuideModel
    expect(guide.state.citysData).toEqual([])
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
    const guide = t.app.nav.view.stack[0].model as GuideModel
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
    expect(clicks(t).at(-1)).toEqual(['client.guide.skip', value])
  })
})

describe('guide: keyword step', () => {
  it('asks for words with the query and the words on screen, and lays out ten slots in rows of 2, 3, 2, 3', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const next = await openKeywords(t)
    expect(next.rows.value).toEqual([['医疗', '设备'], ['学校', '工程', '监理'], ['物业', '绿化'], ['软件', '安防', '道路']])
    next.choseWord('学校')
    next.refreshWord()
    await answer()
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
    next.choseWord(WORDS[6])
    next.state.cusWord = 'd'
    next.customWord()
    expect(next.state.wordChose).toHaveLength(8)
    expect(t.platform.ui.toasts.map((x) => x.title)).toEqual(['最多8个关键词', '最多8个关键词'])
    expect(clicks(t).filter(([k]) => k === 'client.guide.word.add').at(-1)).toEqual(['client.guide.word.add', [...WORDS.slice(0, 5), 'a', 'b', 'c'].join(',')])
  })

  it('reports "添加" with an empty input and changes nothing; a chosen word is refused and the input cleared', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const next = await openKeywords(t)
    next.choseWord('医疗')
    next.choseWord('医疗')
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
    next.state.cusWord = '道路,桥梁'
    next.customWord()
    expect([next.state.wordChose, next.state.cusWord]).toEqual([[], '道路,桥梁'])
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual([['关键词不能包含英文逗号","', 'none']])
    expect(clicks(t).slice(1)).toEqual([])
  })

  it('finishes only with a keyword, on the home tab with both guide pages closed', async () => {
    const t = appForSubscriptions({ words: WORDS })
    const next = await openKeywords(t)
    next.finish()
    await t.app.nav.settled()
    expect(t.platform.ui.toasts.map((x) => [x.title, x.icon])).toEqual([['请选择关键词', 'none']])
    expect(t.app.nav.routes).toEqual(['pages/guide/guide', 'pages/nextGuide/nextGuide'])

    next.choseWord('医疗')
    next.finish()
    await t.app.nav.settled()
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
    expect(t.app.nav.top!.model).toBe(guide)
    expect(guide.state.citysListChose.map((c) => c.id)).toEqual([1101])
  })
})
