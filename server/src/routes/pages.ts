/*
 * Serves everything that is not an operation answer: HTML documents, attachments, generated
 * pictures, update packages and the built app. Each route parses its path strictly, looks the item
 * up or draws it, and sends it with a matching content type; a path that fits nothing ends in a
 * 404, as HTML for the document routes and as JSON for the files. The static plugin is registered
 * only if the app's build folder exists at start.
 */
import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.ts'
import { LEGAL_PAGES, page } from '../content/legal.ts'
import { JSON_TYPE } from '../lib/errors.ts'
import { attachmentFile, badgePng, bannerPng, bannerSvg, CONTENT_TYPES } from '../lib/files.ts'
import { escapeHtml } from '../lib/text.ts'
import { DOCUMENT_HELMET } from '../plugins/securityHeaders.ts'

const html = 'text/html; charset=utf-8'
const SPACE = '\u3000'

/**
 * Gives the name twice: an ASCII fallback that keeps only the extension, and the full name
 * percent-encoded, since a header cannot carry Chinese text directly. 公告.pdf becomes
 * filename="file.pdf" and filename*=UTF-8''%E5%85%AC%E5%91%8A.pdf. The name must contain a dot,
 * which the caller ensures by appending the extension.
 */
function disposition(filename: string): string {
  return `inline; filename="file${filename.slice(filename.lastIndexOf('.'))}"; filename*=UTF-8''${encodeURIComponent(filename)}`
}

/** Legal pages, source texts, attachments, pictures, update packages and the built app. */
export default async function pageRoutes(app: FastifyInstance, { ctx }: { ctx: Ctx }) {
  const { announcements, directory } = ctx.repos

  for (const [path, p] of Object.entries(LEGAL_PAGES)) {
    // Built once at registration; requests for this path all get the same text.
    const doc = page(p.title, p.body)
    app.get(path, { helmet: DOCUMENT_HELMET }, (_req, reply) => reply.type(html).send(doc))
  }

  app.get<{ Params: { id: string } }>('/origin/:id', { helmet: DOCUMENT_HELMET }, async (req, reply) => {
    // 12.html gives 12. A name that does not match gives NaN, which is falsy like 0, so neither
    // reaches the repository and both end in the 404 below.
    const id = Number(/^(\d{1,9})\.html$/.exec(req.params.id)?.[1])
    const a = id ? await announcements.sourcePage(id) : undefined
    if (!a) return reply.status(404).type(html).send(page('未找到', '<p>该公告不存在或已删除。</p>'))
    // Source and time are plain text and are escaped before they join the markup.
    return reply.type(html).send(page(a.title, `<p style="color:#888">${escapeHtml(a.source)}${SPACE}${escapeHtml(a.issueTime)}</p>${a.body}`))
  })

  app.get<{ Params: { id: string } }>('/news/:id', { helmet: DOCUMENT_HELMET }, async (req, reply) => {
    const id = Number(/^(\d{1,9})\.html$/.exec(req.params.id)?.[1])
    const n = id ? await directory.article(id) : undefined
    if (!n) return reply.status(404).type(html).send(page('未找到', '<p>该文章不存在或已删除。</p>'))
    return reply.type(html).send(page(n.title, `<p style="color:#888">${escapeHtml(n.subject)}${SPACE}${escapeHtml(n.issueTime)}</p>${n.body}`))
  })

  app.get<{ Params: { id: string; file: string } }>('/files/:id/:file', async (req, reply) => {
    const { id, file } = req.params
    // The patterns overlap: 7.png fits both this one and the next, so the id segment decides which
    // applies. For an attachment, 2.pdf means number 2 with the extension .pdf.
    const n = /^(\d{1,3})(\.[a-z]{3,4})$/.exec(file)
    const small = /^(\d{1,9})\.png$/.exec(file)
    const drawn = /^([1-9]\d{0,8})\.svg$/.exec(file)
    if (id === 'banner' && drawn) return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(bannerSvg(Number(drawn[1])))
    // share.png has no number of its own and is drawn as banner 0.
    if (id === 'banner' && (small || file === 'share.png')) return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bannerPng(small ? Number(small[1]) : 0))
    if ((id === 'logo' || id === 'avatar') && small) return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(badgePng(Number(small[1])))
    // A non-numeric id, such as banner with a file name that matched no picture above, skips the
    // lookup and falls to the 404.
    const att = n && /^\d{1,9}$/.test(id) ? await announcements.attachment(Number(id), Number(n[1])) : undefined
    // The extension asked for must be the stored one: if attachment 2 is a .pdf, 2.doc is not
    // found.
    if (!att || !n || att.ext !== n[2]) {
      reply.type(JSON_TYPE).serializer(JSON.stringify)
      return reply.status(404).send({ code: 404, message: '文件不存在', data: null })
    }
    return reply.type(CONTENT_TYPES[att.ext] ?? 'application/octet-stream')
      .header('content-disposition', disposition(`${att.title}${att.ext}`))
      .send(attachmentFile(att.ext, att.title, att.announcement, Number(id)))
  })

  app.get<{ Params: { file: string } }>('/updates/:file', (req, reply) => {
    const name = req.params.file
    // A signature is not read from a file: app.zip.sig loses its last four characters, and the
    // manifest entry for app.zip supplies the text. An unlisted or unsigned package falls through
    // to the 404.
    if (name.endsWith('.sig')) {
      const base = name.slice(0, -4)
      const pkg = ctx.updates.manifest().packages.find((p) => p.file === base)
      if (pkg?.signature) return reply.type('text/plain; charset=utf-8').send(pkg.signature)
    } else {
      const bytes = ctx.updates.file(name)
      if (bytes) return reply.type(name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream').send(bytes)
    }
    reply.type(JSON_TYPE).serializer(JSON.stringify)
    return reply.status(404).send({ code: 404, message: '更新包不存在', data: null })
  })

  // The built app, with unknown page paths falling back to its index (see the not-found handler).
  if (existsSync(ctx.appDist)) await app.register(fastifyStatic, {
    root: ctx.appDist, prefix: '/', wildcard: true, index: ['index.html'],
    // The build writes .br and .gz beside each file; they are sent to browsers that accept them.
    preCompressed: true,
  })
}
