/*
 * Takes an update offer from the version check through download, verification and install, and
 * checks the overlay, the installer and the event records at each outcome. A test sets the
 * server's answer, serves a package if one is needed, mounts the model, which runs the check, and
 * then calls update() as the button would. A silent offer does its work within the mount, so those
 * tests never call update(). The app runs resource version 1.3.0 on native version 1.3.4, and
 * offered versions are judged against these.
 */
import { describe, expect, it } from 'vitest'
import { utf8ToBytes } from '@noble/hashes/utils.js'
import { PACKAGE, PACKAGE_URL, PUBLIC_KEY, mounted, offer, settle, setup, sign } from './fixtures.ts'
import { useFakeTimers } from '../helpers.ts'

useFakeTimers()

describe('the update check', () => {
  it('does nothing but the check when no update is needed', async () => {
    const t = setup({ needUpdate: 0 })
    const model = await mounted(t)

    // The full list of requests is compared, so an event record sent without an update would fail
    // here too.
    expect(t.platform.http.requests.map((r) => r.path)).toEqual(['/api/version'])
    expect(t.platform.http.downloads).toEqual([])
    expect(model.state.isShow).toBe(false)
    expect(t.app.nav.view.tabBarHidden).toBe(false)
  })

  it('offers the update over the hidden tab bar; "下次再说" closes it until the next check', async () => {
    const t = setup(offer())
    const model = await mounted(t)
    expect(model.state).toMatchObject({ isShow: true, isPop: true, up: false, canClose: true, phoneType: 'android' })
    expect(t.app.nav.view.tabBarHidden).toBe(true)

    model.later()
    expect(model.state.isShow).toBe(false)
    expect(t.app.nav.view.tabBarHidden).toBe(false)
    expect(t.platform.http.downloads).toEqual([])

    // A second mount on the same app asks the server again; the dismissal is not remembered.
    const again = await mounted(t)
    expect(again.state.isShow).toBe(true)
  })

  it('keeps a forced offer up: no "下次再说"', async () => {
    const t = setup(offer({ force: 1 }))
    const model = await mounted(t)
    expect(model.state.canClose).toBe(false)

    // With canClose false, later() must have no effect even when it is called directly, not just
    // lose its button.
    model.later()
    expect(model.state.isShow).toBe(true)
    expect(t.app.nav.view.tabBarHidden).toBe(true)
  })

  it('shows nothing when the check fails', async () => {
    const t = setup(offer())
    // Replaces the offer from setup with a refusal inside an HTTP 200 answer. Its message reaches
    // the user as a toast, and no overlay opens.
    t.platform.http.on('POST', '/api/version', { status: 200, data: { code: 500, message: '系统繁忙', data: null } })
    const model = await mounted(t)
    expect(model.state.isShow).toBe(false)
    expect(t.platform.ui.toasts.map((toast) => toast.title)).toEqual(['系统繁忙'])
  })
})

