import { isIPv4 } from 'node:net'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Role } from '@quorvel/contract'
import { MOBILE, type cloudFields, type CloudFunction, type Static } from '@quorvel/contract/fields'
import type { Ctx } from '../context.ts'
import { isLoopbackHost } from './loopback.ts'
import { minutes } from '../plugins/limits.ts'

const mobile = new RegExp(MOBILE)

function originOfUrl(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

const refusal = (code: number, message: string) => ({ result: { data: { code, message, data: null } } })

/** What a cloud function answers: its own result shape, not the operations' envelope. */
export interface CloudAnswer { result: unknown }
export type CloudBody<F extends CloudFunction> = Static<(typeof cloudFields)[F]>
export type CloudFunctions = { [F in CloudFunction]: (req: FastifyRequest, b: CloudBody<F>) => Promise<CloudAnswer> }

/**
 * The cloud functions of phone login and binding. They act on this server's own data
 * and only for the servers they know (this one and the configured aliases); the base
 * URL a client sends is compared with that list, never called.
 */
export function cloudFunctions(app: FastifyInstance, ctx: Ctx): CloudFunctions {
  const { users, codes } = ctx.repos
  const { smsCodesPerAddress, smsCodesPerIpv4Network, smsCodesPerIpv6Network, smsCodes } = ctx.limits
  const { smsChecksPerAddress, smsChecksPerNumber, smsChecksPerNumberHere } = ctx.limits
  const known = new Set(ctx.knownServers.map(originOfUrl).filter((o): o is string => o !== null))

  // This server is the origin it is configured with, whatever Host a caller names; in
  // development also any loopback name of the port it listens on (localhost or 127.0.0.1).
  const ownDevelopmentServer = (origin: string) => {
    const a = app.server.address()
    const u = new URL(origin)
    return ctx.devMode && typeof a === 'object' && a !== null && isLoopbackHost(u.hostname) && Number(u.port || (u.protocol === 'https:' ? 443 : 80)) === a.port
  }
  const knownServer = (baseUrl: string) => {
    if (!baseUrl) return true
    const o = originOfUrl(baseUrl)
    return o !== null && (o === app.publicOrigin || known.has(o) || ownDevelopmentServer(o))
  }

  /** The carrier's phone number behind a one-click grant (simulated in development). */
  const carrierPhone = async (accessToken: string, openid: string): Promise<string | undefined> => {
    if (!ctx.devMode || !accessToken || !openid) return undefined
    const subject = await codes.redeem('carrier', accessToken, true)
    if (!subject) return undefined
    const [grantOpenid, phone] = subject.split('|')
    return grantOpenid === openid ? phone : undefined
  }

  return {
    async code(req, b) {
      const phone = b.phone ?? ''
      if (!mobile.test(phone)) return { result: { timestamp: '', code: 400, message: '手机号格式不正确' } }
      // Only codes actually sent count: a refused request gives back what it took, so a
      // caller over its own or its network's figure spends nothing of anyone else's.
      const network = isIPv4(normalizeIP(req.ip)) ? smsCodesPerIpv4Network : smsCodesPerIpv6Network
      const fromHere = await smsCodesPerAddress.take(req)
      if (fromHere !== null) return { result: { timestamp: '', code: 429, message: `发送过于频繁：请 ${minutes(fromHere)} 分钟后再试` } }
      const fromNetwork = await network.take(req)
      if (fromNetwork !== null) {
        await smsCodesPerAddress.refund(req)
        return { result: { timestamp: '', code: 429, message: `发送过于频繁：请 ${minutes(fromNetwork)} 分钟后再试` } }
      }
      if (await smsCodes.take(req) !== null) {
        await Promise.all([smsCodesPerAddress.refund(req), network.refund(req)])
        return { result: { timestamp: '', code: 429, message: '短信发送繁忙：请稍后再试' } }
      }
      const issued = await codes.issue(phone)
      if ('wait' in issued) {
        await Promise.all([smsCodesPerAddress.refund(req), network.refund(req), smsCodes.refund(req)])
        return { result: { timestamp: '', code: 429, message: `发送过于频繁：请 ${Math.ceil(issued.wait / 1000)} 秒后再试` } }
      }
      if (ctx.devMode) {
        await codes.toOutbox(phone, issued.code, issued.issuedAt)
      }
      return { result: { timestamp: String(issued.issuedAt) } }
    },

    async check(req, b) {
      const phone = b.phone ?? ''
      const code = b.code ?? ''
      const token = b.token ?? ''
      if (!knownServer(b.baseUrl ?? '')) return refusal(403, '未知的服务器地址')
      if (!mobile.test(phone)) return { result: 405 }
      // Every guess counts against the caller's address, the number, and the number from this
      // address for an hour; a right one is given back. Once the number's guesses are spent,
      // the addresses that guessed wrong are locked out of it, while one that has not (its
      // owner, as a rule) still gets its code checked.
      const forAddress = await smsChecksPerAddress.take(req)
      if (forAddress !== null) return refusal(429, `验证码尝试次数过多：请 ${minutes(forAddress)} 分钟后再试`)
      const here = await smsChecksPerNumberHere.peek(req)
      if (here.full || (here.used > 0 && (await smsChecksPerNumber.peek(req)).full)) {
        await smsChecksPerAddress.refund(req)
        return refusal(429, `验证码尝试次数过多：请 ${minutes(here.wait)} 分钟后再试`)
      }
      const [countedHere, countedNumber] = await Promise.all([smsChecksPerNumberHere.take(req), smsChecksPerNumber.take(req)])
      const outcome = /^\d{6}$/.test(code) ? await codes.check(phone, code, b.timestamp ?? '') : 'wrong'
      if (outcome === 'wrong') return { result: 404 }
      if (outcome === 'expired') return { result: 405 }
      await Promise.all([
        smsChecksPerAddress.refund(req),
        countedHere === null ? smsChecksPerNumberHere.refund(req) : undefined,
        countedNumber === null ? smsChecksPerNumber.refund(req) : undefined,
      ])
      const current = await users.byToken(token)
      if (b.type === 'login') {
        const login = await users.login(current, current ? token : undefined, { kind: 'phone', value: phone })
        return { result: { data: { code: 0, message: '登录成功', data: { token: login.token } } } }
      }
      if (!current || current.role !== Role.account) return refusal(401, '请先登录后再绑定手机号')
      if (!(await users.bindPhone(current.id, phone))) return refusal(20012, '该手机号已绑定其他账号')
      return { result: { data: { code: 0, message: '绑定成功', data: null } } }
    },

    async login(_req, b) {
      const token = b.token ?? ''
      if (!knownServer(b.baseUrl ?? '')) return refusal(-1, '未知的服务器地址')
      const phone = await carrierPhone(b.access_token ?? '', b.openid ?? '')
      if (!phone) return refusal(-1, '一键登录失败：请使用其他方式登录')
      const current = await users.byToken(token)
      const login = await users.login(current, current ? token : undefined, { kind: 'phone', value: phone })
      return { result: { data: { code: 0, message: '登录成功', data: { token: login.token } } } }
    },

    async phone(_req, b) {
      const token = b.token ?? ''
      if (!knownServer(b.baseUrl ?? '')) return refusal(-1, '未知的服务器地址')
      const current = await users.byToken(token)
      if (!current || current.role !== Role.account) return refusal(401, '请先登录后再绑定手机号')
      const phone = await carrierPhone(b.access_token ?? '', b.openid ?? '')
      if (!phone) return refusal(-1, '本机号码获取失败：请使用验证码绑定')
      if (!(await users.bindPhone(current.id, phone))) return refusal(20012, '该手机号已绑定其他账号')
      return { result: { data: { code: 0, message: '绑定成功', data: null } } }
    },
  }
}
