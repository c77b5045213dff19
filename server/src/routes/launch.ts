/*
 * Serves what a device needs at start-up and reports back afterwards. The deploy operation comes
 * first in that path: it works without a signed-in user and hands out the token that identifies
 * the visitor. The handlers that record something take the account from req.user and the device's
 * details from its x- headers, then write through the activity repository. Others answer from the
 * context or a constant.
 */
import { EVENT_EXTRA_CHARS } from '@quorvel/contract'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { WXKF, withOrigin } from '../db/launch-config.ts'
import { ApiError, badRequest } from '../lib/errors.ts'
import { defineOp, originOf } from '../lib/route.ts'
import { minutes } from '../plugins/limits.ts'
import { ANY_OBJECT, arr, N, NULL, obj, S } from '../lib/schema.ts'

/**
 * A header that is absent or arrives as an array becomes '', and a long one is cut to 100
 * characters, so handlers can rely on a short string.
 */
const header = (v: string | string[] | undefined) => (typeof v === 'string' ? v.slice(0, 100) : '')

/** Launch and device: configuration, regions, attribution, push registration, events, update check. */
export default async function launchRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { users, activity, visitors } = ctx.repos

  defineOp(app, 'deploy', {
    public: true,
    data: obj({ config: ANY_OBJECT, debug: ANY_OBJECT, token: S }),
    handler: async (req) => {
      // a device that already holds a valid token keeps it; any other gets a new visitor
      let token = req.token
      // This operation is public, so user may be absent; both branches below leave user and token
      // set for the answer.
      let user = req.user
      if (user) await visitors.returned(user.id)
      else {
        // The allowance is taken before anything is created, so a refused address adds no visitor.
        // A null means the call may go on; otherwise the value is the wait, which the message
        // gives in minutes.
        const wait = await ctx.limits.visitorsPerAddress.take(req)
        if (wait !== null) throw new ApiError(429, `启动过于频繁：请 ${minutes(wait)} 分钟后再试`)
        // Pruning happens only on the way to creating a visitor, after the limit has let the call
        // through.
        await visitors.pruneNow()
        const made = await users.createVisitor()
        user = made.user
        token = made.token
      }
      return {
        config: withOrigin(await activity.launchConfig(), originOf(req)),
        debug: {
          server: 'Quorvel reference server',
          mode: ctx.devMode ? 'development' : 'production',
          userId: user.id,
          role: user.role,
          serverTime: new Date(ctx.now()).toISOString(),
          announcements: await activity.seededCount(),
        },
        token,
      }
    },
  })

  defineOp(app, 'getUserSys', {
    data: NULL,
    handler: async (req) => {
      await activity.attribution(req.user.id, req.body)
      return null
    },
  })

  defineOp(app, 'clientId', {
    data: NULL,
    handler: async (req) => {
      const clientId = req.body.clientId
      const deviceId = header(req.headers['x-device-id'])
      // A push id moves to another account only from the device that holds it (a sign-in
      // or sign-out on that phone); anyone else naming it would take that phone's messages.
      const holder = await activity.clientOwner(clientId)
      // If user 7 holds the id on device A, user 9 may take it over when sending device A, but
      // gets 403 with device B or with no device header. The test for an empty deviceId matters
      // because a holder registered without a device would otherwise match a caller that sends
      // none.
      if (holder && holder.userId !== req.user.id && (!deviceId || holder.deviceId !== deviceId)) {
        throw new ApiError(403, '推送标识已登记在其他设备上')
      }
      await activity.registerClient(req.user.id, clientId, deviceId, header(req.headers['x-platform']))
      return null
    },
  })

  defineOp(app, 'citys', {
    data: arr(obj({ id: N, name: S, children: arr(obj({ id: N, name: S })) })),
    handler: () => ctx.ref.tree,
  })

  defineOp(app, 'uniPush', {
    data: NULL,
    handler: async (req) => {
      await activity.pushOpened(req.user.id, req.body.id)
      return null
    },
  })

  defineOp(app, 'detectionVersion', {
    data: obj({ needUpdate: N, silence: N, force: N, type: S, url: S, version: S, desc: S, signature: S }, ['needUpdate']),
    handler: (req) => ctx.updates.decide({
      baseVersion: header(req.headers['x-base-version']),
      version: header(req.headers['x-version']),
      platform: header(req.headers['x-platform']),
      channel: header(req.headers['x-channel']),
    }, originOf(req)),
  })

  defineOp(app, 'eventsReport', {
    data: NULL,
    handler: async (req) => {
      const b = req.body
      // The limit is in UTF-8 bytes, not characters: a Chinese character usually takes three, so
      // such text reaches it with about a third as many characters.
      if (b.extra && Buffer.byteLength(b.extra) > EVENT_EXTRA_CHARS) throw badRequest(`extra 最多 ${EVENT_EXTRA_CHARS} 字节`)
      await activity.event(req.user.id, header(req.headers['x-device-id']), { source: b.source ?? '', type: b.type ?? '', key: b.key, value: b.value, extra: b.extra })
      return null
    },
  })

  defineOp(app, 'carousel', { data: arr(S), handler: async () => await activity.tips() })

  defineOp(app, 'wxkf', { data: obj({ cropid: S, 'kf.address': S }), handler: () => WXKF })
}
