/*
 * Checks the response headers the server sends, and that the app still works under them. The first
 * test collects the policy violations the browser reports while the tabs are visited and after a
 * reload, and expects none. The second fetches framed pages directly and reads their headers,
 * without a browser.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { dev, useJourney } from '../harness.ts'

describe('security headers', () => {
  const journey = useJourney()
  beforeAll(() => dev(journey, '/dev/config', { 'client.guide.enable': false }))

  it('loads the app, its lazy tabs and its icon font under the content security policy', async () => {
    const page = await (journey as unknown as { fresh: () => Promise<Page> }).fresh()
    // An init script runs in each new document before the page's own scripts, so the first
    // violation is already heard, and the reload below begins with an empty list.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    const response = await page.goto(journey.baseUrl)
    const headers = response?.headers() ?? {}
    // The page's one inline script is allowed by its hash, never by allowing inline scripts at large.
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'(;|$)/)
    expect(headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(headers['x-content-type-options']).toBe('nosniff')

    await expect.poll(() => page.locator('.tab-bar').isVisible(), { timeout: 30_000 }).toBe(true)
    const tabs = page.locator('.tab-item')
    // Home comes last, because the check after the loop looks for the feed or one of its empty
    // states.
    for (const i of [1, 2, 3, 0]) {
      await tabs.nth(i).click()
      await expect.poll(() => page.locator('.tab-item.selected').innerText()).toBe(['首页', '搜索', '更多', '我的'][i])
    }
    await expect.poll(() => page.locator('.feed-row, .van-empty, .home-empty').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])

    // The next cold start, where the page's script sends the launch call itself.
    await page.reload()
    await expect.poll(() => page.locator('.feed-row, .van-empty, .home-empty').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])
  })

  it('lets the source-text and legal pages be framed by the app only, without scripts', async () => {
    for (const path of ['/origin/1.html', '/user.html']) {
      const res = await fetch(`${journey.baseUrl}${path}`)
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp).toContain('default-src \'none\'')
      expect(csp).toContain('frame-ancestors \'self\' capacitor://localhost https://localhost http://localhost')
      // X-Frame-Options cannot name several origins, so the list in frame-ancestors stands alone
      // here; SAMEORIGIN would name the server's own origin only.
      expect(res.headers.get('x-frame-options')).toBeNull()
    }
  })
})
