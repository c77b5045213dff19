/*
 * Answers tender searches, detail lookups and follows. A search turns the query into one filter,
 * then goes either to the announcements repository or to a pool of search threads, depending on
 * the sort order and the configuration. The pool is the one piece of shared state here: it is
 * created at registration, warmed when the server becomes ready and closed with it. Detail and
 * follow operations pass the signed-in user's id along, so their results belong to that user.
 */
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { beyondDeepest } from '../lib/paging.ts'
import { defineOp, ids, originOf } from '../lib/route.ts'
import { SearchPool } from '../lib/searchPool.ts'
import { arr, B, N, NULL, obj, S } from '../lib/schema.ts'
import { BID_FACTS, BID_SUMMARY } from './subscriptions.ts'

/**
 * Compared as a whole with the caller's sort text. A match only sets a flag for the search, and
 * the text itself is not passed on.
 */
export const NEWEST = 'issue_time DESC'
/** Open tenders first, the nearest deadline first. */
export const DEADLINE = 'deadline ASC'

const ATTACHMENT = obj({ title: S, url: S, type: S })
const DETAIL_FIELDS = {
  id: N, title: S, cityName: S, projectAmount: S, typeName: S, typeId: N, issueTime: S, subject: S, content: S,
  tabList: arr(obj({ id: N, infoId: N, name: S })), contact: arr(obj({ name: S, phone: S })), contactName: S, contactPhone: S,
  attachment: arr(ATTACHMENT), isFav: B, originUrl: S, shareUrl: S,
}
/**
 * The second argument leaves deadline and daysLeft out, because a tender without a deadline has
 * neither. typeName is already among the detail fields, so only moneyLabel is added.
 */
const DETAIL = obj({ ...DETAIL_FIELDS, ...BID_FACTS }, [...Object.keys(DETAIL_FIELDS), 'moneyLabel'])
const FOLLOW_FIELDS = { infoId: N, originTitle: S, originRegion: S, money: S, infoTimeTips: S }

/** Search, information types, the detail record and follows. */
export default async function infoRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { announcements } = ctx.repos
  // With searchThreads at 0 there is no pool: the hooks below do nothing and searches go straight
  // to the repository.
  const pool = ctx.searchThreads > 0 ? new SearchPool(ctx.store.where, ctx.searchThreads, ctx.now) : null
  app.addHook('onReady', async () => pool?.warm())
  app.addHook('onClose', async () => pool?.close())

  defineOp(app, 'search', {
    data: obj({ items: arr(BID_SUMMARY) }),
    handler: async (req) => {
      const q = req.query
      const typeIds = ids(q.typeId)
      // Type ids are checked before the depth test, so a page that is too deep still has its types
      // checked.
      ctx.ref.checkTypes(typeIds)
      if (beyondDeepest(q.page, q.size)) return { items: [] }
      // An empty startTime or endTime leaves that end undefined; Number('') would have made it 0.
      const filter = {
        cityIds: ctx.ref.expandRegions(ids(q.cityId)),
        typeIds,
        start: q.startTime ? Number(q.startTime) : undefined,
        end: q.endTime ? Number(q.endTime) : undefined,
      }
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const offset = (q.page - 1) * q.size
      // Deadline order goes to the repository even when a pool exists.
      if (q.sort === DEADLINE) return { items: await announcements.byDeadline(q.query ?? '', filter, q.size, offset) }
      // Both search paths take these same arguments in this order, so a change here must suit
      // both. A sort other than the two named ones passes false.
      const args = [q.query ?? '', filter, q.sort === NEWEST, q.size, offset] as const
      return { items: pool ? await pool.search(normalizeIP(req.ip), ...args) : await announcements.search(...args) }
    },
  })

  defineOp(app, 'bidType', { data: arr(obj({ id: N, name: S })), handler: () => ctx.ref.types })

  defineOp(app, 'bidDetail', {
    data: DETAIL,
    handler: async (req) => announcements.detail(req.query.id, req.user.id, originOf(req)),
  })

  defineOp(app, 'attention', {
    data: NULL,
    handler: async (req) => {
      await announcements.follow(req.user.id, req.query.infoId)
      return null
    },
  })

  defineOp(app, 'unfollow', {
    data: NULL,
    handler: async (req) => {
      await announcements.unfollow(req.user.id, req.query.infoId)
      return null
    },
  })

  defineOp(app, 'attentionList', {
    data: obj({ items: arr(obj({ ...FOLLOW_FIELDS, ...BID_FACTS }, [...Object.keys(FOLLOW_FIELDS), 'typeName', 'moneyLabel'])) }),
    handler: async (req) => {
      const q = req.query
      if (beyondDeepest(q.page, q.size)) return { items: [] }
      return { items: await announcements.follows(req.user.id, q.page, q.size) }
    },
  })
}
