/*
 * Walks through the services of the More tab in one journey: tiles that only show a toast, two
 * article lists, the project query and the enterprise query. Pages open as layers above the tab,
 * and the helpers `top` and `back` follow that stack, so each part has to close what it opened
 * before the next tile can be tapped. The first part needs the switches, which are set before the
 * app opens. Texts read from a row are kept and compared with the page that the row opens.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dev, openApp, useJourney } from '../harness.ts'

/**
 * Turned on together before the app starts; the test then expects seven tiles, as many as there
 * are keys here.
 */
const SWITCHES = [
  'client.enterprise.query', 'client.project.query', 'client.making.tender', 'client.enterprise.registration',
  'client.qualification.agency', 'client.industry.news', 'client.policies.regulations',
]

describe('More tab, information lists and enterprise query', () => {
  const journey = useJourney()

  // A locator is resolved at each use, so a locator built on this one follows whichever layer is
  // last at that moment.
  const top = (page: Page) => page.locator('.page-layer:not(.tab-layer)').last()
  const back = async (page: Page) => {
    // Counted before the tap: with a list and a viewer open it is 2, and the step ends when 1 is
    // left. A following call thus cannot hit the layer that is closing.
    const before = await page.locator('.page-layer:not(.tab-layer)').count()
    await top(page).locator('.title-back').click()
    await expect.poll(() => page.locator('.page-layer:not(.tab-layer)').count()).toBe(before - 1)
  }
  const tile = (page: Page, label: string) => page.locator('.more-tile', { hasText: label })
  const visibleToast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

  /** Opens a list from its tile, scrolls to its end once, and opens its first row in the source-text viewer. */
  async function articleList(page: Page, label: string, title: string): Promise<void> {
    await tile(page, label).click()
    await expect.poll(() => top(page).locator('.title-text').innerText()).toBe(title)
    const rows = top(page).locator('.info-row')
    // Exactly ten rows are the first page; more than ten after the scroll show that a further page
    // was added.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(10)
    // The layer has its own scrolling element, so that element is moved and not the window.
    await top(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(10)
    await rows.first().click()
    const frame = top(page).locator('.original-frame')
    await expect.poll(() => frame.getAttribute('src'), { timeout: 15_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/news\/\d+\.html$/)
    // The `src` only says where the frame points; text in its body shows that the article has
    // loaded.
    await expect.poll(() => page.frameLocator('.original-frame').locator('body').innerText(), { timeout: 15_000 }).not.toBe('')
    // Two layers are open, the viewer above the list, so two steps lead back to the tiles.
    await back(page)
    await back(page)
  }

  it('opens every tile, a list row in the viewer, a project in the detail, and an enterprise from a suggestion', async () => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false, ...Object.fromEntries(SWITCHES.map((k) => [k, true])) })
    const page = await openApp(journey)
    await page.locator('.tab-item', { hasText: '更多' }).click()
    await expect.poll(() => page.locator('.more-tile').count(), { timeout: 15_000 }).toBe(7)
    expect(await page.locator('.more-heading').allInnerTexts()).toEqual(['查询服务', '代办服务', '独家资讯'])
    // Three headings have two separators between them.
    expect(await page.locator('.more-separator').count()).toBe(2)

    // The announced services only say so.
    for (const label of ['标书制作', '企业注册', '资质代办']) {
      await tile(page, label).click()
      await expect.poll(() => visibleToast(page).allInnerTexts()).toEqual(['正在开发中'])
    }

    await articleList(page, '行业快讯', '行业快讯')
    await articleList(page, '政策法规', '政策法规')

    // Projects: a recommended row opens its announcement; an unknown number finds nothing.
    await tile(page, '项目查询').click()
    const projects = top(page).locator('.project-row')
    await expect.poll(() => projects.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await top(page).locator('.project-date').first().innerText()).toMatch(/^\d{4}-\d\d-\d\d$/)
    // Taken before the tap, because the detail is checked against the row that was chosen.
    const projectTitle = await projects.first().locator('.project-title').innerText()
    await projects.first().click()
    await expect.poll(() => top(page).locator('.bd-title').innerText(), { timeout: 15_000 }).toBe(projectTitle)
    await back(page)
    await top(page).locator('.query-input').fill('NO-SUCH-PROJECT')
    await top(page).locator('.query-button').click()
    // The recommended rows were listed before this search, so the empty text also shows that the
    // search replaced them.
    await expect.poll(() => top(page).locator('.project-empty').innerText(), { timeout: 15_000 }).toBe('未查询到相关项目')
    await back(page)

    // Enterprises: a fragment of a listed name, its suggestion, the card's box, the detail.
    await tile(page, '企业查询').click()
    const cards = top(page).locator('.firm-card')
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(10)
    const name = await cards.nth(3).locator('.firm-name').innerText()
    // Takes the third and fourth characters: 浙江华信有限公司 gives 华信. A piece from inside the name shows
    // that suggestions do not need its beginning.
    const fragment = name.slice(2, 4)
    // Typed key by key with a pause, as a person does, where `fill` would set the whole text in
    // one step.
    await top(page).locator('.query-input').pressSequentially(fragment, { delay: 50 })
    const suggestion = top(page).locator('.firm-suggestion', { hasText: name })
    await expect.poll(() => suggestion.count(), { timeout: 15_000 }).toBe(1)
    // The marked part must be the typed fragment itself, neither more nor less of the name.
    expect(await suggestion.locator('.firm-mark').innerText()).toBe(fragment)
    await suggestion.click()
    // Other firms may match too, so the name has to be among the results, not alone there.
    await expect.poll(() => top(page).locator('.firm-results .firm-name').allInnerTexts(), { timeout: 15_000 }).toContain(name)
    expect(await top(page).locator('.query-input').inputValue()).toBe(name)
    await top(page).locator('.firm-results .firm-card', { hasText: name }).locator('.firm-box').click()

    await expect.poll(() => top(page).locator('.fi-name').innerText(), { timeout: 15_000 }).toBe(name)
    const toggle = top(page).locator('.fi-toggle')
    expect(await toggle.innerText()).toBe('收起')
    expect(await top(page).locator('.fi-email').isVisible()).toBe(true)
    await toggle.click()
    await expect.poll(() => toggle.innerText()).toBe('更多信息')
    // Counts elements rather than asking for visibility: folding the block takes the line out of
    // the page.
    expect(await top(page).locator('.fi-email').count()).toBe(0)
    // Both 120万 and 12.5万 pass; a firm without such amounts gives an empty list and the loop does
    // nothing.
    for (const amount of await top(page).locator('.fi-win-amount').allInnerTexts()) expect(amount).toMatch(/^\d+(\.\d+)?万$/)

    // Back on the query page, the search is in the history.
    await back(page)
    // The history shows with an empty box. It must hold the full name that was searched, and not
    // the fragment typed on the way to it.
    await top(page).locator('.query-input').fill('')
    await expect.poll(() => top(page).locator('.firm-chip').allInnerTexts()).toEqual([name])
  })
})
