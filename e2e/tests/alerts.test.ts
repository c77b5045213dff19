/*
 * Follows one subscription from the app's editor to the notifications on the phone. The test
 * subscribes in the browser, feeds announcements in through the ingest command, and reads the
 * alerts from the recorder in the page. Between feeds it changes the switches, the push hours and
 * the server's clock. The steps form one chain: later ones rely on the subscription, the open
 * detail page and the number of alerts left by earlier ones, so they cannot be reordered freely.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { appCall, dev, recordNotifications, ROOT, useJourney, type Journey } from '../harness.ts'

type FreshJourney = Journey & { fresh: () => Promise<Page> }
type Shown = Array<{ title: string; body: string; onclick: () => void }>

/**
 * Copies only title and body, because the onclick function cannot be passed from the page to the
 * test.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown }).__shown.map((n) => ({ title: n.title, body: n.body })))
const run = promisify(execFile)
const files = mkdtempSync(join(tmpdir(), 'quorvel-alerts-'))
/**
 * Shared by notice and ingest, so source keys and file names do not repeat within the run, though
 * each series has gaps.
 */
let serial = 0

/** China time of a day after today, so a moved clock never meets a message already sent. */
const chinaTime = (daysAhead: number, hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  // Adding eight hours makes the UTC getters return China's calendar date; h - 8 below turns the
  // China hour back into UTC. For 03:00 that is -5, which Date.UTC rolls back to 19:00 of the day
  // before.
  const today = new Date(Date.now() + 8 * 3600_000)
  return Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + daysAhead, h - 8, m)
}

function notice(title: string, region: number | string = 330100): Record<string, unknown> {
  // Every call makes a new source key, so a duplicate is tested by feeding the same object again,
  // not by calling this twice with one title.
  serial++
  return {
    sourceKey: `E2E-${serial}`, source: '浙江省政府采购网', title, body: `<p>${title}：详见采购文件。</p>`,
    originUrl: `https://zfcg.example.cn/notice/e2e-${serial}.html`, region, type: '招标公告', amount: 880000,
    issueTime: new Date().toISOString(), projectCode: `E2E-${serial}`, projectName: title.replace(/招标公告$/, ''), buyer: '杭州市城市建设发展中心',
  }
}

