/*
 * Drives the phone installer under Node with the Capacitor core and the updater plugin replaced by
 * mocks. The module is imported only after the mocks are declared, and each test reads what
 * reached the plugin.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the imports, so the object they hand out has to be created by
 * vi.hoisted to exist in time.
 */
const updater = vi.hoisted(() => ({
  download: vi.fn(),
  next: vi.fn(),
  setMultiDelay: vi.fn(),
  notifyAppReady: vi.fn(),
}))

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }))
vi.mock('@capgo/capacitor-updater', () => ({ CapacitorUpdater: updater }))

const { createInstaller } = await import('../../src/platform/capacitor/update.ts')

const bytes = utf8ToBytes('verified bundle')
const url = 'https://api.test.quorvel/updates/app-1.4.0.zip'

beforeEach(() => {
  // Later tests assert that these two were not called, so the calls of earlier tests must be
  // cleared.
  updater.download.mockReset().mockResolvedValue({ id: 'b7' })
  updater.next.mockReset().mockResolvedValue({ id: 'b7' })
})

describe('the phone installer', () => {
  it('hands the updater the checksum of the verified bytes and queues the bundle for the next start', async () => {
    const install = createInstaller()!
    await install({ type: 'wgt', version: '1.4.0', bytes, url })

    // The plugin gets the address, not the bytes, so the checksum is what ties its own download to
    // the bytes that were verified.
    expect(updater.download).toHaveBeenCalledWith({ url, version: '1.4.0', checksum: bytesToHex(sha256(bytes)) })
    expect(updater.next).toHaveBeenCalledWith({ id: 'b7' })
    // The kill condition holds the queued bundle back until the app has been closed, so a mere
    // switch to the background does not swap it in.
    expect(updater.setMultiDelay).toHaveBeenCalledWith({ delayConditions: [{ kind: 'kill' }] })
    expect(updater.notifyAppReady).toHaveBeenCalled()
  })

  it('answers the plugin\'s refusal as an install failure and activates nothing', async () => {
    // The plugin rejects with an Error; callers get a plain code and message, with the plugin's
    // text kept.
    updater.download.mockRejectedValue(new Error('Checksum failed: b7'))
    await expect(createInstaller()!({ type: 'wgt', version: '1.4.0', bytes, url })).rejects.toEqual({ code: 'install', message: 'Checksum failed: b7' })
    expect(updater.next).not.toHaveBeenCalled()
  })

  it('refuses a full package rather than installing bytes it cannot hand over', async () => {
    // The refusal comes before the plugin is touched, so nothing is downloaded for a full package.
    await expect(createInstaller()!({ type: 'pkg', version: '2.0.0', bytes, url })).rejects.toMatchObject({ code: 'unsupported' })
    expect(updater.download).not.toHaveBeenCalled()
  })
})
