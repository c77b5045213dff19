/*
 * Registers directory lookups through defineOp, which binds each operation name to its accepted
 * fields, its answer shape and a handler. The handlers keep no state: each reads the query, fills
 * in absent optional values and passes the rest to the directory repository, whose result is the
 * answer.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { defineOp, originOf } from '../lib/route.ts'
import { arr, fields, id, int, N, obj, oneOf, page, S, size, text } from '../lib/schema.ts'

/** News and policies, projects, enterprises. */
export default async function directoryRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { directory } = ctx.repos

  defineOp(app, 'news', {
    fields: fields({ typeId: oneOf('5', '6'), page: page(), size: size() }, ['typeId']),
    data: obj({ total: N, items: arr(obj({ originTitle: S, originSubject: S, issueTime: S, originUrl: S })) }),
    handler: async (req) => {
      // The cast checks nothing at run time, so its names and types must be kept in step with the
      // fields declared above.
      const q = req.query as { typeId: string; page: number; size: number }
      // typeId is declared as the text '5' or '6', hence the conversion to a number for the
      // repository.
      return await directory.news(Number(q.typeId), q.page, q.size, originOf(req))
    },
  })

  defineOp(app, 'queryNum', {
    fields: fields({ page: page(), size: size(), originProjectCode: text(50), isRecommend: oneOf(1, 2) }, ['isRecommend']),
    data: obj({ total: N, items: arr(obj({ id: N, originTitle: S, cityName: S, projectAmount: S, typeName: S, issueTime: S })) }),
    handler: async (req) => {
      const q = req.query as { page: number; size: number; originProjectCode?: string; isRecommend: number }
      // Only isRecommend 2 passes a project code on, as '' when none was sent. With isRecommend 1
      // the repository gets null, even if the caller sent originProjectCode=A7.
      return await directory.projects(q.page, q.size, q.isRecommend === 2 ? q.originProjectCode ?? '' : null)
    },
  })

  defineOp(app, 'firmSearch', {
    fields: fields({ page: page(), size: size(), keyword: text(50) }),
    data: obj({ total: N, items: { type: ['array', 'null'], items: obj({ id: N, name: S, logo: S, corporateRepresentative: S, incorporationDate: S, registeredCapita: S, type: N }) } }),
    handler: async (req) => {
      const q = req.query as { page: number; size: number; keyword?: string }
      return await directory.firms(q.keyword ?? '', q.page, q.size, originOf(req))
    },
  })

  defineOp(app, 'firmDetail', {
    fields: fields({ id: id(), type: int(0, 100) }, ['id']),
    data: obj({
      name: S, corporateRepresentative: S, registeredCapital: S, incorporationDate: S, registrationNum: S, phone: S, email: S, web: S,
      address: S, companyRange: S, infoSearch: arr(obj({ name: S, amount: { type: 'number' }, winningDate: S })),
    }),
    handler: async (req) => {
      const q = req.query as { id: number; type?: number }
      return await directory.firm(q.id, q.type ?? 1)
    },
  })
}
