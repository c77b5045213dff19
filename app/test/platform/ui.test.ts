import { closeDialog, closeToast } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createVantUi } from '../../src/platform/capacitor/ui.ts'

/** The toast on screen: Vant keeps closed ones in the DOM hidden. */
function visibleToast(): { text: string; type: string } | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  if (!el) return null
  const type = el.className.match(/van-toast--(success|fail|loading|text)/)?.[1] ?? ''
  return { text: el.textContent?.trim() ?? '', type }
}

async function settle(): Promise<void> {
  await nextTick()
  await vi.advanceTimersByTimeAsync(1)
  await nextTick()
}

describe('toasts and the loading overlay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(async () => {
    closeToast(true)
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
    ui.hideLoading()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    expect(visibleToast()).toEqual({ text: '服务器开小差了', type: 'fail' })
    await vi.advanceTimersByTimeAsync(2600)
    await nextTick()
    expect(visibleToast()).toBeNull()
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
    const answer = ui.showModal({ title: '提示', content: '确认删除', confirmText: '确定' })
    await settle()
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(await answer).toEqual({ confirm: false })
  })
})