describe('"立即更新"', () => {
  it('installs a verified resource package, reports it first, closes the overlay and restarts', async () => {
    const t = setup(offer())
    // Without arguments the package is signed for the type and version of the offer, here wgt
    // 1.4.0, and the signature is served beside it.
    t.serve()
    const model = await mounted(t)
    await settle(model.update())

    expect(t.platform.runtime.installed).toEqual([expect.objectContaining({ type: 'wgt', version: '1.4.0', bytes: PACKAGE, url: PACKAGE_URL })])
    // A resource package takes effect through a restart; the full package in the next test must
    // not cause one.
    expect(t.platform.runtime.restarts).toBe(1)
    expect(model.state).toMatchObject({ isShow: false, isPercent: 100, perform: false })
    expect(t.app.nav.view.tabBarHidden).toBe(false)
    expect(t.reported()).toEqual([{ source: 'android', type: 'click', key: 'client.wgt.update' }])
  })

  it('installs a full package signed in the answer itself, without restarting', async () => {
    const answer = offer({ type: 'pkg', version: '1.5.0' })
    const t = setup({ ...answer, signature: sign('pkg', '1.5.0', PACKAGE) })
    // null leaves the signature file unserved, so the install can succeed only with the signature
    // carried in the answer.
    t.serve(PACKAGE, null)
    const model = await mounted(t)
    await settle(model.update())

    expect(t.platform.runtime.installed).toHaveLength(1)
    expect(t.platform.runtime.restarts).toBe(0)
    expect(t.reported().map((r) => r.key)).toEqual(['client.android.pkg.update'])
  })

  it('opens the store for a full package on iOS and keeps the card up', async () => {
    // On iOS a full package's address is a store page. It is opened instead of downloaded, and the
    // forced card has to be there still when the user comes back.
    const t = setup(offer({ type: 'pkg', url: 'https://apps.apple.com/app/id1', force: 1 }), 'ios')
    const model = await mounted(t)
    await settle(model.update())

    expect(t.platform.runtime.opened).toEqual(['https://apps.apple.com/app/id1'])
    expect(t.platform.http.downloads).toEqual([])
    expect(model.state).toMatchObject({ isShow: true, isPop: true, up: false })
    expect(t.reported()).toEqual([{ source: 'ios', type: 'click', key: 'client.ios.pkg.update' }])
  })

  it('does nothing for a package type it does not know', async () => {
    // An unknown type leaves the offer card as it was: no download starts and no progress card
    // replaces it.
    const t = setup(offer({ type: 'apk' }))
    const model = await mounted(t)
    await settle(model.update())
    expect(model.state.isPop).toBe(true)
    expect(t.platform.http.downloads).toEqual([])
  })

  it('offers "完成" and reports the record when the installer fails', async () => {
    const t = setup(offer())
    t.serve()
    // The package itself is valid here, so the failure comes from the installer, and its code and
    // message must reach the record unchanged.
    t.platform.runtime.installFailure = { code: 'E42', message: 'disk full' }
    const model = await mounted(t)
    await settle(model.update())

    expect(model.state).toMatchObject({ isShow: true, up: true, perform: true })
    expect(t.platform.runtime.restarts).toBe(0)
    // Just the last record is compared, since a click record may stand before the error.
    expect(t.reported().at(-1)).toEqual({
      source: 'android', type: 'error', key: 'client.wgt.err', value: '', extra: JSON.stringify({ code: 'E42', message: 'disk full' }),
    })

    // After a failure perform is true, and finish() is the way out: it closes the overlay and
    // gives the tab bar back.
    model.finish()
    expect(model.state.isShow).toBe(false)
    expect(t.app.nav.view.tabBarHidden).toBe(false)
  })

  it.each([
    ['answers 404', { status: 404, bytes: new Uint8Array() }],
    ['cannot be reached', 'offline' as const],
  ])('offers "完成" and installs nothing when the download %s', async (_name, file) => {
    const t = setup(offer({ type: 'pkg', version: '1.5.0' }))
    t.platform.http.file(PACKAGE_URL, file)
    const model = await mounted(t)
    await settle(model.update())

    expect(model.state.perform).toBe(true)
    expect(t.platform.runtime.installed).toEqual([])
    // The whole list is compared: a failed download leaves the error record alone, with no click
    // record before it. Unlike the click key, the error key does not name the platform.
    expect(t.reported().map((r) => [r.key, JSON.parse(String(r.extra)).code])).toEqual([['client.pkg.err', 'download']])
  })
})

