import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, sign } from '@quorvel/contract'
import { pullDown, recordNotifications, useJourney, type Journey } from '../harness.ts'

type FreshJourney = Journey & { fresh: () => Promise<Page> }

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`)
    return raw === null ? null : (JSON.parse(raw) as unknown)
  }, key)

/** A call of the server as the app makes it, signed, with the device's token. */
async function call(journey: Journey, token: string, method: string, path: string, fields: Record<string, string>) {
  const s = sign(DEFAULT_SIGNING_KEY)
  const res = await fetch(`${journey.baseUrl}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      'x-token': token, 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp,
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { code: number; data: unknown }
}

/** Moves a finger from `from` by `by` over the element, with touch events. */
async function drag(page: Page, selector: string, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.evaluate(({ selector, from, by }) => {
    const target = document.querySelector(selector)!
    const touch = (t: number) => new Touch({ identifier: 2, target, clientX: from.x + by.x * t, clientY: from.y + by.y * t })
    const fire = (type: string, t: number) => target.dispatchEvent(new TouchEvent(type, {
      bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(t)], changedTouches: [touch(t)],
    }))
    fire('touchstart', 0)
    for (let i = 1; i <= 10; i++) fire('touchmove', i / 10)
    fire('touchend', 1)
  }, { selector, from, by })
}

const apiPaths = (requests: string[]) => requests.map((u) => new URL(u).pathname).filter((p) => p.startsWith('/api/'))

