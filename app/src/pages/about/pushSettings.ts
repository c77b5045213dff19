import type { UserRecord } from '@quorvel/contract'
import { accepted } from '../../api/requset.ts'
import { ignore } from '../../platform/ignore.ts'
import type { PageContext } from '../../shell/page.ts'

/** The daily push windows the app offers; the server keeps only start and end. */
export const PUSH_WINDOWS = [
  { option: 1, label: '全天', start: '00:00', end: '23:00' },
  { option: 2, label: '9:00-18:00', start: '09:00', end: '18:00' },
  { option: 3, label: '9:00-23:00', start: '09:00', end: '23:00' },
] as const

export interface PushState {
  checked: boolean
  timeValue: number
}

/** The push switch and its daily window, as the server holds them. */
export function createPushSettings(ctx: PageContext, state: PushState) {
  const { api, platform, events } = ctx.app
  /** the push state the server last accepted (or reported); the switch falls back to it */
  let pushHeld = false
  /** counts the switch's requests, so only the answer to the latest one moves the switch */
  let pushSent = 0

  /** Shows what the account record holds. */
  function adopt(record: UserRecord): void {
    if (record.pushSwitch === 1) state.checked = true
    pushHeld = record.pushSwitch === 1
    const shown = PUSH_WINDOWS.find((w) => w.start === record.pushStartTime && w.end === record.pushEndTime)
    if (shown) state.timeValue = shown.option
  }

  /** The switch as the user left it; a tap on the row elsewhere sends the same state again. */
  function setChecked(on: boolean): void {
    state.checked = on
  }

  function switchChange(): Promise<void> {
    const on = state.checked
    events.click('client.set.message.push', on ? '开启' : '关闭')
    const fields = on
      ? { pushSwitch: 1 as const, pushStartTime: PUSH_WINDOWS[0].start, pushEndTime: PUSH_WINDOWS[0].end }
      : { pushSwitch: 2 as const, pushStartTime: '', pushEndTime: '' }
    const sent = ++pushSent
    const latest = () => sent === pushSent
    return api.messageSwitch(fields).then((res) => {
      if (!accepted(res)) {
        // A refusal or a server error: the switch shows again what the server holds, not what was asked.
        if (latest()) state.checked = pushHeld
        return
      }
      pushHeld = on
      if (latest()) state.checked = on
      platform.ui.showToast({ title: state.checked ? '开启消息推送' : '关闭消息推送', icon: 'success', duration: 1000 })
    }, () => {
      if (latest()) state.checked = pushHeld
    })
  }

  function chooseTime(option: number): Promise<void> {
    const w = PUSH_WINDOWS.find((p) => p.option === option)
    if (!w) return Promise.resolve()
    state.timeValue = option
    return api.messageSwitch({ pushSwitch: 1, pushStartTime: w.start, pushEndTime: w.end }).then((res) => {
      // the server now holds push on, whatever the switch was left at
      if (accepted(res)) pushHeld = true
    }, ignore)
  }

  return { adopt, setChecked, switchChange, chooseTime }
}
