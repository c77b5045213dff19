import { createHmac } from 'node:crypto'
import { TOKEN_UNKNOWN, verify, type Hmac } from '@quorvel/contract'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { NonceStore, type NonceClaims } from '../db/repos/nonces.ts'
import type { UserRow } from '../db/repos/users.ts'
import { ApiError } from '../lib/errors.ts'

const REPLAYED = '签名校验失败：重复的请求'

/** Node's own HMAC: a tenth of the portable one's time, on every signed request. */
const hmac: Hmac = (key, message) => createHmac('sha256', key).update(message).digest('hex')

/**
 * Every operation is signed, and all but the launch call act for the user of "x-token".
 * `claims`: where nonces are claimed when not here (a cluster's primary); default this process, in the database.
 */
export function registerAuth(app: FastifyInstance, ctx: Ctx, claims?: NonceClaims): void {
  const nonces = claims ?? new NonceStore(ctx.store, { checkpoints: true })
  app.addHook('onClose', async () => nonces.close())
  const { users } = ctx.repos
  // where it can, the nonce is claimed in the statement that finds the token's user
  const claimFinding = nonces instanceof NonceStore ? nonces.claimBeside<UserRow, [string]>((p) => users.tokenUserQuery(p(0))) : undefined
  app.addHook('onRequest', async (req) => {
    const config = req.routeOptions.config
    if (!config.op) return
    const h = req.headers
    const header = (name: string) => (typeof h[name] === 'string' ? h[name] : undefined)
    // thrown, so the error handler answers: a reply sent here would be shaped by the route's answer schema
    if (header('x-check-sign') !== 'true') throw new ApiError(403, '签名校验失败：缺少签名')
    const t = ctx.now()
    const v = verify(ctx.signingKey, { sign: header('x-sign'), str: header('x-onecestr'), timestamp: header('x-timestamp') }, t, hmac)
    if (!v.ok) {
      const message = v.reason === 'stale' ? '请求已过期：请校准手机时间后重试' : v.reason === 'missing' ? '签名校验失败：缺少签名' : '签名校验失败：签名无效'
      throw new ApiError(403, message)
    }
    const token = header('x-token') ?? ''
    const hash = users.tokenHash(token)
    let user: UserRow | undefined
    if (claimFinding && hash) {
      const r = await claimFinding(v.nonce, t, v.timestamp, [hash])
      if (!r.ok) throw new ApiError(403, REPLAYED)
      user = r.rows[0]
    } else {
      if (!(await nonces.accept(v.nonce, t, v.timestamp))) throw new ApiError(403, REPLAYED)
      user = await users.byToken(token)
    }
    // An event record sent just before a sign-in stored the new token still counts, for its old user.
    if (!user && config.op === 'eventsReport') user = await users.bySupersededToken(token)
    if (user) {
      req.user = user
      req.token = token
    } else if (token) {
      // also on the launch call: otherwise a phone keeps a dead token for good
      throw new ApiError(TOKEN_UNKNOWN, '登录状态已失效,请重新登录')
    } else if (!config.public) {
      throw new ApiError(401, '登录状态已失效：请重新打开应用')
    }
  })
}
