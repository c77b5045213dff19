/*
 * Checks which addresses the Capacitor runtime's two openers let through in a browser. Each row
 * goes to openUrl and then to openQqLink on the same runtime, while window.open and
 * location.assign are replaced by recorders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRuntime } from '../../src/platform/capacitor/runtime.ts'

// In the browser build: the system browser is a new window, a QQ link a top-level navigation.
describe('the runtime\'s openers', () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  function runtime() {
    // Both spies are in place before createRuntime runs, so whatever it takes from window while
    // being created is already a recorder.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    const assigned = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, assign: assigned })
    return { runtime: createRuntime(), opened: () => opened.mock.calls.map((c) => c[0]), assigned: () => assigned.mock.calls.map((c) => c[0]) }
  }

  it.each<[string, { url: string[]; qq: string[] }]>([
    ['https://kf.test/1', { url: ['https://kf.test/1'], qq: [] }],
    ['mqqwpa://im/chat?uin=1', { url: [], qq: ['mqqwpa://im/chat?uin=1'] }],
    ['mqqapi://card/show_pslcard?uin=1', { url: [], qq: ['mqqapi://card/show_pslcard?uin=1'] }],
    ['weixin://dl/chat', { url: [], qq: [] }],
    ['javascript:alert(1)', { url: [], qq: [] }],
  ])('%j: the browser opens only web addresses, the QQ opener only QQ links', (address, expected) => {
    const { runtime: r, opened, assigned } = runtime()
    r.openUrl(address)
    expect([opened(), assigned()]).toEqual([expected.url, []])
    r.openQqLink(address)
    // The recorders keep adding up, so the web list must be unchanged here: openQqLink hands
    // nothing to the browser.
    expect([opened(), assigned()]).toEqual([expected.url, expected.qq])
  })
})
