// The scripted platform the tests run the app on: one file a facility, gathered here.
import type { AppleSignIn, CarrierLogin, Platform } from '../types.ts'
import { FakeStore } from './store.ts'
import { fakeClock } from './clock.ts'
import { FakeHttp } from './http.ts'
import { FakeUi } from './ui.ts'
import { FakePush } from './push.ts'
import { FakeRuntime } from './runtime.ts'
import { FakeDevice } from './device.ts'
import { FakeWeChat } from './wechat.ts'
import { FakeSystem } from './system.ts'
import { FakePlugins } from './plugins.ts'
import { FakeCloud } from './cloud.ts'

export { FakeStore, FakeBackend } from './store.ts'
export { fakeClock } from './clock.ts'
export { FakeHttp, type RecordedRequest, type FakeAnswer, type FakeHandler } from './http.ts'
export { FakeUi, type UiRecord } from './ui.ts'
export { FakePush } from './push.ts'
export { FakeRuntime } from './runtime.ts'
export { FakeDevice, fakeSystemInfo } from './device.ts'
export { FakeWeChat } from './wechat.ts'
export { FakeApple } from './apple.ts'
export { FakeCarrier } from './carrier.ts'
export { FakeSystem } from './system.ts'
export { FakePlugins } from './plugins.ts'
export { FakeCloud } from './cloud.ts'

/**
 * Narrows the facilities to their fake classes, so a test can reach the recorded calls and the
 * test-side methods without casts. `wechat` stays optional because it can be left out.
 */
export interface FakePlatform extends Platform {
  store: FakeStore
  http: FakeHttp
  ui: FakeUi
  push: FakePush
  runtime: FakeRuntime
  device: FakeDevice
  system: FakeSystem
  plugins: FakePlugins
  cloud: FakeCloud
  wechat?: FakeWeChat
}

/**
 * `FakeHttp` matches its routes on the pathname alone, so this host has no say in which scripted
 * answer a request gets.
 */
export const FAKE_BASE_URL = 'https://api.test.quorvel'

/**
 * Only an explicit `false` leaves WeChat out; `{}` and `{ wechat: undefined }` both give a
 * `FakeWeChat`. Apple and carrier sign-in work the other way round: absent unless passed in.
 */
export function createFakePlatform(options: { wechat?: boolean; apple?: AppleSignIn; carrier?: CarrierLogin } = {}): FakePlatform {
  // New fakes on each call keep records and scripted answers from leaking between platforms.
  // `fakeClock` is shared, but holds no state of its own.
  return {
    store: new FakeStore(),
    http: new FakeHttp(),
    clock: fakeClock,
    device: new FakeDevice(),
    ui: new FakeUi(),
    push: new FakePush(),
    runtime: new FakeRuntime(),
    wechat: options.wechat === false ? undefined : new FakeWeChat(),
    apple: options.apple,
    carrier: options.carrier,
    system: new FakeSystem(),
    plugins: new FakePlugins(),
    cloud: new FakeCloud(),
    defaultBaseUrl: () => FAKE_BASE_URL,
  }
}
