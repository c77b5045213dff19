import type { CarrierFailure, CarrierLogin, CarrierScreen } from '../types.ts'

/** The carrier's one-click screen, settled by the test. */
export class FakeCarrier implements CarrierLogin {
  readonly screens: Array<CarrierScreen | undefined> = []
  closed = 0
  /** the state of the open screen's consent checkbox */
  consent = true
  private attempt: { resolve: (g: { access_token: string; openid: string }) => void; reject: (f: CarrierFailure) => void } | undefined

  login(screen?: CarrierScreen): Promise<{ access_token: string; openid: string }> {
    this.screens.push(screen)
    return new Promise((resolve, reject) => void (this.attempt = { resolve, reject }))
  }

  close(): void {
    this.closed++
  }

  async consentChecked(): Promise<boolean> {
    return this.consent
  }

  /** test side: the carrier grants the number */
  grant(g = { access_token: 'carrier-access', openid: 'carrier-openid' }): void {
    this.attempt?.resolve(g)
    this.attempt = undefined
  }

  /** test side: the attempt fails */
  fail(failure: CarrierFailure): void {
    this.attempt?.reject(failure)
    this.attempt = undefined
  }
}
