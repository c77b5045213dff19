/**
 * A failure as JSON text for an event record. Whatever cannot be written is left out rather
 * than thrown: a second reference to an object already written (a cycle) reads "[Circular]",
 * a bigint its digits, and an Error its message (it has no own enumerable fields).
 */
export function failureJson(failure: unknown): string {
  const seen = new WeakSet<object>()
  const replacer = (_key: string, value: unknown): unknown => {
    if (typeof value === 'bigint') return value.toString()
    if (value instanceof Error) return { message: value.message }
    if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return '[Circular]'
      seen.add(value)
    }
    return value
  }
  try {
    return JSON.stringify(failure ?? null, replacer) ?? ''
  } catch {
    // a getter that throws, or a toJSON that does
    return String(failure)
  }
}
