import type { Subscription } from '@quorvel/contract'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { MAX_KEYWORDS, type SubscriptionInput } from '../db/repos/subscriptions.ts'
import { badRequest } from '../lib/errors.ts'
import { defineOp, ids } from '../lib/route.ts'
import { arr, B, fields, id, idList, int, N, NULL, obj, oneOf, page, S, size, stored, text } from '../lib/schema.ts'
import { charLength } from '../lib/text.ts'

/** The type, amount label and deadline of a row; a tender without a deadline has neither of the last two. */
export const BID_FACTS = { typeName: S, moneyLabel: S, deadline: S, daysLeft: N }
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

const subscriptionFields = (withId: boolean) => fields({
  ...(withId ? { id: id() } : {}),
  name: stored(50, 1),
  keyword: stored(1000, 1),
  cityId: { ...idList(), minLength: 1 },
  type: oneOf(1, 2),
  sourceId: idList(),
  pushSwitch: oneOf(1, 2),
}, [...(withId ? ['id'] : []), 'name', 'keyword', 'type', 'pushSwitch'])

interface SubscriptionBody { id?: number; name: string; keyword: string; cityId?: string; type: 1 | 2; sourceId?: string; pushSwitch: 1 | 2 }

/** Keywords travel comma-joined; empty pieces carry nothing. */
function parseKeywords(text: string): string[] {
  const keywords = text.split(',').filter((k) => k.length > 0)
  if (keywords.length > MAX_KEYWORDS) throw badRequest(`keyword 最多 ${MAX_KEYWORDS} 个`)
  if (keywords.some((k) => charLength(k) > 30)) throw badRequest('每个关键词最多 30 个字')
  return keywords
}

function toInput(b: SubscriptionBody): SubscriptionInput {
  const keywords = parseKeywords(b.keyword)
  if (keywords.length === 0) throw badRequest('keyword 不能为空')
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
    fields: subscriptionFields(false),
    data: NULL,
    handler: async (req) => {
      await subscriptions.add(req.user.id, toInput(req.body as SubscriptionBody))
      return null
    },
  })

  defineOp(app, 'putSubscribe', {
    fields: subscriptionFields(true),
    data: NULL,
    handler: async (req) => {
      const b = req.body as SubscriptionBody
      await subscriptions.update(req.user.id, b.id as number, toInput(b))
      return null
    },
  })

  defineOp(app, 'deleteSubscribe', {
    fields: fields({ id: id() }, ['id']),
    data: NULL,
    handler: async (req) => {
      await subscriptions.remove(req.user.id, (req.query as { id: number }).id)
      return null
    },
  })

  defineOp(app, 'recommendList', {
    fields: fields({ page: page(), size: size(), subscriptionId: int(0) }),
    data: obj({ items: arr(BID_SUMMARY) }),
    handler: async (req) => {
      const q = req.query as { page: number; size: number; subscriptionId?: number }
      let subs: Subscription[]
      if (q.subscriptionId === undefined) subs = await subscriptions.list(req.user.id)
      else if (q.subscriptionId === 0) subs = [] // the home feed's "no tab" selection while paging
      else {
        const s = await subscriptions.get(req.user.id, q.subscriptionId)
        if (!s) return { items: [] }
        subs = [s]
      }
      return { items: await subscriptions.recommend(subs, q.page, q.size) }
    },
  })

  defineOp(app, 'subscribeEstimate', {
    // the editor's conditions as it would save them; no keyword yet selects nothing
    fields: fields({ keyword: stored(1000), cityId: idList(), type: oneOf(1, 2), sourceId: idList() }),
    data: obj({ count: N, capped: B }),
    handler: (req) => {
      const q = req.query as { keyword?: string; cityId?: string; type?: 1 | 2; sourceId?: string }
      const type = q.type ?? 1
      return subscriptions.estimate({
        keywords: parseKeywords(q.keyword ?? ''),
        type,
        cityIds: ids(q.cityId || '0'),
        sourceIds: type === 2 ? [...new Set(ids(q.sourceId))] : [],
      })
    },
  })

  defineOp(app, 'keyWords', {
    // query and history echo whatever the user searched or typed, even words a search refused,
    // so they are only hints here: generous limits, and the query cut to what matching needs
    fields: fields({ history: text(8000), query: text(1000), type: text(2), page: page() }),
    data: arr(S),
    handler: (req) => {
      const q = req.query as { history?: string; query?: string; page: number }
      return directory.hotWords(Array.from((q.query ?? '').trim()).slice(0, 50).join(''), (q.history ?? '').split(','), q.page)
    },
  })

  defineOp(app, 'originSearch', {
    fields: fields({ keyword: text(50) }),
    data: arr(SOURCE),
    handler: (req) => directory.sources((req.query as { keyword?: string }).keyword ?? ''),
  })
}
