import { describe, expect, it, vi } from 'vitest'
import { createConsent } from '../../src/component/consent/consent.ts'
import { boot } from '../../src/shell/boot.ts'
import { needsConsent, withdrawConsent } from '../../src/shell/consent.ts'
import type { AppContext } from '../../src/shell/context.ts'
import { launchConfig, settle, setup } from '../home/fixtures.ts'
import { createTestApp, flush, useFakeTimers } from '../helpers.ts'

useFakeTimers()

describe('consent before personal data', () => {
  /** A first start: nothing stored yet. */
  const firstStart = () => {
    // setup() gives a phone that has already been in contact with the server. Removing BASE_URL is
    // what turns it into a first start, since that value alone counts as earlier consent.
    const t = setup({ config: launchConfig({ 'client.guide.enable': true }) })
    t.platform.store.remove('BASE_URL')
    const systemInfo = vi.spyOn(t.platform.device, 'systemInfo')
    // Replaced so that the guide page isn't opened; the test needs no more than the route it was
    // sent to. systemInfo above is merely watched and still works.
    const redirect = vi.spyOn(t.app.nav, 'redirectTo').mockResolvedValue(true)
    // Filled in when boot() asks for consent. Calling agree() before that point throws, so tests
    // let the start settle first.
    let answer: (() => void) | undefined
    const steps = {
      mountShell: vi.fn(),
      askConsent: vi.fn((app: AppContext) => {
        const model = createConsent(app)
        answer = () => model.accept()
        return model.agreed
      }),
    }
    // Not awaited, because it can't finish until agree() is called; awaiting it here would block
    // the test.
    const booted = boot(t.app, steps)
    return { t, systemInfo, redirect, steps, booted, agree: () => answer!() }
  }

  it('reads nothing and sends nothing before "同意", then runs the launch as on any first start', async () => {
    const f = firstStart()
    // Gives the start time to go as far as it can, so that the empty request list shows it is
    // really waiting and not just slow.
    await settle()
    expect(f.steps.askConsent).toHaveBeenCalledTimes(1)
    expect(f.t.platform.http.requests).toEqual([])
    expect(f.systemInfo).not.toHaveBeenCalled()
    expect(f.t.app.nav.view.tabs).toEqual([])
    expect(f.t.app.nav.view.tabBarHidden).toBe(true)

    f.agree()
    await f.booted
    await settle()
    expect(f.t.platform.store.get('privacyConsent')).toBe(true)
    expect(f.t.app.nav.view.tabBarHidden).toBe(false)
    expect(f.t.sent()[0]).toBe('GET /api/config/launch')
    expect(f.t.platform.store.get('x-token')).toBe('visitor-token')
    // the guide follows on a first start
    expect(f.redirect.mock.calls).toEqual([['/pages/guide/guide']])
    expect(f.steps.mountShell).toHaveBeenCalledTimes(1)
  })

  // A stored answer outranks BASE_URL: with false stored, the phone is asked although it has
  // talked to the server. BASE_URL decides when there is no answer, and with neither the phone is
  // asked.
  it.each([
    ['a phone that has talked to the server', { BASE_URL: 'https://api.test.quorvel' }, false],
    ['a phone that agreed', { privacyConsent: true }, false],
    ['a phone whose consent was withdrawn', { BASE_URL: 'https://api.test.quorvel', privacyConsent: false }, true],
    ['a phone with nothing stored', {}, true],
  ])('asks %s: %s', (_, stored, asks) => {
    const { platform } = createTestApp({ baseUrl: null })
    for (const [k, v] of Object.entries(stored)) platform.store.set(k, v)
    expect(needsConsent(platform.store)).toBe(asks)
  })

  it('asks again at the next start after the consent is withdrawn', () => {
    const { platform } = createTestApp()
    // Gives the withdrawal an agreement to undo.
    platform.store.set('privacyConsent', true)
    withdrawConsent(platform.store)
    expect(needsConsent(platform.store)).toBe(true)
  })

  it('starts a returning phone as before, without the dialog', async () => {
    const t = setup()
    const steps = { mountShell: vi.fn(), askConsent: vi.fn() }
    void boot(t.app, steps)
    await settle()
    expect(steps.askConsent).not.toHaveBeenCalled()
    expect(t.sent()[0]).toBe('GET /api/config/launch')
    expect(steps.mountShell).toHaveBeenCalledTimes(1)
  })
})

describe('the consent dialog', () => {
  const dialog = (exitable: boolean) => {
    const { app, platform } = createTestApp({ baseUrl: null })
    // Tells whether the app can close itself. Where it can't, leaving ends on the 'refused' page
    // instead.
    platform.runtime.exitable = exitable
    return { app, platform, model: createConsent(app) }
  }

  // Where the app can exit, the step stays at 'ask' and the exit is counted. The case then leaves
  // a second time by declineAndLeave(), hence exits * 2: 2 exits on Android and 0 elsewhere.
  it.each([
    ['on Android leaves the app', true, 'ask', 1],
    ['on iOS and in the browser shows a page that says so', false, 'refused', 0],
  ])('"不同意" explains once; "不同意并退出" %s', (_, exitable, after, exits) => {
    const { platform, model } = dialog(exitable)
    model.decline()
    expect(model.state.step).toBe('explain')
    model.review()
    expect(model.state.step).toBe('ask')
    model.decline()
    // explained once: the second "不同意" leaves at once
    expect(model.state.step).toBe(after)
    model.review()
    model.declineAndLeave()
    expect(model.state.step).toBe(after)
    expect(platform.runtime.exits).toBe(exits * 2)
    // Declining stores no answer, so a phone with nothing else stored is asked again at its next
    // start.
    expect(platform.store.get('privacyConsent')).toBe('')
    expect(platform.http.requests).toEqual([])
  })

  it('names the buttons of each step and lets them do what they say', () => {
    const { platform, model } = dialog(false)
    expect(model.view.dialog).toEqual({ title: '用户协议与隐私政策', cancel: '不同意', confirm: '同意' })
    // cancel() and confirm() act according to the step. At 'ask' they decline and accept; at
    // 'explain' they leave and go back to the question. After a refusal there is no dialog, and
    // review() is the way back to it.
    model.cancel()
    expect(model.view.dialog).toEqual({ title: '温馨提示', cancel: '不同意并退出', confirm: '查看协议' })
    model.confirm()
    expect(model.state.step).toBe('ask')
    model.cancel()
    expect(model.view.dialog).toBeNull()
    expect(model.state.step).toBe('refused')
    model.review()
    model.confirm()
    expect(platform.store.get('privacyConsent')).toBe(true)
  })

  it('opens the two agreements in the app\'s viewer, on the production host', async () => {
    const { app, model } = dialog(false)
    await model.openUserAgreement()
    await model.openPrivacyPolicy()
    await flush()
    expect(app.nav.routes).toEqual(['pages/original/index', 'pages/original/index'])
    // The type of a stacked page's model doesn't reveal url, hence the cast. Both agreements use
    // the same route, so the address is what tells them apart.
    const urls = app.nav.view.stack.map((p) => (p.model as unknown as { state: { url: string } }).state.url)
    expect(urls).toEqual(['https://api.test.quorvel/user.html', 'https://api.test.quorvel/provacy.html'])
    expect(model.view.covered).toBe(true)
    // Both viewer pages have to be closed before the dialog counts as uncovered again.
    await app.nav.navigateBack(2)
    expect(model.view.covered).toBe(false)
  })
})
