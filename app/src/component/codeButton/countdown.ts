import { firstSentence } from '../../api/requset.ts'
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

/** What a code can be sent to: 11 digits, the first a 1. */
export const CODE_NUMBER = /^1\d{10}$/
export const NUMBER_MISSING = '请输入手机号'
export const NUMBER_WRONG = '请输入正确的手机号'
const CODE_REFUSED = '验证码发送失败'

/** Why a number gets no code before anything is sent, or undefined when it may be sent. */
export function numberProblem(phone: string): string | undefined {
  if (phone === '') return NUMBER_MISSING
  return CODE_NUMBER.test(phone) ? undefined : NUMBER_WRONG
}

/**
 * The refusal in an answer of "code" ({code, message} beside an empty timestamp, e.g. too many
 * codes asked for), as the text to show; undefined when a code was sent.
 */
export function codeRefusal(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined
  const { code, timestamp } = result as { code?: unknown; timestamp?: unknown }
  if (typeof code !== 'number' || code === 0 || code === 200) return undefined
  if (typeof timestamp === 'string' && timestamp !== '') return undefined
  return firstSentence((result as { message?: unknown }).message) || CODE_REFUSED
}

/** Ends the countdown at once and gives the button back, as if it had run out. */
export function resetCountdown(state: CodeButtonState, clock: Clock): void {
  stopCountdown(state, clock)
  state.desc = SEND_CODE
  state.isDis = false
  state.timeNum = COUNTDOWN_FROM
}
