/*
 * Checks the state of a freshly built test app against its fake platform: the badge reset each
 * time the app is shown, the initial globals, and the defaults that configuration getters return
 * while the stored configuration is still empty.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../helpers.ts'

describe('the app object', () => {
  it('clears the badge on every return to the foreground, with or without a notification tap', () => {
    const { platform } = createTestApp()
    platform.push.setBadge(3)
    platform.runtime.show()
    expect(platform.push.badge).toBe(0)
    platform.push.setBadge(5)
    platform.runtime.show()
    // The log holds values set and resets alike, so one zero must follow each show.
    expect(platform.push.badgeLog).toEqual([3, 0, 5, 0])
  })

  it('starts with the globals at their initial values', () => {
    const { app } = createTestApp()
    expect(app.globals).toEqual({ Info: {}, citys: {}, config: {}, wgtVersion: '', debug: {}, channel: {}, firstJoin: 'first' })
  })

  it('reads every configuration key with its default before the launch configuration arrives', () => {
    const { app } = createTestApp()
    expect(app.config.keywordLimit()).toBe(5)
    expect(app.config.homeBanners()).toEqual([])
    expect(app.config.guideEnabled()).toBe(false)
  })
})
