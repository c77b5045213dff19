/*
 * Walks through adding, changing and deleting a subscription, the first feed after a new one, and
 * the guide of a first start. The steps are taken in the app, and the subscription tests check the
 * result twice: on the screen, and on the server, which is asked with the phone's own token and a
 * signed request. The server's config outlives a test, so each test sets the guide flag it needs
 * before it opens the app.
 */
import type { Subscription } from '@quorvel/contract'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign } from '../../contract/src/signing.ts'
import { openApp, useJourney, type Journey } from '../harness.ts'

describe('subscriptions and the guide', () => {
  const journey = useJourney()

  async function config(values: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${journey.baseUrl}/dev/config`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(values),
    })
    // A refused config fails here, not later as a timeout on a page that looks wrong.
    expect(res.status).toBe(200)
  }

  /** What the server holds for this phone's visitor, asked as the app asks. */
  async function held(page: Page): Promise<Subscription[]> {
    // The token comes from the page's storage, which ties the answer to this phone's visitor and
    // not to some other one.
    const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.x-token'))
    const token = raw ? JSON.parse(raw) as string : ''
    const { sign: signature, str, timestamp } = sign(DEFAULT_SIGNING_KEY)
    const res = await fetch(`${journey.baseUrl}/api/recommend/subscription`, {
      headers: { 'x-token': token, 'x-check-sign': 'true', 'x-sign': signature, 'x-onecestr': str, 'x-timestamp': timestamp },
    })
    const body = await res.json() as { code: number; data: Subscription[] }
    // The body has a status code of its own, with 0 for success; data is worth reading only after
    // this check.
    expect(body.code).toBe(0)
    return body.data
  }

  // Pages lie over each other as layers, with the newest as the last child. Without this scope a
  // locator could match the page underneath.
  const top = (page: Page) => page.locator('.page-layer:last-child')

  it('adds a subscription from the empty feed, shows it, changes it and deletes it', async () => {
    await config({ 'client.guide.enable': false })
    const page = await openApp(journey)
    // The picker reads the region tree once, when it opens: let the launch bring it first.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/city'))), {
      timeout: 15_000,
    }).toBe(true)

    // The empty feed leads to the editor.
    await page.locator('.home-add').click()
    const editor = top(page).locator('.addset')
    await expect.poll(() => editor.isVisible()).toBe(true)
    await expect.poll(() => editor.locator('.addset-hot').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // The & and = are there on purpose: put unescaped into a form body, this name would end at 杭州
    // and leave a stray field 医疗 with the value 设备.
    const name = '杭州&医疗=设备'
    await editor.locator('.addset-name').fill(name)
    await editor.locator('.addset-tab', { hasText: '按地区订阅' }).click()
    // A plain string would match any chip that contains the text; the anchored pattern takes the
    // city's own chip.
    await editor.locator('.setdr .region-chip', { hasText: /^杭州市$/ }).click()
    await expect.poll(() => editor.locator('.addset-filter').innerText()).toBe('杭州市')
    // fill() replaces what the input holds, so each word is added before the next is typed. The
    // counter then stands at 2 of 5.
    for (const word of ['医疗', '设备']) {
      await editor.locator('.addset-custom-input').fill(word)
      await editor.locator('.addset-custom-add').click()
    }
    await expect.poll(() => editor.locator('.addset-count').innerText()).toBe('2/5')
    await editor.locator('.addset-submit').click()

    // Back on the feed, the new subscription is a chip.
    await expect.poll(() => page.locator('.addset').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => page.locator('.home-chip').allInnerTexts(), { timeout: 10_000 }).toEqual([name])
    const [created] = await held(page)
    // pushSwitch is 2 while the switch is untouched, and becomes 1 after the change further down
    // taps it.
    expect(created).toMatchObject({ name, keyword: ['医疗', '设备'], cityName: ['杭州市'], type: 1, pushSwitch: 2, source: [] })
    // The city's id is not known to the test, so its presence is checked here and the value is
    // compared after the change.
    expect(created.cityId).toHaveLength(1)

    // The list shows it; "修改" opens it with its values.
    await page.locator('.home-set').click()
    // Locators are looked up at each use: this one finds nothing while the editor is the top
    // layer, and works again once the editor has closed.
    const list = top(page).locator('.sub')
    await expect.poll(() => list.locator('.sub-card').count(), { timeout: 10_000 }).toBe(1)
    // The values come in card order: name, region, then the words joined by commas.
    await expect.poll(() => list.locator('.sub-card .sub-value').allInnerTexts()).toEqual([name, '杭州市', '医疗,设备'])
    await list.locator('.sub-change').click()
    const change = top(page).locator('.addset')
    await expect.poll(() => change.locator('.addset-name').inputValue()).toBe(name)
    await expect.poll(() => change.locator('.addset-filter').innerText()).toBe('杭州市')
    // Added to the two words already there, so the result has three, with the new one at the end.
    await change.locator('.addset-custom-input').fill('学校')
    await change.locator('.addset-custom-add').click()
    await change.locator('.van-switch').click()
    await change.locator('.addset-submit', { hasText: '更新' }).click()

    // Back on the list, which reloads by itself.
    await expect.poll(() => page.locator('.addset').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => list.locator('.sub-card .sub-value').allInnerTexts()).toEqual([name, '杭州市', '医疗,设备,学校'])
    // The same id shows that the entry was updated and not added a second time; matching against
    // an array also requires exactly one element.
    expect(await held(page)).toMatchObject([{ id: created.id, name, keyword: ['医疗', '设备', '学校'], cityId: created.cityId, type: 1, pushSwitch: 1 }])

    // Deleting asks first.
    await list.locator('.sub-action', { hasText: '删除' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__header').innerText()).toBe('确认删除')
    await dialog.locator('.van-dialog__confirm').click()
    // The empty text is awaited before the server is asked, so that the deletion has gone through.
    await expect.poll(() => list.locator('.sub-empty-text').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await held(page)).toEqual([])

    await top(page).locator('.title-back').click()
    await expect.poll(() => page.locator('.home-add').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await page.locator('.home-chip').count()).toBe(0)
  })

  it('shows a first subscription\'s announcements on the home feed on return, without a pull-down', async () => {
    await config({ 'client.guide.enable': false })
    const page = await openApp(journey)
    // Waits until the feed has answered with nothing, so the rows seen later must come from the
    // new subscription.
    await expect.poll(() => page.locator('.home-empty-text').innerText(), { timeout: 15_000 }).toBe('您还没有相关订阅，请添加订阅')
    await page.locator('.home-add').click()
    const editor = top(page).locator('.addset')
    await expect.poll(() => editor.isVisible()).toBe(true)
    await editor.locator('.addset-name').fill('医院设备')
    for (const word of ['医院', '设备']) {
      await editor.locator('.addset-custom-input').fill(word)
      await editor.locator('.addset-custom-add').click()
    }
    await expect.poll(() => editor.locator('.addset-count').innerText()).toBe('2/5')
    await editor.locator('.addset-submit').click()

    await expect.poll(() => page.locator('.addset').count(), { timeout: 10_000 }).toBe(0)
    await expect.poll(() => page.locator('.home-chip').allInnerTexts(), { timeout: 10_000 }).toEqual(['医院设备'])
    // No gesture comes before this poll, so the feed has to load by itself. The exact count needs
    // a server whose data holds at least ten matches for these words.
    await expect.poll(() => page.locator('.feed-row').count(), { timeout: 10_000 }).toBe(10)
    expect(await page.locator('.home-empty').count()).toBe(0)
    const [created] = await held(page)
    expect(created).toMatchObject({ name: '医院设备', keyword: ['医院', '设备'], type: 1 })
  })

  it('walks the guide on the first start and ends on the home tab', async () => {
    await config({ 'client.guide.enable': true, 'client.guide.skip.enable': true })
    // The guide belongs to a first start, so a page that has been through it would not do. The
    // cast tells the compiler about fresh().
    const page = await (journey as Journey & { fresh: () => Promise<Page> }).fresh()
    await page.goto(journey.baseUrl)

    // The second step carries the class next-guide; leaving it out keeps this locator on the first
    // step.
    const guide = page.locator('.guide:not(.next-guide)')
    await expect.poll(() => guide.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await guide.locator('.guide-skip').isVisible()).toBe(true)
    // The chips arrive after the guide is shown; waiting for more than 300 makes sure the region
    // list is there before one is picked.
    await expect.poll(() => guide.locator('.region-chip').count(), { timeout: 10_000 }).toBeGreaterThan(300)
    await guide.locator('.region-chip', { hasText: /^全国$/ }).click()
    expect(await guide.locator('.region-chip.active').allInnerTexts()).toEqual(['全国'])
    await guide.locator('.guide-button', { hasText: '下一步' }).click()

    const words = page.locator('.next-guide')
    await expect.poll(() => words.locator('.next-guide-slot:not(.empty)').count(), { timeout: 10_000 }).toBe(10)
    // 2 + 3 + 2 + 3 = 10, which agrees with the ten filled slots counted just before.
    expect(await words.locator('.next-guide-row').evaluateAll((rows) => rows.map((r) => r.children.length))).toEqual([2, 3, 2, 3])
    // The test does not fix the words, so the first one is read before the tap and then looked for
    // among the chosen.
    const first = await words.locator('.next-guide-slot').first().innerText()
    await words.locator('.next-guide-slot').first().click()
    await expect.poll(() => words.locator('.next-guide-chosen').allInnerTexts()).toEqual([first])
    await words.locator('.guide-button', { hasText: '完成' }).click()

    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await page.locator('.tab-item.selected').innerText()).toBe('首页')
    // A visible tab bar alone would not show that the guide has been taken away.
    expect(await page.locator('.guide').count()).toBe(0)
  })
})
