import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError, JSON_TYPE } from '../lib/errors.ts'

/** The envelope of a refusal or failure; it carries no data. */
export const refusal = (code: number, message: string) => ({ code, message, data: null })

/**
 * Every error becomes an envelope with a readable message (never a stack trace): refusals
 * and bad input with HTTP 200, only the server's own failures with 500. An address no route
 * takes is a 404 envelope under the API's prefixes, the app's index for a page elsewhere.
 */
export function registerErrors(app: FastifyInstance, appDist: string): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    reply.type(JSON_TYPE).serializer(JSON.stringify)
    if (err instanceof ApiError) return reply.status(200).send(refusal(err.code, err.message))
    if (err.validation) return reply.status(200).send(refusal(400, err.message))
    const status = err.statusCode ?? 500
    if (status === 413) return reply.status(200).send(refusal(413, '请求内容过大'))
    if (status === 415) return reply.status(200).send(refusal(415, '不支持的请求格式'))
    if (status === 429) return reply.status(200).send(refusal(429, '请求过于频繁：请稍后再试'))
    if (status < 500) return reply.status(200).send(refusal(400, '参数错误：请求格式不正确'))
    req.log.error({ err, url: req.url.split('?')[0] }, 'request failed')
    return reply.status(500).send(refusal(500, '服务器开小差了'))
  })

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    const apiLike = /^\/(api|cloud|dev|updates|files)(\/|$)/.test(path)
    // page routes fall back to the app's index; a missing asset file does not
    const asset = /\.[a-z0-9]+$/i.test(path) && !path.endsWith('.html')
    if (!apiLike && !asset && (req.method === 'GET' || req.method === 'HEAD')) {
      const index = join(appDist, 'index.html')
      if (existsSync(index)) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(index))
      return reply.type('text/html; charset=utf-8').send(MISSING_BUILD)
    }
    reply.type(JSON_TYPE).serializer(JSON.stringify)
    return reply.status(404).send(refusal(404, '接口不存在'))
  })
}

const MISSING_BUILD = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Quorvel</title></head><body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1>Quorvel 参考服务器</h1><p>应用尚未构建：请在仓库根目录运行 <code>npm run build</code> 后刷新本页。</p>
<p>The app has not been built yet: run <code>npm run build</code> in the repository root, then reload.</p></body></html>`