describe('the authenticity check', () => {
  // Any 32 bytes work as an Ed25519 secret key, so this signature is well formed and fails only
  // because it does not belong to PUBLIC_KEY.
  const other = () => sign('wgt', '1.4.0', PACKAGE, new Uint8Array(32).fill(7))
  // Works on a copy because PACKAGE is shared by all tests. Flipping the lowest bit of the last
  // byte turns the final "e" (0x65) into "d" (0x64) and keeps the length.
  const tampered = () => {
    const bytes = PACKAGE.slice()
    bytes[bytes.length - 1] ^= 1
    return bytes
  }
  // A row names only what departs from a good update. Left out, the version is 1.4.0, the bytes
  // are PACKAGE, the signature is a valid one for that version and the key is PUBLIC_KEY.
  interface Refusal {
    name: string
    version?: string
    bytes?: () => Uint8Array
    /** null serves no signature */
    signature?: () => string | null
    key?: string
    code: string
  }
  // The signed message covers the type and the version besides the bytes, so a signature made for
  // 1.2.0 or for pkg does not fit wgt 1.4.0. The text that is not hex has 128 characters, the
  // length of a real signature, so only its digits are wrong. The version rows are signed
  // correctly and must fail on the version alone; an equal version counts as not newer.
  const cases: Refusal[] = [
    { name: 'a tampered byte', bytes: tampered, signature: () => sign('wgt', '1.4.0', PACKAGE), code: 'bad-signature' },
    { name: 'a signature by another key', signature: other, code: 'bad-signature' },
    { name: 'an old package replayed under a new version', signature: () => sign('wgt', '1.2.0', PACKAGE), code: 'bad-signature' },
    { name: 'a signature for the other package kind', signature: () => sign('pkg', '1.4.0', PACKAGE), code: 'bad-signature' },
    { name: 'a signature that is not hex', signature: () => 'zz'.repeat(64), code: 'bad-signature' },
    { name: 'a missing signature', signature: () => null, code: 'no-signature' },
    { name: 'an older version', version: '1.2.9', code: 'not-newer' },
    { name: 'the running version', version: '1.3.0', code: 'not-newer' },
    // Signed as written, but not plain dotted numbers: read leniently, "1.3.0-beta.1" would rank as 1.3.0.1.
    { name: 'a pre-release of the running version', version: '1.3.0-beta.1', code: 'bad-version' },
    { name: 'a version text with a trailing space', version: '9.9.9 ', code: 'bad-version' },
    { name: 'an empty pinned key', key: '', code: 'no-key' },
  ]

  it.each(cases)('refuses $name after "立即更新" as a failed install', async (c) => {
    const version = c.version ?? '1.4.0'
    const t = setup(offer({ version }))
    // The presence of c.signature is tested, not its result: with ?? the null of the row without a
    // signature would turn into a valid one, and the package would install.
    t.serve(c.bytes?.() ?? PACKAGE, c.signature ? c.signature() : sign('wgt', version, PACKAGE))
    const model = await mounted(t, { publicKey: c.key ?? PUBLIC_KEY })
    await settle(model.update())

    expect(t.platform.runtime.installed).toEqual([])
    expect(t.platform.runtime.restarts).toBe(0)
    expect(model.state.perform).toBe(true)
    // A click record may come first, so the refusal is read from the last one.
    const last = t.reported().at(-1)!
    expect([last.key, JSON.parse(String(last.extra)).code]).toEqual(['client.wgt.err', c.code])
  })

  it('compares a full package with the native version, not the resource version', async () => {
    // 1.3.2 is newer than the resource bundle (1.3.0) but older than the native app (1.3.4).
    const t = setup(offer({ type: 'pkg', version: '1.3.2' }))
    // The signature is valid for pkg 1.3.2, which leaves the version as the only ground for
    // refusal.
    t.serve()
    const model = await mounted(t)
    await settle(model.update())
    expect(t.platform.runtime.installed).toEqual([])
    expect(JSON.parse(String(t.reported().at(-1)!.extra)).code).toBe('not-newer')
  })
})

describe('the silent update', () => {
  it('installs in the background without showing anything or restarting, reporting resource/native versions', async () => {
    // Both flags are set: silence has to win over force, or a forced card would appear.
    const t = setup(offer({ silence: 1, force: 1 }))
    t.serve()
    // mounted() also waits for background work, so the install has finished by the next line.
    const model = await mounted(t)

    expect(t.platform.runtime.installed).toHaveLength(1)
    expect(t.platform.runtime.restarts).toBe(0)
    expect(model.state.isShow).toBe(false)
    expect(t.app.nav.view.tabBarHidden).toBe(false)
    // A silent install is recorded under the package type instead of "click", and its value holds
    // the versions it started from, resource before native.
    expect(t.reported()).toEqual([{ source: 'android', type: 'wgt', key: 'client.wgt.silent.update', value: '1.3.0/1.3.4' }])
  })

  it('refuses a tampered package silently and reports the failure', async () => {
    const t = setup(offer({ silence: 1 }))
    // The signature is a real one for PACKAGE, but other bytes are served, so it cannot match.
    t.serve(utf8ToBytes('something else'), sign('wgt', '1.4.0', PACKAGE))
    const model = await mounted(t)

    expect(t.platform.runtime.installed).toEqual([])
    expect(model.state.isShow).toBe(false)
    // One record in all: the failure, with no success record beside it. extra is compared as text,
    // so code must stay ahead of message in the object that is serialized.
    expect(t.reported()).toEqual([{
      source: 'android', type: 'error', key: 'client.silent.err', value: '',
      extra: JSON.stringify({ code: 'bad-signature', message: '更新包签名无效' }),
    }])
  })
})
