/** Compact builders for the JSON schemas of request fields and answers, and readable refusals. */

export type Schema = Record<string, unknown>

export const int = (min = 0, max = 2_147_483_647, extra: Schema = {}): Schema => ({ type: 'integer', minimum: min, maximum: max, ...extra })
export const text = (max: number, min = 0, extra: Schema = {}): Schema => ({ type: 'string', maxLength: max, minLength: min, ...extra })
/** Control characters but tab and line breaks; refused in texts that are kept. */
const CONTROL = '[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]'
export const NO_CONTROL: Schema = { not: { type: 'string', pattern: CONTROL } }
/** A text the server keeps: like `text`, without control characters. */
export const stored = (max: number, min = 0, extra: Schema = {}): Schema => ({ ...text(max, min, extra), ...NO_CONTROL })
export const oneOf = (...values: Array<string | number>): Schema => ({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: values })
/** comma-joined ids, or the empty text */
export const idList = (): Schema => ({ type: 'string', maxLength: 4000, pattern: '^(\\d{1,9}(,\\d{1,9})*)?$', description: '必须是逗号分隔的数字' })
/** whole seconds as text, or the empty text for an open end */
export const seconds = (): Schema => ({ type: 'string', maxLength: 12, pattern: '^\\d*$', description: '必须是秒数' })
export const page = (): Schema => int(1, 100_000, { default: 1 })
export const size = (): Schema => int(1, 50, { default: 10 })
export const id = (): Schema => int(1)

export function fields(props: Record<string, Schema>, required: string[] = []): Schema {
  return { type: 'object', properties: props, required, additionalProperties: false }
}

// Answer schemas -----------------------------------------------------------------------
export const S = { type: 'string' }
export const N = { type: 'integer' }
export const B = { type: 'boolean' }
export const NULL = { type: 'null' }
export const ANY_OBJECT = { type: 'object', additionalProperties: true }
export const obj = (props: Record<string, Schema>, required: string[] = Object.keys(props)): Schema => ({ type: 'object', properties: props, required })
export const arr = (items: Schema): Schema => ({ type: 'array', items })

export function envelope(data: Schema): Schema {
  return obj({ code: N, message: S, data })
}

// Refusal messages ---------------------------------------------------------------------
interface AjvError {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
  parentSchema?: Schema
}

function fieldName(path: string): string {
  return path.replace(/^\//, '').replaceAll('/', '.')
}

/** One readable sentence for the first failed check; no comma, so the app shows all of it. */
export function describeValidation(errors: AjvError[]): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const path = fieldName(e.instancePath)
  // a refusal of the whole body or query names it, so the sentence keeps its subject
  const at = path || '请求内容'
  const sch = e.parentSchema ?? {}
  const min = sch.minimum as number | undefined
  const max = sch.maximum as number | undefined
  let what: string
  switch (e.keyword) {
    case 'required':
      what = `缺少 ${path ? `${path}.` : ''}${String(e.params.missingProperty)}`
      break
    case 'type':
      what = `${at} 必须是${({ integer: '整数', number: '数字', string: '文本', object: '对象', boolean: '布尔值', array: '列表' } as Record<string, string>)[String(e.params.type)] ?? String(e.params.type)}`
      break
    case 'minimum':
    case 'maximum':
      what = min !== undefined && max !== undefined && max < 2_147_483_647
        ? `${at} 必须在 ${min} 到 ${max} 之间`
        : e.keyword === 'minimum' ? `${at} 不能小于 ${min}` : `${at} 不能大于 ${max}`
      break
    case 'minLength':
      what = e.params.limit === 1 ? `${at} 不能为空` : `${at} 至少 ${String(e.params.limit)} 个字`
      break
    case 'maxLength':
      what = `${at} 最多 ${String(e.params.limit)} 个字`
      break
    case 'pattern':
      what = `${at} ${(sch.description as string | undefined) ?? '格式不正确'}`
      break
    case 'not':
      what = `${at} 不能含控制字符`
      break
    case 'enum':
      what = `${at} 只能是 ${(e.params.allowedValues as unknown[]).join(' 或 ')}`
      break
    default:
      what = `${at} 不正确`
  }
  return `参数错误：${what}`
}
