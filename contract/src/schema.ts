import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema, type TString } from '@sinclair/typebox'

/**
 * Builders of the JSON schemas of request fields. Each schema is what the server
 * validates and, through `Static`, the type both sides read; the keywords they write are
 * the ones the server's refusal sentences are made from.
 */

export type { Static } from '@sinclair/typebox'
type Extra = Record<string, unknown>

/** A comma-joined list as text: a string on the server, a list the app may hand over unjoined. */
export type Joined = string & { readonly __joined: true }
/** A short code that travels as text but is a number where the app keeps it. */
export type Code = string & { readonly __code: true }

export const int = (min = 0, max = 2_147_483_647, extra: Extra = {}) => Type.Integer({ minimum: min, maximum: max, ...extra })
export const text = (max: number, min = 0, extra: Extra = {}) => Type.String({ maxLength: max, minLength: min, ...extra })
/** Control characters but tab and line breaks; refused in texts that are kept. */
const CONTROL = '[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]'
export const NO_CONTROL = { not: { type: 'string', pattern: CONTROL } }
/** A text the server keeps: like `text`, without control characters. */
export const stored = (max: number, min = 0, extra: Extra = {}): TString => Type.String({ maxLength: max, minLength: min, ...extra, ...NO_CONTROL })
/** One of a few values; integers when they are numbers. */
export const oneOf = <const V extends readonly (string | number)[]>(...values: V) =>
  Type.Unsafe<V[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: values })
/** comma-joined ids, or the empty text */
export const idList = (extra: Extra = {}) =>
  Type.Unsafe<Joined>({ type: 'string', maxLength: 4000, pattern: '^(\\d{1,9}(,\\d{1,9})*)?$', description: '必须是逗号分隔的数字', ...extra })
/** A text field that holds a comma-joined list. */
export const joined = (schema: TString) => Type.Unsafe<Joined>(schema)
/** A text field that holds a number or a short code. */
export const code = (schema: TString) => Type.Unsafe<Code>(schema)
/** whole seconds as text, or the empty text for an open end */
export const seconds = () => Type.String({ maxLength: 12, pattern: '^\\d*$', description: '必须是秒数' })
/** A field the server fills in when it is not sent. */
const withDefault = <S extends TSchema, D>(schema: S, value: D): S & { default: D } => ({ ...schema, default: value })
export const page = () => withDefault(int(1, 100_000), 1)
export const size = () => withDefault(int(1, 50), 10)
export const id = () => int(1)

type Shaped<P extends TProperties, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }

/** The fields of one request: those named in `required` must be sent, no others are taken. */
export function fields<P extends TProperties, R extends keyof P & string = never>(props: P, required: readonly R[] = []): TObject<Shaped<P, R>> {
  const shaped = Object.fromEntries(Object.entries(props).map(([k, v]) => [k, required.includes(k as R) ? v : Type.Optional(v)]))
  return Type.Object(shaped as Shaped<P, R>, { additionalProperties: false })
}

type Defaulted<P> = { [K in keyof P]: P[K] extends { default: unknown } ? K : never }[keyof P]
type Present<T, D extends PropertyKey> = T & { [K in D & keyof T]-?: Exclude<T[K], undefined> }

/** The fields as a handler reads them: validated, and those with a default always there. */
export type Received<S extends TObject> = Present<Static<S>, Defaulted<S['properties']>>
