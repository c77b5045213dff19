import type { Clock, TimerId } from '../../platform/types.ts'

export const SEND_CODE = '获取验证码'
export const COUNTDOWN_FROM = 60
const TICK_MS = 1000

/** The countdown fields of a send-code button. */
export interface CodeButtonState {
  desc: string
  isDis: boolean
  timeNum: number
  timer: TimerId | null
}

/**
 * The send-code button's countdown: one tick a second, the caption counting 60 down to 1
 * followed by "后重新获取", then the button enabled again at the 61st second.
 */
export function startCountdown(state: CodeButtonState, clock: Clock): void {
  const tick = () => {
    if (state.timeNum === 0) {
      state.desc = SEND_CODE
      state.isDis = false
      state.timeNum = COUNTDOWN_FROM
      state.timer = null
      return
    }
    state.desc = `${state.timeNum}后重新获取`
    state.timeNum -= 1
    state.timer = clock.setTimeout(tick, TICK_MS)
  }
  state.timer = clock.setTimeout(tick, TICK_MS)
}

/**
 * Picks a countdown up where it stands when the page is opened again within its 61 seconds
 * of the last code asked for: the server would refuse another code before then anyway.
 */
export function resumeCountdown(state: CodeButtonState, clock: Clock, issuedAt: number): void {
  const elapsed = Math.max(0, Math.floor((clock.now() - issuedAt) / TICK_MS))
  if (!Number.isFinite(issuedAt) || issuedAt <= 0 || elapsed > COUNTDOWN_FROM) return
  state.isDis = true
  state.timeNum = COUNTDOWN_FROM - elapsed
  if (elapsed > 0) state.desc = `${COUNTDOWN_FROM + 1 - elapsed}后重新获取`
  startCountdown(state, clock)
}

/** Ends a countdown still running (the page is closed). */
export function stopCountdown(state: CodeButtonState, clock: Clock): void {
  if (state.timer !== null) clock.clearTimeout(state.timer)
  state.timer = null
}
