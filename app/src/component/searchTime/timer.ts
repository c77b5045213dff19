import { computed, reactive } from 'vue'
import type { Events } from '../../api/events.ts'
import type { TimeRange } from '../../api/launchConfig.ts'
import type { Clock, Ui } from '../../platform/types.ts'

const DAY_MS = 86_400_000

/** ms since the epoch, or the empty text for an open end */
export type TimeBound = number | ''

export type TimeFilterEvent =
  | [name: 'choseTime', start: TimeBound, end: TimeBound, label: string]
  | [name: 'searchWord']
  | [name: 'closeTime']

/** 1 最近7天, 2 最近一个月, 3 最近一年, 4 全部, 5 自定义时间 */
export type TimeType = 1 | 2 | 3 | 4 | 5

export const START_HINT = '开始时间'
export const END_HINT = '结束时间'

/** The presets: how many days before today's midnight they start, and the label the filter bar shows. */
const PRESETS = {
  1: { days: 7, label: '最近7天' },
  2: { days: 31, label: '最近一月' },
  3: { days: 372, label: '最近一年' },
} as const

const PRESET_OF: Record<TimeRange, 1 | 2 | 3 | 4> = { week: 1, month: 2, year: 3, all: 4 }

export interface TimeFilterDeps {
  clock: Pick<Clock, 'now'>
  ui: Pick<Ui, 'showToast'>
  events: Pick<Events, 'click'>
  /** the configured preset, applied when the panel is made (and by `preset` when the configuration comes later) */
  preset: TimeRange
  emit: (...event: TimeFilterEvent) => void
}

export interface TimeFilterState {
  /** the highlighted chip: 1 最近7天, 2 最近一个月, 3 最近一年, 4 全部, 5 自定义时间 */
  timeType: TimeType
  /** start of the range in milliseconds; empty = open */
  startTime: TimeBound
  /** end of the range in milliseconds; empty = open */
  endTime: TimeBound
  /** the start picker's text: "开始时间" until a date is picked */
  single: string
  /** the end picker's text: "结束时间" until a date is picked */
  single2: string
}

/** 00:00 of the day of `now` on the device's clock. */
export function localMidnight(now: number): number {
  const d = new Date(now)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/**
 * A picked "YYYY-MM-DD[ hh:mm[:ss]]" on the device's clock; a date alone is the start of the day, or
 * its last second when `endOfDay`. Undefined for anything else.
 */
export function pickedTime(text: string, endOfDay: boolean): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text)
  if (!m) return undefined
  const [, y, mo, d, h, mi, s] = m
  const time = h === undefined ? (endOfDay ? [23, 59, 59] : [0, 0, 0]) : [Number(h), Number(mi), Number(s ?? 0)]
  const at = new Date(Number(y), Number(mo) - 1, Number(d), time[0], time[1], time[2])
  return Number.isNaN(at.getTime()) ? undefined : at.getTime()
}

/** The search's publication-time panel. */
export function createTimeFilter({ clock, ui, events, preset, emit }: TimeFilterDeps) {
  const state = reactive<TimeFilterState>({ timeType: 4, startTime: '', endTime: '', single: START_HINT, single2: END_HINT })
  /** whether the user has chosen a range; a configured preset never replaces a choice */
  let chosen = false

  /** A preset chip: its range ends now, taken at the tap, so a range never moves on by itself. */
  function apply(type: 1 | 2 | 3 | 4): void {
    state.timeType = type
    state.single = START_HINT
    state.single2 = END_HINT
    if (type === 4) {
      state.startTime = ''
      state.endTime = ''
      emit('choseTime', '', '', '全部')
      return
    }
    const now = clock.now()
    state.startTime = localMidnight(now) - PRESETS[type].days * DAY_MS
    state.endTime = now
    emit('choseTime', state.startTime, state.endTime, PRESETS[type].label)
  }

  apply(PRESET_OF[preset])

  function choose(type: 1 | 2 | 3 | 4): void {
    chosen = true
    apply(type)
  }

  return {
    state,
    /** the pickers show the date part only */
    startLabel: computed(() => state.single.slice(0, 10)),
    endLabel: computed(() => state.single2.slice(0, 10)),
    /** the pickers' own values: a preset clears them, so the same date can be picked again */
    startValue: computed(() => (state.single === START_HINT ? '' : state.single.slice(0, 10))),
    endValue: computed(() => (state.single2 === END_HINT ? '' : state.single2.slice(0, 10))),

    /** A configured preset that arrived after the panel was made; its range ends now. */
    preset(range: TimeRange): void {
      if (!chosen) apply(PRESET_OF[range])
    },

    choseSevDay: () => choose(1),
    choseMonth: () => choose(2),
    choseYear: () => choose(3),
    choseAll: () => choose(4),
    choseSelf(): void {
      chosen = true
      state.timeType = 5
    },

    /** a start date picked */
    change(text: string): void {
      const at = pickedTime(text, false)
      if (at === undefined) return
      chosen = true
      state.timeType = 5
      state.single = text
      state.startTime = at
      emit('choseTime', state.startTime, state.endTime, '时间')
    },

    /** an end date picked */
    change2(text: string): void {
      const at = pickedTime(text, true)
      if (at === undefined) return
      chosen = true
      state.timeType = 5
      state.single2 = text
      state.endTime = at
      emit('choseTime', state.startTime, state.endTime, '时间')
    },

    makeSure(): void {
      if (state.timeType === 5) {
        if (state.single === START_HINT) return ui.showToast({ title: '请选择开始时间', icon: 'error' })
        if (state.single2 === END_HINT) return ui.showToast({ title: '请选择结束时间', icon: 'error' })
      }
      events.click('client.search.search_time_sure', `${state.timeType},${state.startTime},${state.endTime}`)
      emit('searchWord')
    },

    close(): void {
      emit('closeTime')
    },
  }
}

export type TimeFilterModel = ReturnType<typeof createTimeFilter>
