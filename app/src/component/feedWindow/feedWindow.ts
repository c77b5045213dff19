import { computed, inject, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'

export interface Span { start: number; end: number }

/** Tops of the rows: row i spans offsets[i] .. offsets[i + 1]; unknown heights count as `estimate`. */
export function rowOffsets(count: number, heights: readonly number[], estimate: number): number[] {
  const out = new Array<number>(count + 1)
  out[0] = 0
  for (let i = 0; i < count; i++) out[i + 1] = out[i] + (heights[i] ?? estimate)
  return out
}

/** The first row whose bottom lies below y. */
export function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0
  let hi = Math.max(0, offsets.length - 2)
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * The rows to keep on the page when the screen shows `top .. top + view` of the list.
 * A list of at most `minRows` is kept whole. The span moves only when the screen comes
 * within half a screen of one of its ends, and then reaches a screen and a half beyond
 * both edges, so a flick re-renders a few times a second rather than on every frame.
 */
export function fitWindow(offsets: readonly number[], top: number, view: number, current: Span, minRows: number): Span {
  const n = offsets.length - 1
  if (n <= minRows) return { start: 0, end: n }
  const bottom = top + view
  const { start: s0, end: e0 } = current
  const valid = e0 <= n && e0 - s0 >= minRows
  const roomAbove = s0 === 0 ? Infinity : top - offsets[s0]
  const roomBelow = e0 >= n ? Infinity : offsets[e0] - bottom
  if (valid && roomAbove > view / 2 && roomBelow > view / 2) return current
  let start = rowAt(offsets, Math.max(0, top - 1.5 * view))
  let end = Math.min(n, rowAt(offsets, Math.max(0, bottom + 1.5 * view)) + 1)
  if (end - start < minRows) {
    end = Math.min(n, start + minRows)
    start = Math.max(0, end - minRows)
  }
  return start === s0 && end === e0 ? current : { start, end }
}

export interface FeedWindowOptions {
  /** height in px a row is taken to have until it has been drawn once */
  estimate: number
  /** rows kept on the page however far the list is scrolled; a shorter list is drawn whole */
  minRows: number
}

/**
 * Draws only the rows of a long list that are on or near the screen. Two spacers stand
 * in for the rows above and below at their measured heights, so the page keeps its
 * full scroll height: scrolling to the bottom still reaches the bottom, and the page
 * host still turns that into the next page. Heights are learnt as rows are drawn.
 */
export function useFeedWindow(count: () => number, options: FeedWindowOptions) {
  const scroller = inject<Ref<HTMLElement | undefined> | undefined>('pageScroller', undefined)
  const list = ref<HTMLElement>()
  const heights = shallowRef<number[]>([])
  const span = shallowRef<Span>({ start: 0, end: Math.min(count(), options.minRows) })
  const offsets = computed(() => rowOffsets(count(), heights.value, options.estimate))

  function update(): void {
    const n = count()
    const el = scroller?.value
    const ul = list.value
    // Without a page that scrolls there is nothing to fit: draw every row.
    if (!el) {
      span.value = { start: 0, end: n }
      return
    }
    // A hidden tab has no size; keep what it showed.
    if (!ul || el.clientHeight === 0) {
      span.value = { start: Math.min(span.value.start, n), end: Math.min(Math.max(span.value.end, options.minRows), n) }
      return
    }
    const listTop = ul.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
    span.value = fitWindow(offsets.value, el.scrollTop - listTop, el.clientHeight, span.value, options.minRows)
  }

  /** Learns the heights of the rows on the page, each from its top to the next row's top. */
  function measure(): void {
    const rows = Array.from(list.value?.querySelectorAll<HTMLElement>(':scope > [data-index]') ?? [])
    if (rows.length === 0) return
    const gap = rows.length > 1 ? rows[1].offsetTop - rows[0].offsetTop - rows[0].offsetHeight : 0
    const next = heights.value.slice()
    let changed = false
    rows.forEach((row, k) => {
      const i = Number(row.dataset.index)
      const h = k + 1 < rows.length ? rows[k + 1].offsetTop - row.offsetTop : row.offsetHeight + gap
      if (h > 0 && next[i] !== h) {
        next[i] = h
        changed = true
      }
    })
    if (changed) heights.value = next
  }

  // Scroll events come at most once a frame already.
  const onScroll = () => update()

  watch(count, (n) => {
    // A replaced list starts from estimates again.
    if (n < heights.value.length) heights.value = []
    update()
  })
  // A list of at most `minRows` is drawn whole and needs no heights: reading them there would force
  // a layout of the first page before it is painted. They are learnt once the list can be windowed,
  // when every row drawn so far is still on the page.
  const measureSoon = () => {
    if (count() > options.minRows) void nextTick(measure)
  }
  watch(span, measureSoon)
  watch(offsets, update)

  onMounted(() => {
    scroller?.value?.addEventListener('scroll', onScroll, { passive: true })
    update()
    measureSoon()
  })
  onBeforeUnmount(() => scroller?.value?.removeEventListener('scroll', onScroll))

  const indices = computed(() => {
    const out: number[] = []
    for (let i = span.value.start; i < span.value.end; i++) out.push(i)
    return out
  })
  const before = computed(() => offsets.value[span.value.start] ?? 0)
  const after = computed(() => {
    const o = offsets.value
    return (o[o.length - 1] ?? 0) - (o[span.value.end] ?? 0)
  })

  return { list, indices, before, after }
}
