/*
 * Answers device questions from plain mutable fields read at the moment of each call, so a field
 * changed mid-test shows in the next answer. Setting `info` or `ids` to null makes the matching
 * async method reject.
 */
import type { Device, DeviceIdentifiers, SystemInfo } from '../types.ts'

export const fakeSystemInfo: SystemInfo = {
  appVersion: '1.3.4',
  platform: 'android',
  deviceBrand: 'TestBrand',
  deviceId: 'device-0001',
  model: 'Test Model',
  ua: 'Mozilla/5.0 (Linux; Android 14) TestWebView',
  oaid: 'oaid-0001',
  windowWidth: 390,
  windowHeight: 844,
}

export class FakeDevice implements Device {
  /**
   * A copy for each instance, so changing a field here leaves the exported `fakeSystemInfo` as it
   * was.
   */
  info: SystemInfo | null = { ...fakeSystemInfo }
  ids: DeviceIdentifiers | null = { uuid: 'uuid-0001', imei: 'imei-0001', idfa: 'idfa-0001' }
  version = '1.3.4'
  versionCode = '154'
  channel = ''

  async systemInfo(): Promise<SystemInfo> {
    if (!this.info) throw new Error('system information unavailable')
    return this.info
  }

  async identifiers(): Promise<DeviceIdentifiers> {
    if (!this.ids) throw new Error('refused')
    return this.ids
  }

  async resourceVersion(): Promise<string> {
    return this.version
  }

  async appProperties(): Promise<{ version: string; versionCode: string }> {
    return { version: this.version, versionCode: this.versionCode }
  }

  packageChannel(): string {
    return this.channel
  }

  windowWidth(): number {
    // Has no way to reject: with `info` null it answers 390, while `systemInfo()` fails.
    return this.info?.windowWidth ?? 390
  }

  /** what the network-type question answers; "none" = offline */
  network = 'wifi'
  async networkType(): Promise<string> {
    return this.network
  }
}
