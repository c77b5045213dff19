/*
 * Checks the frame around the pages: the four tabs with their order and selection, and whether the
 * browser can draw Chinese characters. Both tests open the app through one journey, after the
 * guide has been switched off for the file.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { dev, openApp, useJourney } from '../harness.ts'

describe('the app shell', () => {
  const journey = useJourney()
  // The first-start guide would stand in for the home tab.
  beforeAll(() => dev(journey, '/dev/config', { 'client.guide.enable': false }))

  it('opens on 首页 with the four tabs and switches between them', async () => {
    const page = await openApp(journey)
    const tabs = page.locator('.tab-item')
    // toEqual compares the order too, which the taps by index below depend on.
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '搜索', '更多', '我的'])
    expect(await page.locator('.tab-item.selected').innerText()).toBe('首页')

    await tabs.nth(3).click()
    await expect.poll(() => page.locator('.tab-item.selected').innerText()).toBe('我的')
    await tabs.nth(0).click()
    await expect.poll(() => page.locator('.tab-item.selected').innerText()).toBe('首页')
  })

  it('renders Chinese text with real glyphs', async () => {
    const page = await openApp(journey)
    // Without a CJK font every character is drawn as the same box; real glyphs differ from each other.
    const distinct = await page.evaluate(() => {
      // Turns a character into a comparable string of its pixels: 32 × 32 × 4 = 4096 numbers. A
      // new canvas per call keeps the previous character out.
      const draw = (ch: string) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 32
        const c = canvas.getContext('2d')!
        c.font = '24px sans-serif'
        c.fillText(ch, 2, 26)
        return Array.from(c.getImageData(0, 0, 32, 32).data).join(',')
      }
      return new Set(['首', '页', '搜', '索'].map(draw)).size
    })
    expect(distinct).toBe(4)
  })
})
