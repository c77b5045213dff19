/*
 * Mounts the real component on the fake app and reads the rendered cards, where the model's own
 * tests look at state. Clicks go through the page's buttons, and settle then runs the work they
 * set off. The tab bar is checked on the app, which outlives the component.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import view from '../../src/component/version/version.vue'
import { offer, settle, setup } from './fixtures.ts'
import { useFakeTimers } from '../helpers.ts'

// Unmounts what a test leaves mounted, so no overlay carries over into the next one.
enableAutoUnmount(afterEach)

useFakeTimers()

/**
 * The teleport is stubbed so that its content is rendered in place; moved elsewhere in the
 * document, it would be out of reach of wrapper.find.
 */
async function mountVersion(t: ReturnType<typeof setup>) {
  const wrapper = mount(view, { props: { app: t.app }, global: { stubs: { teleport: true } } })
  // Mounting returns no promise for the check, so an already resolved one is passed just to run
  // the timers and pending work.
  await settle(Promise.resolve())
  return wrapper
}

describe('the update card', () => {
  it('shows one line per release note in the offer card and again in the progress card', async () => {
    const t = setup(offer({ version: '1.4.0', desc: '新增订阅推送,优化搜索速度,修复已知问题' }))
    // No package is served: the download fails and the progress card stays with "完成".
    const wrapper = await mountVersion(t)
    // A function, because the offer card's lines are gone after the click and the progress card's
    // must be looked up afresh.
    const lines = () => wrapper.findAll('.version-line').map((l) => l.text())
    const notes = ['新增订阅推送', '优化搜索速度', '修复已知问题']

    expect(wrapper.find('.version-found').text()).toBe('发现新版本')
    expect(wrapper.find('.version-number').text()).toBe('V1.4.0')
    expect(lines()).toEqual(notes)
    expect(wrapper.find('.version-later').text()).toBe('下次再说')

    await wrapper.find('.version-now').trigger('click')
    // The click does not wait for the update it starts; this carries the failed download to its
    // end.
    await settle(Promise.resolve())
    expect(wrapper.find('.version-offer').exists()).toBe(false)
    expect(lines()).toEqual(notes)
    expect(wrapper.find('.version-status').text()).toBe('更新中，请稍后0%')
    expect(wrapper.find('.version-done').text()).toBe('完成')

    // Closing needs no pending work, so the redraw that trigger waits for is enough.
    await wrapper.find('.version-done').trigger('click')
    expect(wrapper.find('.version-card').exists()).toBe(false)
  })

  it('has no "下次再说" when the update is forced', async () => {
    const t = setup(offer({ force: 1 }))
    const wrapper = await mountVersion(t)
    expect(wrapper.find('.version-now').text()).toBe('立即更新')
    expect(wrapper.find('.version-later').exists()).toBe(false)
  })

  it('gives the tab bar back when it is unmounted with the offer up', async () => {
    const t = setup(offer())
    const wrapper = await mountVersion(t)
    expect(t.app.nav.view.tabBarHidden).toBe(true)
    // The hidden tab bar is state of the app, not of the component; if it were not reset on
    // unmount, it would stay hidden with no card left to close.
    wrapper.unmount()
    expect(t.app.nav.view.tabBarHidden).toBe(false)
  })
})
