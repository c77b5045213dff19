/*
 * Registers the account operations on the app and builds and checks the simulated Apple user ids.
 * The handlers rely on req.user and req.token, which the auth hook sets before they run. Sign-in
 * turns a provider's proof into an identity and hands it to users.login; logout and account
 * deletion first pass the visitor limit, then end the old session or account and answer with a new
 * visitor's token.
 */
import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import type { Identity } from '../db/repos/users.ts'
import { ApiError, badRequest } from '../lib/errors.ts'
import { defineOp, originOf } from '../lib/route.ts'
import { minutes } from '../plugins/limits.ts'
import { arr, N, NULL, obj, S } from '../lib/schema.ts'

export { MOBILE } from '@quorvel/contract/fields'

const USER = obj({
  userId: N, role: N, nickname: S, headImage: S, phone: S, pushSwitch: N, pushStartTime: S, pushEndTime: S,
  realName: S, jobPosition: S, companyName: S, contactPhone: S, companyAddress: S, email: S,
})

/** The simulated Apple provider's user id: a stable subject and a tag only this server can make. */
export function appleUserId(providerKey: string, subject: string): string {
  return `${subject}.${createHmac('sha256', providerKey).update(`apple:${subject}`).digest('hex').slice(0, 32)}`
}

/**
 * Gives the subject back only when recomputing the whole id from it yields the same key, so a
 * changed subject or tag returns undefined.
 */
function appleSubject(providerKey: string, key: string): string | undefined {
  // The last dot is the separator because the hex tag holds none, while a subject may: "a.b.<tag>"
  // gives "a.b".
  const dot = key.lastIndexOf('.')
  // Covers both a key without a dot (-1) and one with an empty subject (0).
  if (dot <= 0) return undefined
  const subject = key.slice(0, dot)
  return appleUserId(providerKey, subject) === key ? subject : undefined
}

/** The user record, sign-in by WeChat and Apple, logout, push settings, profile, feedback, help. */
export default async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { users, activity, codes } = ctx.repos

  defineOp(app, 'userLogin', {
    data: obj({ token: S }),
    handler: async (req) => {
      const b = req.body
      let identity: Identity
      if (b.loginType === 'weixin') {
        if (!b.weixin) throw badRequest('缺少 weixin')
        // Checked before the code is redeemed, so outside dev mode the call ends with 501 and the
        // code is not used.
        if (!ctx.devMode) throw new ApiError(501, '微信登录暂不可用')
        const openid = await codes.redeem('wechat', b.weixin.code, true)
        if (!openid) throw new ApiError(401, '微信授权已失效：请重新登录')
        identity = { kind: 'wechat_openid', value: openid }
      } else {
        if (!b.ios) throw badRequest('缺少 ios')
        if (!ctx.devMode) throw new ApiError(501, '苹果登录暂不可用')
        const subject = appleSubject(ctx.providerKey, b.ios.key)
        if (!subject) throw new ApiError(401, '苹果授权校验失败：请重新登录')
        identity = { kind: 'apple_subject', value: subject }
      }
      // Only an Apple sign-in brings a nickname and email; WeChat passes an empty profile.
      const profile = b.loginType === 'ios' ? { nickname: b.ios?.nickname, email: b.ios?.email } : {}
      return { token: (await users.login(req.user, req.token, identity, profile)).token }
    },
  })

  defineOp(app, 'searchUser', {
    data: USER,
    handler: (req) => {
      const r = users.record(req.user)
      // A user without a picture gets one of six by id, the same each time: id 20 gives 20 % 6 =
      // 2, so 2.png. The address is absolute, built from the origin of this request.
      if (!r.headImage) r.headImage = `${originOf(req)}/files/avatar/${r.userId % 6}.png`
      return r
    },
  })

  // the code itself goes out through the "code" cloud function
  defineOp(app, 'loginCode', { data: NULL, handler: () => null })

  /** The visitor a device goes on with; it counts like one a launch makes, or leaving would mint them freely. */
  const nextVisitor = async (req: FastifyRequest): Promise<void> => {
    // take counts the call as it checks, in the same bucket as launch calls from that address. A
    // wait of 61,000 ms is told as 2 minutes.
    const wait = await ctx.limits.visitorsPerAddress.take(req)
    if (wait !== null) throw new ApiError(429, `操作过于频繁：请 ${minutes(wait)} 分钟后再试`)
  }

  defineOp(app, 'loginOut', {
    data: obj({ token: S }),
    handler: async (req) => {
      // Comes before the revocation: when the limit refuses, the throw leaves the caller's token
      // working instead of signing them out with nothing to replace it.
      await nextVisitor(req)
      await users.revokeToken(req.token)
      return { token: (await users.createVisitor()).token }
    },
  })

  defineOp(app, 'deleteAccount', {
    data: obj({ token: S }),
    handler: async (req) => {
      // The same order as in logout: a refused call must not have deleted the account already.
      await nextVisitor(req)
      await users.deleteUser(req.user.id)
      return { token: (await users.createVisitor()).token }
    },
  })

  defineOp(app, 'messageSwitch', {
    data: NULL,
    handler: async (req) => {
      const b = req.body
      // Any value but 1 counts as off.
      const on = b.pushSwitch === 1
      if (on && (!b.pushStartTime || !b.pushEndTime)) throw badRequest('开启推送时须给出推送时间段')
      // Switching off stores empty times, even if the body sent some.
      await users.setPush(req.user.id, on, on ? b.pushStartTime as string : '', on ? b.pushEndTime as string : '')
      return null
    },
  })

  defineOp(app, 'setUserInfo', {
    data: NULL,
    handler: async (req) => {
      // The profile fields come from the query string, not the body.
      await users.setProfile(req.user.id, req.query)
      return null
    },
  })

  defineOp(app, 'feedBack', {
    data: NULL,
    handler: async (req) => {
      const b = req.body
      await activity.feedback(req.user.id, b.content, b.phone ?? '')
      return null
    },
  })

  defineOp(app, 'userHelp', { data: arr(obj({ title: S, content: S })), handler: async () => await activity.help() })
}