describe('tender alerts', () => {
  const journey = useJourney() as FreshJourney
  afterAll(() => rmSync(files, { recursive: true, force: true }))

  /** `npm run ingest` of these lines into the journey's database, as an operator feeds a file. */
  async function ingest(lines: Array<Record<string, unknown>>): Promise<string> {
    const file = join(files, `feed-${++serial}.jsonl`)
    writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n'))
    // Runs as a separate process beside the live server; QUORVEL_DB_FILE is what points it at the
    // journey's database.
    const { stdout } = await run('npm', ['run', '--silent', 'ingest', '-w', 'server', '--', file], {
      cwd: ROOT, env: { ...process.env, QUORVEL_DB_FILE: journey.dbFile },
    })
    return stdout
  }

  async function asApp(page: Page, method: string, path: string, form: Record<string, string>): Promise<void> {
    // The call carries the token stored on this page, so the change applies to the same user as
    // the phone's subscription.
    expect((await appCall(journey, page, method, path, form)).code).toBe(0)
  }

  /** Nothing new on the phone for a while: long enough for a round or two of the outbox. */
  async function nothingNew(page: Page, count: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 2500))
    // The recorder's list only grows, so count is the total since the page loaded, not the number
    // since the last step.
    expect(await shown(page)).toHaveLength(count)
  }

  it('tells a subscriber of a matching announcement within seconds, opens it on a tap, and stays quiet otherwise', async () => {
    await dev(journey, '/dev/config', { 'client.guide.enable': false })
    const page = await journey.fresh()
    await page.addInitScript(recordNotifications)
    // Set up before goto, since a request sent before the wait begins would be missed; it is
    // awaited once the tab bar is visible.
    const registered = page.waitForRequest((r) => r.url().endsWith('/api/user/client'), { timeout: 30_000 })
    await page.goto(journey.baseUrl)
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
    await registered
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/city'))), { timeout: 15_000 }).toBe(true)

    // The phone subscribes to 监理 in all of 浙江, with push on.
    await page.locator('.home-add').click()
    const editor = page.locator('.page-layer:last-child .addset')
    await expect.poll(() => editor.isVisible()).toBe(true)
    await editor.locator('.addset-name').fill('浙江监理')
    await editor.locator('.addset-tab', { hasText: '按地区订阅' }).click()
    await editor.locator('.setdr .region-chip[aria-label="浙江省全部"]').click()
    await editor.locator('.addset-custom-input').fill('监理')
    await editor.locator('.addset-custom-add').click()
    await editor.locator('.addset-push .van-switch').click()
    await editor.locator('.addset-submit').click()
    await expect.poll(() => page.locator('.addset').count(), { timeout: 10_000 }).toBe(0)

    // A matching line and one in another province.
    const match = notice('西湖区文化中心工程监理服务招标公告')
    // Both lines are new to the database, hence 新增 2, but only the first lies in the subscribed
    // province and may raise an alert.
    const summary = await ingest([match, notice('广州市黄埔区道路工程监理服务招标公告', 440100)])
    expect(summary).toContain('新增 2')
    await expect.poll(() => shown(page), { timeout: 5000, interval: 200 }).toEqual([{ title: '「浙江监理」有新标讯', body: match.title }])

    const reported = page.waitForRequest((r) => r.url().endsWith('/api/push/click'))
    // Nothing is drawn on a screen by the recorder, so the tap is made by calling the handler that
    // the app set.
    await page.evaluate(() => (window as unknown as { __shown: Shown }).__shown[0].onclick())
    await expect.poll(() => page.locator('.title-text').last().innerText()).toBe('详情')
    await expect.poll(() => page.locator('.page-layer:last-child').innerText(), { timeout: 10_000 }).toContain(match.title as string)
    await reported

    // The same line again, a line that matches nothing, the subscription's push off, the user's push off: nothing.
    expect(await ingest([match, notice('滨江区道路保洁服务招标公告')])).toContain('重复 1')
    await nothingNew(page, 1)
    await dev(journey, '/dev/clock', { now: chinaTime(1, '10:00') })
    await asApp(page, 'PUT', '/api/recommend/subscription', await subscriptionForm(page, { pushSwitch: '2' }))
    await ingest([notice('上城区学校改造工程监理招标公告')])
    await nothingNew(page, 1)
    // The subscription's push goes back on before the user's goes off, so the next silence can
    // only come from the user's switch.
    await asApp(page, 'PUT', '/api/recommend/subscription', await subscriptionForm(page, { pushSwitch: '1' }))
    await asApp(page, 'PUT', '/api/user/switch', { pushSwitch: '2', pushStartTime: '', pushEndTime: '' })
    await dev(journey, '/dev/clock', { now: chinaTime(1, '11:00') })
    await ingest([notice('拱墅区医院工程监理招标公告')])
    await nothingNew(page, 1)

    // A window that is closed now: the alerts wait, and one digest comes when it opens.
    await asApp(page, 'PUT', '/api/user/switch', { pushSwitch: '1', pushStartTime: '09:00', pushEndTime: '18:00' })
    // 03:00 lies outside the 09:00 to 18:00 window just set. Each clock step in this test goes
    // forward.
    await dev(journey, '/dev/clock', { now: chinaTime(2, '03:00') })
    await ingest([notice('萧山区地铁站工程监理招标公告'), notice('余杭区水厂工程监理招标公告')])
    await nothingNew(page, 1)
    await dev(journey, '/dev/clock', { now: chinaTime(2, '09:00') })
    // The first alert is cut off, leaving exactly one digest for the two waiting lines; its body
    // names the line fed last.
    await expect.poll(async () => (await shown(page)).slice(1), { timeout: 5000, interval: 200 })
      .toEqual([{ title: '「浙江监理」有 2 条新标讯', body: '最新：余杭区水厂工程监理招标公告' }])
    // the digest's tap closes the detail and shows the home feed
    expect(await page.locator('.page-layer:not(.tab-layer)').count()).toBe(1)
    await page.evaluate(() => (window as unknown as { __shown: Shown }).__shown[1].onclick())
    await expect.poll(() => page.locator('.page-layer:not(.tab-layer)').count()).toBe(0)
    await dev(journey, '/dev/clock', { reset: true })
  })

  /** The editor's fields for the phone's one subscription, with changes. */
  async function subscriptionForm(page: Page, changes: Record<string, string>): Promise<Record<string, string>> {
    type Held = Array<{ id: number; name: string; keyword: string[]; cityId: number[]; type: number }>
    const [s] = (await appCall<Held>(journey, page, 'GET', '/api/recommend/subscription')).data
    // Lists are sent as comma-separated text. The changes are spread last, so a given pushSwitch
    // replaces the default of 1, while the other fields go back as the server holds them.
    return { id: String(s.id), name: s.name, keyword: s.keyword.join(','), cityId: s.cityId.join(','), type: String(s.type), pushSwitch: '1', ...changes }
  }
})
