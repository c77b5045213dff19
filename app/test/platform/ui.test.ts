/*
 * Runs the Vant-based UI adapter against a real DOM and reads back what is on screen. Toasts and
 * the loading overlay share one place, so most cases concern which of them holds it: a toast ends
 * an overlay, and an overlay requested during a toast waits. Fake timers drive durations and
 * fades, and helpers settle rendering before the DOM is read. Further tests cover the confirmation
 * dialog and the viewport tag that controls zooming.
 */
import { closeDialog } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createVantUi } from '../../src/platform/capacitor/ui.ts'

/** The toast on screen; one fading out has left it. */
function visibleToast(): { text: string; type: string } | null {
  // A toast being replaced or hidden stays in the DOM during its fade, so taking the first match
  // blindly could return the old one.
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => !t.classList.contains('van-fade-leave-active'))
  if (!el) return null
  const type = el.className.match(/van-toast--(success|fail|loading|text)/)?.[1] ?? ''
  return { text: el.textContent?.trim() ?? '', type }
}

/**
 * Vue renders on the first tick, the 1 ms lets timers that are due run, and the second tick
 * renders what those timers changed.
 */
async function settle(): Promise<void> {
  await nextTick()
  await vi.advanceTimersByTimeAsync(1)
  await nextTick()
}

