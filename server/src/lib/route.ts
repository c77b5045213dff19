import { operations, type FieldPlacement, type OperationAnswers, type OperationName } from '@quorvel/contract'
import { operationFields, type OperationWithFields, type Received } from '@quorvel/contract/fields'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { ApiError } from './errors.ts'
import { envelope, type Schema } from './schema.ts'

/** How integers travel in queries and forms: decimal digits only (no "0x10", " 2" or "1e3"). */
const PLAIN_INTEGER = /^-?\d{1,15}$/

/** Names of the integer fields of a fields schema. */
function integerFields(schema: Schema | undefined): string[] {
  const props = (schema?.properties ?? {}) as Record<string, Schema>
  return Object.keys(props).filter((k) => props[k].type === 'integer')
}

/** An operation's fields as its handler reads them, validated; none for one that takes none. */
export type OpFields<N extends OperationName> = N extends OperationWithFields ? Received<(typeof operationFields)[N]> : Record<string, never>

/** The request an operation's handler gets: its fields in the query or the body, where the table puts them. */
export type OpRequest<N extends OperationName> = FastifyRequest<
  (typeof operations)[N]['fields'] extends 'query' ? { Querystring: OpFields<N> } : { Body: OpFields<N> }
>

export interface OpDef<N extends OperationName> {
  /** schema of the answer's data */
  data: Schema
  /** true when no token is needed (only the launch call, which hands one out) */
  public?: boolean
  handler: (req: OpRequest<N>, reply: FastifyReply) => OperationAnswers[N] | Promise<OperationAnswers[N]>
}

const fieldSchemas: Partial<Record<OperationName, Schema>> = operationFields

/** Before the schema turns texts into numbers, which would read all of those: integers as plain decimal text. */
async function plainIntegers(req: FastifyRequest, placement: FieldPlacement, integers: string[]): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {}
  const sent: unknown = placement === 'query' ? req.query : req.body
  for (const name of integers) {
    const v: unknown = typeof sent === 'object' && sent !== null ? Reflect.get(sent, name) : undefined
    if (typeof v === 'string' && v !== '' && !PLAIN_INTEGER.test(v)) throw new ApiError(400, `参数错误：${name} 必须是整数`)
  }
}

/** Registers one operation at the method and path of the shared operation table, its fields checked by the contract's schema. */
export function defineOp<N extends OperationName>(app: FastifyInstance, name: N, def: OpDef<N>): void {
  const entry = operations[name]
  const schema: FastifySchema = { response: { 200: envelope(def.data) } }
  const fields = fieldSchemas[name]
  const integers = integerFields(fields)
  if (fields) {
    if (entry.fields === 'query') schema.querystring = fields
    else if (entry.fields === 'form' || entry.fields === 'json') schema.body = fields
  }
  app.route<{ Querystring: OpFields<N>; Body: OpFields<N> }>({
    method: entry.method,
    url: entry.path,
    schema,
    config: { op: name, public: def.public ?? false },
    preValidation: (req: FastifyRequest) => plainIntegers(req, entry.fields, integers),
    handler: async (req, reply) => ({ code: 0, message: 'ok', data: await def.handler(req, reply) }),
  })
}

/** This server's public origin, for links in answers (never the Host a caller sent). */
export function originOf(req: FastifyRequest): string {
  return req.server.publicOrigin
}

/** Comma-joined ids as numbers ('' gives none). */
export function ids(text: string | undefined): number[] {
  return text ? text.split(',').map(Number) : []
}
