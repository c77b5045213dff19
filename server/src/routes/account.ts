import { createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.ts'
import type { Identity } from '../db/repos/users.ts'
import { ApiError, badRequest } from '../lib/errors.ts'
import { defineOp, originOf } from '../lib/route.ts'
import { minutes } from '../plugins/limits.ts'
import { arr, fields, N, NULL, obj, oneOf, S, stored, text } from '../lib/schema.ts'

export const MOBILE = '^1[3-9]\\d{9}$'
const EMAIL = '^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+(\\.[A-Za-z0-9_-]+)+$'
const HHMM = '^(([01]\\d|2[0-3]):[0-5]\\d)?$'

const USER = obj({
  userId: N, role: N, nickname: S, headImage: S, phone: S, pushSwitch: N, pushStartTime: S, pushEndTime: S,
  realName: S, jobPosition: S, companyName: S, contactPhone: S, companyAddress: S, email: S,
})

/** The simulated Apple provider's user id: a stable subject and a tag only this server can make. */
export function appleUserId(providerKey: string, subject: string): string {
  return `${subject}.${createHmac('sha256', providerKey).update(`apple:${subject}`).digest('hex').slice(0, 32)}`
}

function appleSubject(providerKey: string, key: string): string | undefined {
  const dot = key.lastIndexOf('.')
  if (dot <= 0) return undefined
  const subject = key.slice(0, dot)
  return appleUserId(providerKey, subject) === key ? subject : undefined
}

interface LoginBody {
  loginType: 'weixin' | 'ios'
  weixin?: { code: string }
  ios?: { key: string; email?: string; nickname?: string }
}

/** The user record, sign-in by WeChat and Apple, logout, push settings, profile, feedback, help. */
export default async function accountRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { users, activity, codes } = ctx.repos

  defineOp(app, 'userLogin', {
    fields: fields({
      loginType: oneOf('weixin', 'ios'),
      weixin: fields({ code: text(200, 1) }, ['code']),
      ios: fields({ key: text(300, 1), email: stored(200), nickname: stored(100) }, ['key']),
    }, ['loginType']),
    data: obj({ token: S }),
    handler: async (req) => {
      const b = req.body as LoginBody
      let identity: Identity
      if (b.loginType === 'weixin') {
        if (!b.weixin) throw badRequest('缺少 weixin')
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
      const profile = b.loginType === 'ios' ? { nickname: b.ios?.nickname, email: b.ios?.email } : {}
      return { token: (await users.login(req.user, req.token, identity, profile)).token }
    },
  })

  defineOp(app, 'searchUser', {
    data: USER,
    handler: (req) => {
      const r = users.record(req.user)
      if (!r.headImage) r.headImage = `${originOf(req)}/files/avatar/${r.userId % 6}.png`
      return r
    },
  })

  // the code itself goes out through the "code" cloud function
  defineOp(app, 'loginCode', { data: NULL, handler: () => null })

  /** The visitor a device goes on with; it counts like one a launch makes, or leaving would mint them freely. */
  const nextVisitor = async (req: FastifyRequest): Promise<void> => {
    const wait = await ctx.limits.visitorsPerAddress.take(req)
    if (wait !== null) throw new ApiError(429, `操作过于频繁：请 ${minutes(wait)} 分钟后再试`)
  }

  defineOp(app, 'loginOut', {
    data: obj({ token: S }),
    handler: async (req) => {
      await nextVisitor(req)
      await users.revokeToken(req.token)
      return { token: (await users.createVisitor()).token }
    },
  })

  defineOp(app, 'deleteAccount', {
    data: obj({ token: S }),
    handler: async (req) => {
      await nextVisitor(req)
      await users.deleteUser(req.user.id)
      return { token: (await users.createVisitor()).token }
    },
  })

  defineOp(app, 'messageSwitch', {
    fields: fields({
      pushSwitch: oneOf(1, 2),
      pushStartTime: text(5, 0, { pattern: HHMM, description: '必须是 HH:MM 格式的时间' }),
      pushEndTime: text(5, 0, { pattern: HHMM, description: '必须是 HH:MM 格式的时间' }),
    }, ['pushSwitch']),
    data: NULL,
    handler: async (req) => {
      const b = req.body as { pushSwitch: number; pushStartTime?: string; pushEndTime?: string }
      const on = b.pushSwitch === 1
      if (on && (!b.pushStartTime || !b.pushEndTime)) throw badRequest('开启推送时须给出推送时间段')
      await users.setPush(req.user.id, on, on ? b.pushStartTime as string : '', on ? b.pushEndTime as string : '')
      return null
    },
  })

  defineOp(app, 'setUserInfo', {
    fields: fields({
      realName: stored(30),
      jobPosition: stored(30),
      companyName: stored(60),
      email: stored(100, 0, { pattern: `^$|${EMAIL}`, description: '不是有效的电子邮箱' }),
      contactPhone: stored(11, 0, { pattern: `^$|${MOBILE}`, description: '不是有效的手机号' }),
      companyAddress: stored(120),
    }),
    data: NULL,
    handler: async (req) => {
      await users.setProfile(req.user.id, req.query as Record<string, string>)
      return null
    },
  })

  defineOp(app, 'feedBack', {
    fields: fields({ content: stored(2000, 1), phone: stored(30) }, ['content']),
    data: NULL,
    handler: async (req) => {
      const b = req.body as { content: string; phone?: string }
      await activity.feedback(req.user.id, b.content, b.phone ?? '')
      return null
    },
  })

  defineOp(app, 'userHelp', { data: arr(obj({ title: S, content: S })), handler: async () => await activity.help() })
}
