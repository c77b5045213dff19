import { cloudFields, type CloudFunction } from '@quorvel/contract/fields'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import { type CloudBody, cloudFunctions } from '../lib/cloudFunctions.ts'

/**
 * A cloud function reads each of its fields as text and anything else as not sent, and a
 * body that is no object as an empty one: the phone's shell sends them beside its own
 * device fields, and a stray value is answered like a missing one, never refused.
 */
function textsOnly(name: CloudFunction) {
  const names = Object.keys(cloudFields[name].properties)
  return async (req: FastifyRequest) => {
    const sent: unknown = req.body
    const b: Record<string, unknown> = sent !== null && typeof sent === 'object' && !Array.isArray(sent) ? { ...sent } : {}
    for (const n of names) if (typeof b[n] !== 'string') delete b[n]
    req.body = b
  }
}

/** The phone sign-in and binding cloud functions, one route each. */
export default async function cloudRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const run = cloudFunctions(app, ctx)
  const schema = (name: CloudFunction) => ({ schema: { body: cloudFields[name] }, preValidation: textsOnly(name) })
  app.post<{ Body: CloudBody<'code'> }>('/cloud/code', schema('code'), (req) => run.code(req, req.body))
  app.post<{ Body: CloudBody<'check'> }>('/cloud/check', schema('check'), (req) => run.check(req, req.body))
  app.post<{ Body: CloudBody<'login'> }>('/cloud/login', schema('login'), (req) => run.login(req, req.body))
  app.post<{ Body: CloudBody<'phone'> }>('/cloud/phone', schema('phone'), (req) => run.phone(req, req.body))

  // any other name
  app.post('/cloud/:name', async (_req, reply) => {
    reply.status(404)
    return { code: 404, message: '云函数不存在', data: null }
  })
}
