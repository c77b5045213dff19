import { ref, watch, type Ref } from 'vue'

export interface JsonViewProps {
  json?: unknown
  jsonKey?: string
  isLast?: boolean
  closed?: boolean
}

export interface JsonItem {
  key: string
  value: unknown
  /** drawn by a further viewer */
  nested: boolean
  last: boolean
  /** the position (lists) or the quoted key (records) */
  label: string
  labelKind: 'index' | 'key'
  /** the plain value with its comma */
  text: string
}

export interface JsonShape {
  isList: boolean
  length: number
  open: '[' | '{'
  /** the closing bracket, with a comma unless the value is its parent's last */
  close: string
  /** "[]" or "{}" for an empty value, never with a comma */
  empty: string
  items: JsonItem[]
}

const isNested = (v: unknown): boolean => typeof v === 'object' && v !== null

/** Text values without quotes; numbers, true, false and null as written. */
export const plainText = (v: unknown): string => (typeof v === 'string' ? v : String(v))

/** What one viewer draws of its value. No value at all, or anything but a record or list, draws as an empty record. */
export function jsonShape(json: unknown, isLast = true): JsonShape {
  const isList = Array.isArray(json)
  const entries: Array<[string, unknown]> = isList
    ? (json as unknown[]).map((v) => ['', v])
    : isNested(json) ? Object.entries(json as Record<string, unknown>) : []
  const close = (isList ? ']' : '}') + (isLast ? '' : ',')
  const items = entries.map(([key, value], i): JsonItem => {
    const last = i === entries.length - 1
    return {
      key, value, last,
      nested: isNested(value),
      label: isList ? String(i) : `"${key}"`,
      labelKind: isList ? 'index' : 'key',
      text: plainText(value) + (last ? '' : ','),
    }
  })
  return { isList, length: items.length, open: isList ? '[' : '{', close, empty: isList ? '[]' : '{}', items }
}

/** The fold flag: set from `closed` when the viewer is made and whenever `closed` changes. */
export function useFold(props: JsonViewProps): { folded: Ref<boolean>; toggle: () => void } {
  const folded = ref(Boolean(props.closed))
  watch(() => props.closed, (c) => (folded.value = Boolean(c)))
  return { folded, toggle: () => (folded.value = !folded.value) }
}