describe('toasts and the loading overlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(async () => {
    // Vant keeps its elements outside any component a test owns, so leftovers would be found by
    // the next test. The pending timers are run while the clock is still fake; switching back
    // first would leave them unfinished.
    for (const el of document.querySelectorAll('.van-toast')) el.remove()
    document.body.className = ''
    closeDialog()
    await vi.runAllTimersAsync()
    vi.useRealTimers()
  })

  it.each([
    ['success', 'success'],
    ['error', 'fail'],
    ['none', 'text'],
  ] as const)('shows the %s icon', async (icon, type) => {
    createVantUi().showToast({ title: '已保存', icon })
    await settle()
    expect(visibleToast()).toEqual({ text: '已保存', type })
  })

  it('ends the overlay with a toast, and a late hide leaves that toast alone', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    expect(visibleToast()?.type).toBe('loading')
    ui.showToast({ title: '服务器开小差了', icon: 'error', duration: 3000 })
    // The order matters: the hide arrives after the toast has taken the overlay's place, as when a
    // request fails and its cleanup runs last.
    ui.hideLoading()
    await settle()
    // The clock stands at about 501 ms after this, well inside the 3000 ms duration. The later
    // 2600 ms brings it to about 3101, past the end.
    await vi.advanceTimersByTimeAsync(500)
    expect(visibleToast()).toEqual({ text: '服务器开小差了', type: 'fail' })
    await vi.advanceTimersByTimeAsync(2600)
    await nextTick()
    expect(visibleToast()).toBeNull()
  })

  // A timeline of what the app asks for ("loading", "hide", "toast <text> <ms>") and of what the
  // screen shows at that moment ("= <type> <text>", "= nothing").
  it.each([
    ['an overlay asked for during a toast waits for it, and shows if still wanted', [
      [0, 'toast 服务器开小差了 3000'], [16, 'loading'], [1000, '= fail 服务器开小差了'], [2990, '= fail 服务器开小差了'],
      [3010, '= loading 加载中'],
    ]],
    ['an overlay asked for and hidden during a toast never shows', [
      [0, 'toast 第一句 1500'], [16, 'loading'], [400, 'hide'], [1400, '= fail 第一句'], [1510, '= nothing'],
    ]],
    ['a hide never removes a toast, even one that ended an overlay', [
      [0, 'loading'], [100, 'toast 请检查网络状态 1500'], [110, 'hide'], [600, 'hide'], [1500, '= fail 请检查网络状态'],
      [1610, '= nothing'],
    ]],
    ['a toast ends the overlay for good unless a call asks again', [
      [0, 'loading'], [10, '= loading 加载中'], [20, 'toast 已保存 1500'], [30, '= success 已保存'], [1530, '= nothing'],
    ]],
    ['a later toast takes the place with its own duration', [
      [0, 'toast 第一句 1500'], [1000, 'toast 服务器开小差了 3000'], [2000, '= fail 服务器开小差了'], [3990, '= fail 服务器开小差了'],
      [4010, '= nothing'],
    ]],
    ['an overlay asked for again after a hide, still during the toast, shows after it', [
      [0, 'toast 第一句 1500'], [10, 'loading'], [20, 'hide'], [30, 'loading'], [1490, '= fail 第一句'], [1510, '= loading 加载中'],
      [1600, 'hide'], [2000, '= nothing'],
    ]],
  ] as Array<[string, Array<[number, string]>]>)('%s', async (_, timeline) => {
    const ui = createVantUi()
    let now = 0
    for (const [at, step] of timeline) {
      // Timeline times are absolute, so the clock moves by the difference: from 2990 to 3010 it
      // advances 20 ms. Entries must therefore be in ascending order.
      await vi.advanceTimersByTimeAsync(at - now)
      now = at
      // Fields are separated by blanks, so a toast text may not contain one. "toast 第一句 1500"
      // gives the verb, the text and a duration that is still a string.
      const [verb, text, ms] = step.split(' ')
      if (verb === '=') {
        const shown = visibleToast()
        // slice(2) drops "= " and leaves text such as "fail 第一句". The second argument names the
        // moment in a failure message.
        expect(shown ? `${shown.type} ${shown.text}` : 'nothing', `at ${at} ms`).toBe(step.slice(2))
      } else if (verb === 'loading') ui.showLoading({ title: '加载中', mask: true })
      else if (verb === 'hide') ui.hideLoading()
      else ui.showToast({ title: text, icon: text === '已保存' ? 'success' : 'error', duration: Number(ms) })
    }
  })

  it('blocks clicks elsewhere only while a masked overlay shows', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: '加载中', mask: true })
    // Read without settling, so the class on the body has to change within the call itself and not
    // at the next render.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    ui.showToast({ title: '复制成功', icon: 'none' })
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    ui.showLoading({ title: '加载中', mask: true })
    ui.hideLoading()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('keeps the spinner turning when the overlay is asked for again, and a toast still replaces it', () => {
    const ui = createVantUi()
    ui.showLoading({ title: '加载中', mask: true })
    const spinner = document.querySelector('.van-loading')
    ui.showLoading({ title: '加载中', mask: true })
    // Compares the element itself, not its look: a newly created spinner would start its animation
    // again from the beginning.
    expect(document.querySelector('.van-loading')).toBe(spinner)
    ui.showToast({ title: '完成', icon: 'success' })
    expect(visibleToast()).toEqual({ text: '完成', type: 'success' })
    expect(document.querySelector('.van-loading')).toBeNull()
  })

  it('hides its own overlay', async () => {
    const ui = createVantUi()
    ui.showLoading({ title: '加载中', mask: true })
    await settle()
    ui.hideLoading()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    await nextTick()
    expect(visibleToast()).toBeNull()
  })

  it('answers a confirmation dialog with the button the user chose', async () => {
    const ui = createVantUi()
    // Not awaited yet, because the promise waits for the click made further down.
    const answer = ui.showModal({ title: '提示', content: '确认删除', confirmText: '确定' })
    // The dialog is rendered later, so a missing button is turned into a rejection, which makes
    // waitFor try again. With fake timers on, waitFor also advances the clock between tries.
    const cancel = await vi.waitFor(() => document.querySelector<HTMLElement>('.van-dialog__cancel') ?? Promise.reject(new Error('no dialog yet')))
    cancel.click()
    expect(await answer).toEqual({ confirm: false })
  })
})

describe('zooming the page', () => {
  const WEB = 'width=device-width, initial-scale=1, viewport-fit=cover'
  const LOCKED = `${WEB}, maximum-scale=1, user-scalable=no`
  let meta: HTMLMetaElement
  beforeEach(() => {
    // The tag has to exist before createVantUi runs, since the locked row expects its content to
    // be changed by creation alone.
    meta = document.head.appendChild(document.createElement('meta'))
    meta.name = 'viewport'
    meta.content = WEB
  })
  afterEach(() => meta.remove())

  it.each([
    ['a browser page lets people zoom', false, WEB, WEB],
    ['the phone app locks it, and a remote page lifts the lock only while it is shown', true, LOCKED, WEB],
  ])('%s', (_, lockedZoom, atStart, whileLifted) => {
    const ui = createVantUi({ lockedZoom })
    expect(meta.content).toBe(atStart)
    // The method is optional, so a missing one is skipped silently; the locked row would then fail
    // because its content stays LOCKED.
    ui.setPinchZoom?.(true)
    expect(meta.content).toBe(whileLifted)
    ui.setPinchZoom?.(false)
    expect(meta.content).toBe(atStart)
  })
})
