import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { defineOp, originOf } from '../lib/route.ts'
import { arr, N, obj, S } from '../lib/schema.ts'

/** News and policies, projects, enterprises. */
export default async function directoryRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { directory } = ctx.repos

  defineOp(app, 'news', {
    data: obj({ total: N, items: arr(obj({ originTitle: S, originSubject: S, issueTime: S, originUrl: S })) }),
    handler: (req) => {
      const q = req.query
      return directory.news(Number(q.typeId), q.page, q.size, originOf(req))
    },
  })

  defineOp(app, 'queryNum', {
    data: obj({ total: N, items: arr(obj({ id: N, originTitle: S, cityName: S, projectAmount: S, typeName: S, issueTime: S })) }),
    handler: (req) => {
      const q = req.query
      return directory.projects(q.page, q.size, q.isRecommend === 2 ? q.originProjectCode ?? '' : null)
    },
  })

  defineOp(app, 'firmSearch', {
    data: obj({ total: N, items: { type: ['array', 'null'], items: obj({ id: N, name: S, logo: S, corporateRepresentative: S, incorporationDate: S, registeredCapita: S, type: N }) } }),
    handler: (req) => {
      const q = req.query
      return directory.firms(q.keyword ?? '', q.page, q.size, originOf(req))
    },
  })

  defineOp(app, 'firmDetail', {
    data: obj({
      name: S, corporateRepresentative: S, registeredCapital: S, incorporationDate: S, registrationNum: S, phone: S, email: S, web: S,
      address: S, companyRange: S, infoSearch: arr(obj({ name: S, amount: { type: 'number' }, winningDate: S })),
    }),
    handler: (req) => {
      const q = req.query
      return directory.firm(q.id, q.type ?? 1)
    },
  })
}
