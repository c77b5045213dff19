/*
 * Opens the viewer through the app's own navigation, so the address travels as a route query
 * before the model sees it. The model turns it into a frame source, empty when refused, and the
 * view tests mount the component on that same model. The zoom tests move a fake clock and compare
 * the model's flag with the platform's pinch-zoom switch.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SourceTextModel } from '../../src/pages/original/original.ts'
import view from '../../src/pages/original/original.vue'
import { buildRoute } from '../../src/shell/route.ts'
import { createTestApp, openPage, useFakeTimers } from '../helpers.ts'
import { preloadPages } from './fixtures.ts'

async function openViewer(url: string) {
  const t = createTestApp()
  const model = await openPage<SourceTextModel>(t.app, buildRoute('/pages/original/index', { url }))
  return { t, model }
}

enableAutoUnmount(afterEach)
beforeAll(preloadPages)
useFakeTimers()

describe('source-text viewer', () => {
  // The samples hold `?`, `&`, `#`, an escaped `%3D`, a space and Chinese text, so an escape lost
  // or applied twice on the way through the route would change the string.
  it.each([
    'https://www.ccgp.test/cggg/dfgg/202405/t20240506_1.htm',
    'http://ggzy.test/detail?id=12&type=3&sign=a%3Db#part2',
    'https://zfcg.test/公告/查看?标题=食堂 设备&x=1',
  ])('loads %s exactly as the opener gave it', async (url) => {
    const { model } = await openViewer(url)
    expect(model.state.url).toBe(url)
    expect(model.view.src).toBe(url)
  })

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', '/pages/homeV/homeV', 'file:///etc/passwd', ''])(
    'refuses to load %s and says so',
    async (url) => {
      const { model } = await openViewer(url)
      expect(model.view.src).toBe('')
      const wrapper = mount(view, { props: { model } })
      expect(wrapper.find('iframe').exists()).toBe(false)
      expect(wrapper.find('.original-refused').text()).toBe('无法打开该链接')
    },
  )

  it('shows the page in a frame that cannot reach the app, with a spinner until it has loaded', async () => {
    const { model } = await openViewer('https://origin.test/1.html')
    const wrapper = mount(view, { props: { model } })
    const frame = wrapper.find('iframe.original-frame')
    expect(frame.attributes('src')).toBe('https://origin.test/1.html')
    // Without this token the sandboxed page gets an opaque origin, which keeps its scripts out of
    // the app's window and storage.
    expect(frame.attributes('sandbox')!.split(' ')).not.toContain('allow-same-origin')
    expect(wrapper.find('.original-loading').exists()).toBe(true)
    await frame.trigger('load')
    expect(wrapper.find('.original-loading').exists()).toBe(false)
  })

  it('becomes zoomable a second after it is ready, and only while it is on screen', async () => {
    const { t, model } = await openViewer('https://origin.test/1.html')
    // Two half steps pin the delay: both flags are still off at 500 ms and on at 1000 ms.
    await vi.advanceTimersByTimeAsync(500)
    expect([model.state.scalable, t.platform.ui.pinchZoom]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(500)
    expect([model.state.scalable, t.platform.ui.pinchZoom]).toEqual([true, true])

    model.onHide?.()
    expect(t.platform.ui.pinchZoom).toBe(false)
    // The clock does not move here, so showing the page again must restore zooming without a
    // second wait.
    model.onShow?.()
    expect(t.platform.ui.pinchZoom).toBe(true)
    await t.app.nav.navigateBack()
    expect(t.platform.ui.pinchZoom).toBe(false)
  })

  it('never turns zooming on after it was closed early', async () => {
    const { t } = await openViewer('https://origin.test/1.html')
    await t.app.nav.navigateBack()
    // Runs the clock out, so a zoom timer left pending by the closed page would fire and show up
    // below.
    await vi.runAllTimersAsync()
    expect(t.platform.ui.pinchZoom).toBe(false)
  })
})
