/** Compact builders for the JSON schemas of answers, and readable refusals. */

export type Schema = Record<string, unknown>

// Answer schemas -----------------------------------------------------------------------
export const S = { type: 'string' }
export const N = { type: 'integer' }
export const B = { type: 'boolean' }
export const NULL = { type: 'null' }
/**
 * Fastify's serializer drops properties a response schema does not list; `additionalProperties`
 * lets them through here.
 */
export const ANY_OBJECT = { type: 'object', additionalProperties: true }
/**
 * Every listed property is required unless a shorter `required` list is passed, so optional ones
 * must be left out of it explicitly.
 */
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
  /**
   * Ajv fills this in only in verbose mode; the bounds and the pattern's description are read from
   * it.
   */
  parentSchema?: Schema
}

/**
 * Turns a JSON pointer into a dotted name: "/items/0/id" becomes "items.0.id", and the root's
 * empty path stays empty.
 */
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
      // Ajv reports the path of the enclosing object, so the missing name comes from `params`:
      // "/a" lacking b gives "a.b".
      what = `缺少 ${path ? `${path}.` : ''}${String(e.params.missingProperty)}`
      break
    case 'type':
      what = `${at} 必须是${({ integer: '整数', number: '数字', string: '文本', object: '对象', boolean: '布尔值', array: '列表' } as Record<string, string>)[String(e.params.type)] ?? String(e.params.type)}`
      break
    case 'minimum':
    case 'maximum':
      // Bounds 1 and 50 give one range sentence whichever check failed; with a maximum of
      // 2147483647 or none, only the failed bound is named.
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
    // Any `not` in a field schema gets this wording, so it suits only rules against control
    // characters.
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
