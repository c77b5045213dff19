/*
 * Manages a user's saved subscriptions and the recommendations, estimates and pickers built around
 * them. Adding and updating share one path: the body's comma-joined texts are parsed and checked,
 * turned into a SubscriptionInput and stored under the signed-in user's id. The estimate reuses
 * the keyword parsing but accepts an empty list. The row shapes exported here also describe the
 * search, detail and follow answers, so changing them changes those too.
 */
import type { Subscription } from '@quorvel/contract'
import type { operationFields, Received } from '@quorvel/contract/fields'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { MAX_KEYWORDS, type SubscriptionInput } from '../db/repos/subscriptions.ts'
import { badRequest } from '../lib/errors.ts'
import { defineOp, ids } from '../lib/route.ts'
import { arr, B, N, NULL, obj, S } from '../lib/schema.ts'
import { charLength } from '../lib/text.ts'

/** The type, amount label and deadline of a row; a tender without a deadline has neither of the last two. */
export const BID_FACTS = { typeName: S, moneyLabel: S, deadline: S, daysLeft: N }
/**
 * The deadline fields stay out of this list because a row may lack them.
 */
const FACTS_REQUIRED = ['typeName', 'moneyLabel']
export const BID_SUMMARY = obj(
  { id: N, title: S, content: S, regionName: S, money: S, tipsTime: S, ...BID_FACTS },
  ['id', 'title', 'content', 'regionName', 'money', 'tipsTime', ...FACTS_REQUIRED],
)
const SOURCE = obj({ id: N, name: S })
const SUBSCRIPTION = obj({
  id: N, name: S, keyword: arr(S), cityId: arr(N), cityName: arr(S), type: N,
  sourceName: arr(S), source: arr(SOURCE), pushSwitch: N, startTime: S, EndTime: S,
})

/**
 * Named after addSubscribe, but putSubscribe bodies pass through toInput as well, so both
 * operations must keep these fields alike.
 */
type SubscriptionBody = Received<(typeof operationFields)['addSubscribe']>

/** Keywords travel comma-joined; empty pieces carry nothing. */
function parseKeywords(text: string): string[] {
  // ",a,,b" gives a and b. Pieces are not trimmed and repeats are kept, so both count towards the
  // limit below.
  const keywords = text.split(',').filter((k) => k.length > 0)
  if (keywords.length > MAX_KEYWORDS) throw badRequest(`keyword 最多 ${MAX_KEYWORDS} 个`)
  if (keywords.some((k) => charLength(k) > 30)) throw badRequest('每个关键词最多 30 个字')
  return keywords
}

function toInput(b: SubscriptionBody): SubscriptionInput {
  const keywords = parseKeywords(b.keyword)
  // Checked here rather than in parseKeywords, because an estimate may be asked for without
  // keywords.
  if (keywords.length === 0) throw badRequest('keyword 不能为空')
  // Without a cityId the city list is read from '0'. Source ids count only for type 2, with
  // repeats dropped; for another type they are ignored even if sent.
  return {
    name: b.name,
    keywords,
    type: b.type,
    cityIds: ids(b.cityId ?? '0'),
    sourceIds: b.type === 2 ? [...new Set(ids(b.sourceId))] : [],
    pushSwitch: b.pushSwitch,
  }
}

/** Subscriptions, recommendations, hot words and the source picker. */
export default async function subscriptionRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { subscriptions, directory } = ctx.repos

  defineOp(app, 'getSubscribe', { data: arr(SUBSCRIPTION), handler: (req) => subscriptions.list(req.user.id) })

  defineOp(app, 'addSubscribe', {
    data: NULL,
    handler: async (req) => {
      await subscriptions.add(req.user.id, toInput(req.body))
      return null
    },
  })

  defineOp(app, 'putSubscribe', {
    data: NULL,
    handler: async (req) => {
      const b = req.body
      // The user's id goes with the subscription's id, so the repository has both to find the row
      // by.
      await subscriptions.update(req.user.id, b.id, toInput(b))
      return null
    },
  })

  defineOp(app, 'deleteSubscribe', {
    data: NULL,
    handler: async (req) => {
      await subscriptions.remove(req.user.id, req.query.id)
      return null
    },
  })

  defineOp(app, 'recommendList', {
    data: obj({ items: arr(BID_SUMMARY) }),
    handler: async (req) => {
      const q = req.query
      let subs: Subscription[]
      // No id means all of the user's subscriptions, 0 means none, and another number means that
      // one alone.
      if (q.subscriptionId === undefined) subs = await subscriptions.list(req.user.id)
      else if (q.subscriptionId === 0) subs = [] // the home feed's "no tab" selection while paging
      else {
        const s = await subscriptions.get(req.user.id, q.subscriptionId)
        // An id not found for this user answers with no rows; going on with an empty list would
        // ask for the same recommendations as id 0.
        if (!s) return { items: [] }
        subs = [s]
      }
      return { items: await subscriptions.recommend(subs, q.page, q.size) }
    },
  })

  defineOp(app, 'subscribeEstimate', {
    data: obj({ count: N, capped: B }),
    handler: (req) => {
      const q = req.query
      const type = q.type ?? 1
      // Here || also turns an empty cityId into '0', while toInput replaces only an absent one.
      return subscriptions.estimate({
        keywords: parseKeywords(q.keyword ?? ''),
        type,
        cityIds: ids(q.cityId || '0'),
        sourceIds: type === 2 ? [...new Set(ids(q.sourceId))] : [],
      })
    },
  })

  defineOp(app, 'keyWords', {
    data: arr(S),
    handler: (req) => {
      // Array.from splits by code point, so the cut at 50 cannot halve a surrogate pair. An absent
      // history reaches hotWords as [''], a list with one empty piece, not as an empty list.
      const q = req.query
      // the query is cut to what matching needs
      return directory.hotWords(Array.from((q.query ?? '').trim()).slice(0, 50).join(''), (q.history ?? '').split(','), q.page)
    },
  })

  defineOp(app, 'originSearch', {
    data: arr(SOURCE),
    handler: (req) => directory.sources(req.query.keyword ?? ''),
  })
}
