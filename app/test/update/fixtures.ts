import * as ed from '@noble/ed25519'
import { sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { vi } from 'vitest'
import { updateSignedMessage, type UpdateAnswer } from '@quorvel/contract'
import { fakeSystemInfo } from '../../src/platform/fake/index.ts'
import { createAppUpdate, type VersionOptions } from '../../src/component/version/version.ts'
import { createTestApp, flush, type TestApp } from '../helpers.ts'

ed.hashes.sha512 = sha512

export const signer = ed.keygen()
export const PUBLIC_KEY = bytesToHex(signer.publicKey)
export const PACKAGE_URL = 'https://api.test.quorvel/updates/app-1.4.0.zip'
export const PACKAGE = utf8ToBytes('PK\u0003\u0004 the 1.4.0 bundle')

export function sign(type: string, version: string, bytes: Uint8Array, secretKey = signer.secretKey): string {
  return bytesToHex(ed.sign(updateSignedMessage(type, version, bytes), secretKey))
}

export function offer(overrides: Partial<UpdateAnswer> = {}): UpdateAnswer {
  return { needUpdate: 1, silence: 0, force: 0, type: 'wgt', url: PACKAGE_URL, version: '1.4.0', desc: '修复已知问题', ...overrides }
}

export interface UpdateSetup extends TestApp {
  /** the package served at PACKAGE_URL, and its detached signature beside it unless `signature` is null */
  serve(bytes?: Uint8Array, signature?: string | null): void
  /** the event records that reached the server, in order */
  reported(): Array<Record<string, unknown>>
}

/** An app that has launched at resource 1.3.0 on native 1.3.4, with the server answering `answer`. */
export function setup(answer: UpdateAnswer, platformName = 'android'): UpdateSetup {
  const t = createTestApp()
  t.app.globals.wgtVersion = '1.3.0'
  t.app.globals.Info = { ...fakeSystemInfo, appVersion: '1.3.4', platform: platformName }
  t.platform.http.ok('POST', '/api/version', answer)
  t.platform.http.ok('POST', '/api/user/event', null)
  return {
    ...t,
    serve(bytes = PACKAGE, signature = sign(answer.type ?? 'wgt', answer.version ?? '', bytes)) {
      t.platform.http.file(PACKAGE_URL, { status: 200, bytes })
      if (signature !== null) t.platform.http.file(`${PACKAGE_URL}.sig`, { status: 200, bytes: utf8ToBytes(signature) })
    },
    reported: () => t.platform.http.to('/api/user/event').map((r) => r.fields),
  }
}

/** Runs pending work to its end under fake timers (the request client delays its answers). */
export async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync()
  await flush()
  return work
}

/** Mounts the model as the view would and lets the check and any background work finish. */
export async function mounted(t: TestApp, options: VersionOptions = { publicKey: PUBLIC_KEY }) {
  const model = createAppUpdate(t.app, options)
  await settle(model.onMounted())
  return model
}
