/*
 * Checks how the launch answer's dictionary is turned into typed settings, with a fallback for
 * values that are absent or of the wrong kind. Each reader is tested in two forms: as an exported
 * function that takes the dictionary, and as a function without arguments bound to the globals by
 * createConfigReaders. The bound form looks up the dictionary on each call, because the launch
 * answer may come after the readers are made. Sort labels and banner routes are checked as plain
 * functions.
 */
import { describe, expect, it } from 'vitest'
import { createAppGlobals } from '../../src/api/globals.ts'
import * as config from '../../src/api/launchConfig.ts'

const { bannerRoute, createConfigReaders, sortLabel } = config

describe('launch configuration', () => {
  it('gives every default with an empty dictionary', () => {
    const read = createConfigReaders(createAppGlobals())
    // Calls each bound reader and collects the results by name. Because the whole object is
    // compared, a newly added reader fails this test until its default is listed here.
    const all = Object.fromEntries(Object.entries(read).map(([name, r]) => [name, r()]))
    expect(all).toEqual({
      sendsAttribution: false,
      guideEnabled: false,
      guideSkipEnabled: false,
      homeBanners: [],
      searchBanners: [],
      serviceButton: null,
      defaultSort: '',
      timeControl: 'all',
      keywordLimit: 5,
      loginTypes: [],
      weixinShare: {},
      enterpriseQuery: false,
      projectQuery: false,
      makingTender: false,
      enterpriseRegistration: false,
      qualificationAgency: false,
      industryNews: false,
      policiesRegulations: false,
    })
    expect(sortLabel(all.defaultSort as string)).toBe('综合排序')
  })

  // The names left after the exclusion are the exported readers that take a dictionary. An export
  // of another shape has to be added to the exclusion, or its name would be accepted in the rows
  // below and called as if it were a reader.
  type Reader = Exclude<keyof typeof config, 'bannerRoute' | 'createConfigReaders' | 'sortLabel' | 'NEWEST_FIRST' | 'DEFAULT_KEYWORD_LIMIT'>
  // Each row is reader, key, stored value and expected result. The flags do not share one rule:
  // guideEnabled accepts the boolean true and refuses 1, sendsAttribution accepts 1 and refuses
  // both true and 2, and guideSkipEnabled takes a true-like value such as 'yes'. A keyword limit
  // of 0 falls back to 5, and the text '3' becomes the number 3. In a banner list a bad entry is
  // dropped and the good ones stay.
  const rows: Array<[Reader, string, unknown, unknown]> = [
    ['guideEnabled', 'client.guide.enable', true, true],
    ['guideEnabled', 'client.guide.enable', 1, false],
    ['guideEnabled', 'client.guide.enable', 'true', false],
    ['sendsAttribution', 'client.get.system', 1, true],
    ['sendsAttribution', 'client.get.system', true, false],
    ['sendsAttribution', 'client.get.system', 2, false],
    ['guideSkipEnabled', 'client.guide.skip.enable', 'yes', true],
    ['guideSkipEnabled', 'client.guide.skip.enable', 0, false],
    ['keywordLimit', 'client.recomend.keyword.limit', 0, 5],
    ['keywordLimit', 'client.recomend.keyword.limit', '', 5],
    ['keywordLimit', 'client.recomend.keyword.limit', 8, 8],
    ['keywordLimit', 'client.recomend.keyword.limit', '3', 3],
    ['timeControl', 'client.search.time.control', 'month', 'month'],
    ['timeControl', 'client.search.time.control', 'quarter', 'all'],
    ['defaultSort', 'client.search.default.sort', 'issue_time DESC', 'issue_time DESC'],
    ['loginTypes', 'client.login.type', ['weixin', 'phone'], ['weixin', 'phone']],
    ['loginTypes', 'client.login.type', 'weixin', []],
    ['weixinShare', 'client.weixin.share', { link: 'https://q.example', title: '招标', content: '每日标讯', image: 'i.png' },
      { link: 'https://q.example', title: '招标', content: '每日标讯', image: 'i.png' }],
    ['weixinShare', 'client.weixin.share', 'none', {}],
    ['serviceButton', 'client.home.service.float', { open: 1, type: 'weixin_service', cropid: 'ww1', url: 'https://kf.example/1' },
      { open: true, type: 'weixin_service', cropid: 'ww1', url: 'https://kf.example/1' }],
    ['serviceButton', 'client.home.service.float', { open: '', type: 'qq', url: 'https://kf.example/2' },
      { open: false, type: 'qq', url: 'https://kf.example/2' }],
    ['homeBanners', 'client.home.banner', [{ image: 'a.png', type: 'page', url: '/pages/x/x' }, 'junk'],
      [{ image: 'a.png', type: 'page', url: '/pages/x/x' }]],
    ['searchBanners', 'client.search.banner', [{ image: 'b.png', type: 'weixin_service', url: 'https://kf.example', cropid: 'ww2' }],
      [{ image: 'b.png', type: 'weixin_service', url: 'https://kf.example', cropid: 'ww2' }]],
    ['enterpriseQuery', 'client.enterprise.query', 1, true],
    ['projectQuery', 'client.project.query', 'on', true],
    ['makingTender', 'client.making.tender', '', false],
    ['enterpriseRegistration', 'client.enterprise.registration', true, true],
    ['qualificationAgency', 'client.qualification.agency', 0, false],
    ['industryNews', 'client.industry.news', true, true],
    ['policiesRegulations', 'client.policies.regulations', false, false],
  ]

  it.each(rows)('%s reads %s = %j as %j', (reader, key, value, expected) => {
    // The cast gives the readers one common signature, since their result types differ and the
    // name is known only at run time.
    const read = config[reader] as (c: Record<string, unknown>) => unknown
    expect(read({ [key]: value })).toEqual(expected)
  })

  it('labels only the newest-first order as time order', () => {
    expect([sortLabel('issue_time DESC'), sortLabel('score DESC'), sortLabel('')]).toEqual(['时间排序', '综合排序', '综合排序'])
  })

  it('sees the launch answer through readers made before it arrived', () => {
    const globals = createAppGlobals()
    const read = createConfigReaders(globals)
    // The dictionary is assigned after the readers were made. A reader that had kept the earlier
    // one would still answer with the default of 5 instead of 10.
    globals.config = { 'client.recomend.keyword.limit': 10 }
    expect(read.keywordLimit()).toBe(10)
  })

  // An address without a query gets the source after "?", and one that already has a query gets it
  // after "&", so typeId=5 keeps its value.
  it.each([
    ['/pages/search/search', '/pages/search/search?source=banner'],
    ['/pages/news/news?typeId=5', '/pages/news/news?typeId=5&source=banner'],
  ])('opens a page banner %s as %s, the source added after any query the address holds', (url, route) => {
    expect(bannerRoute(url)).toBe(route)
  })
})
