/*
 * Drives the app through a staged update offer in a browser page, once optional and once forced.
 * Each test posts its manifest to the dev endpoints before it opens the page, because the app has
 * to find the offer while starting. Visibility is polled where the overlay or tab bar changes some
 * time after a load or tap.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { dev as devPost, useJourney } from '../harness.ts'

describe('the app update offer', () => {
  const journey = useJourney()

  const dev = (path: string, body: unknown) => devPost(journey, path, body)

  async function offerUpdate(answer: Record<string, unknown>) {
    // The first-start guide would replace the home tab and its tab bar.
    await dev('/dev/config', { 'client.guide.enable': false })
    // Spreading answer last lets a test override any default. The desc string is split at its
    // commas: the first test expects three separate lines.
    await dev('/dev/update/manifest', {
      needUpdate: 1, silence: 0, force: 0, type: 'wgt', url: '/updates/quorvel-9.9.0.zip', version: '9.9.0',
      desc: '新增订阅推送,优化搜索速度,修复已知问题', ...answer,
    })
  }

  // Not the harness's openApp: the offer hides the tab bar it waits for.
  async function coldStart(): Promise<Page> {
    // The cast calls fresh without type checking, so renaming it in the harness would show up only
    // at run time.
    const page = await (journey as unknown as { fresh: () => Promise<Page> }).fresh()
    await page.goto(journey.baseUrl)
    return page
  }

  it('shows the offer over the tab bar; "下次再说" closes it', async () => {
    await offerUpdate({ force: 0 })
    const page = await coldStart()
    const card = page.locator('.version-offer')
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true)
    expect(await card.locator('.version-number').innerText()).toBe('V9.9.0')
    expect(await card.locator('.version-line').allInnerTexts()).toEqual(['新增订阅推送', '优化搜索速度', '修复已知问题'])
    // isVisible answers at once without waiting, which is enough because the card is already up.
    expect(await page.locator('.tab-bar').isVisible()).toBe(false)

    await card.getByText('下次再说').click()
    await expect.poll(() => card.isVisible()).toBe(false)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
  })

  it('keeps a forced offer up; a package that cannot be installed ends in "完成"', async () => {
    await offerUpdate({ force: 1 })
    const page = await coldStart()
    const card = page.locator('.version-offer')
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true)
    // Counts matches instead of testing visibility: a forced offer must not render the button, not
    // even hidden.
    expect(await card.getByText('下次再说').count()).toBe(0)

    // A tap beside the card goes nowhere: the overlay takes it and stays.
    await page.mouse.click(10, 10)
    await page.mouse.click(195, 830)
    expect(await card.isVisible()).toBe(true)

    await card.getByText('立即更新').click()
    const progress = page.locator('.version-progress')
    await expect.poll(() => progress.isVisible()).toBe(true)
    await expect.poll(() => progress.getByText('完成').isVisible(), { timeout: 15_000 }).toBe(true)
    // Even a forced offer lets go after a failed install: this tap closes the progress view and
    // brings the tab bar back.
    await progress.getByText('完成').click()
    await expect.poll(() => progress.isVisible()).toBe(false)
    await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
  })
})