describe('the home tab', () => {
  const journey = useJourney() as FreshJourney

  it('launches in order, shows the seeded subscription\'s feed, refreshes, pages and opens a detail', async () => {
    const page = await journey.fresh()
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))

    // First start of the installation: the visitor token is kept and the guide takes over once.
    await page.goto(journey.baseUrl)
    await expect.poll(() => stored(page, 'old'), { timeout: 15_000 }).toBe(100)
    const token = await stored(page, 'x-token')
    expect(typeof token).toBe('string')
    const launchOrder = apiPaths(requests)
    expect(launchOrder[0]).toBe('/api/config/launch')
    expect(launchOrder.slice(1, 5)).toEqual(['/api/third/callback', '/api/city', '/api/recommend/subscription', '/api/recommend'])
    await expect.poll(() => apiPaths(requests)).toEqual(expect.arrayContaining(['/api/home/tips', '/api/user/client']))

    const added = await call(journey, token as string, 'POST', '/api/recommend/subscription', {
      type: '1', name: '工程订阅', keyword: '工程', cityId: '0', pushSwitch: '1',
    })
    expect(added.code).toBe(0)

    // The next cold start: no guide, the token kept, the feed of that subscription.
    requests.length = 0
    await page.reload()
    const home = page.locator('.home')
    await expect.poll(() => home.locator('.home-chip').allInnerTexts(), { timeout: 15_000 }).toEqual(['工程订阅'])
    await expect.poll(() => home.locator('.feed-row').count()).toBe(10)
    // The page sends the launch call before the bundle runs; the app takes it: one, still the first.
    // Read from the new page's own timings: the old page's update check may leave as the reload begins.
    const sent = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
    expect(apiPaths(sent)[0]).toBe('/api/config/launch')
    expect(apiPaths(sent).filter((p) => p === '/api/config/launch')).toHaveLength(1)
    expect(await stored(page, 'x-token')).toBe(token)
    expect(await page.locator('.tab-bar').isVisible()).toBe(true)
    await expect.poll(() => home.locator('.home-tips').isVisible()).toBe(true)
    // The carousel and the service button arrive after the first screen.
    await expect.poll(() => home.locator('.home-banner .van-swipe-item').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.home-service').isVisible()).toBe(true)
    // Markup from the server: its keyword highlight shows, nothing runnable comes with it.
    expect(await home.locator('.feed-row span.hl').count()).toBeGreaterThan(0)
    expect(await home.locator('.feed-row script, .feed-row [onerror]').count()).toBe(0)

    // The service button can be dragged anywhere; a visitor who taps it is asked to log in.
    const button = home.locator('.home-service')
    const before = (await button.boundingBox())!
    await drag(page, '.home-service', { x: before.x + 20, y: before.y + 20 }, { x: -200, y: -300 })
    // It glides to where the finger left it.
    const moved = async () => {
      const box = (await button.boundingBox())!
      return [Math.round(before.x - box.x), Math.round(before.y - box.y)]
    }
    await expect.poll(moved).toEqual([200, 300])
    const after = (await button.boundingBox())!
    await page.touchscreen.tap(after.x + after.width / 2, after.y + after.height / 2)
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('请登录后使用客服')

    const refreshed = page.waitForRequest((r) => r.url().includes('/api/recommend?') && r.url().includes('page=1'))
    await pullDown(page, 160)
    await refreshed
    await expect.poll(() => home.locator('.feed-row').count()).toBe(10)

    const tabsAt = async () => (await home.locator('.home-tabs').boundingBox())!.y
    const tabsTop = await tabsAt()
    const nextPage = page.waitForRequest((r) => r.url().includes('/api/recommend?') && r.url().includes('page=2'))
    await page.locator('.tab-layer .page-scroll').first().evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await nextPage
    await expect.poll(() => home.locator('.feed-row').count()).toBe(20)
    // The top area with the subscription tabs stays in place while the feed scrolls under it.
    expect(await tabsAt()).toBe(tabsTop)

    const detail = page.waitForRequest((r) => r.url().includes('/api/info/json'))
    await home.locator('.feed-row').nth(12).click()
    const asked = new URL((await detail).url())
    expect(asked.searchParams.get('source')).toBe('\'recommend\'')
    await expect.poll(() => page.locator('.title-text').last().innerText()).toBe('详情')

    const events = await fetch(`${journey.baseUrl}/dev/events?key=client.recommend.detail`).then((r) => r.json()) as { data: Array<Record<string, unknown>> }
    expect(events.data.at(-1)).toMatchObject({ value: '13', extra: '2,0' })
  })

  it('shows a development push message and opens its route when it is tapped', async () => {
    const page = await journey.fresh()
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.old', '100'))
    await page.addInitScript(recordNotifications)
    const reported = page.waitForRequest((r) => r.url().endsWith('/api/push/click'))
    await page.goto(journey.baseUrl)
    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 15_000 }).toBe(true)
    // The push adapter, and the device's push id with it, arrives after the first screen.
    const pushId = () => page.evaluate(() => localStorage.getItem('quorvel.push.clientId'))
    await expect.poll(pushId, { timeout: 15_000 }).not.toBeNull()
    const clientId = await pushId()

    const send = () => fetch(`${journey.baseUrl}/dev/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId, msgId: 'e2e-1', title: '新标讯', body: '道路工程招标公告', value: '/pages/bidsDetail/bidsDetail?id=1' }),
    }).then((r) => r.json()) as Promise<{ data: { delivered: number } }>
    // The stream opens with the launch; send until it is there.
    await expect.poll(async () => (await send()).data.delivered, { timeout: 10_000 }).toBeGreaterThan(0)

    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBeGreaterThan(0)
    const shown = await page.evaluate(() => {
      const [n] = (window as unknown as { __shown: Array<{ title: string; body: string }> }).__shown
      return { title: n.title, body: n.body }
    })
    expect(shown).toEqual({ title: '新标讯', body: '道路工程招标公告' })

    await page.evaluate(() => (window as unknown as { __shown: Array<{ onclick: () => void }> }).__shown[0].onclick())
    await expect.poll(() => page.locator('.title-text').last().innerText()).toBe('详情')
    expect(new URLSearchParams((await reported).postData() ?? '').get('id')).toBe('e2e-1')
  })
})
