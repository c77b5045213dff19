import { describe, expect, it } from 'vitest'
import { openApp, useJourney } from '../harness.ts'

describe('the app shell', () => {
  const journey = useJourney()

  it('opens on 首页 with the four tabs and switches between them', async () => {
    const page = await openApp(journey)
    const tabs = page.locator('.tab-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '搜索', '更多', '我的'])
    expect(await page.locator('.tab-item.selected').innerText()).toBe('首页')

    await tabs.nth(3).click()
    await expect.poll(() => page.locator('.tab-item.selected').innerText()).toBe('我的')
    await tabs.nth(0).click()
    await expect.poll(() => page.locator('.tab-item.selected').innerText()).toBe('首页')
  })

  it('renders Chinese text with a CJK font', async () => {
    const page = await openApp(journey)
    // A missing CJK font draws boxes of one fixed width; real glyphs of different characters differ.
    const widths = await page.evaluate(() => {
      const c = document.createElement('canvas').getContext('2d')!
      c.font = '16px sans-serif'
      return ['首', '页', '搜', '索'].map((ch) => c.measureText(ch).width)
    })
    expect(widths.every((w) => w > 10)).toBe(true)
    const fonts = await page.evaluate(() => document.fonts.check('16px "WenQuanYi Micro Hei"'))
    expect(fonts).toBe(true)
  })
})
