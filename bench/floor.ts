import { DEFAULT_SIGNING_KEY, operations } from '@quorvel/contract'

/**
 * A bare page with the app's network cost and none of its work: it fetches the same
 * script and style bytes without running them, then makes the launch's two dependent
 * calls, signed and with the stored token, and paints the first title as one row.
 */
export function floorPage(options: { assets: string[]; htmlBytes: number; rowClass: string; signingKey?: string }): string {
  const script = `(async () => {
  const enc = new TextEncoder()
  const hex = (b) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('')
  const key = crypto.subtle.importKey('raw', enc.encode(${JSON.stringify(options.signingKey ?? DEFAULT_SIGNING_KEY)}), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  const token = JSON.parse(localStorage.getItem('CapacitorStorage.x-token') || '""')
  async function call(path) {
    const nonce = hex(crypto.getRandomValues(new Uint8Array(16)))
    const ts = String(Date.now())
    const sig = hex(await crypto.subtle.sign('HMAC', await key, enc.encode(nonce + '.' + ts)))
    const res = await fetch(path, { headers: { 'x-check-sign': 'true', 'x-sign': sig, 'x-onecestr': nonce, 'x-timestamp': ts, 'x-token': token } })
    return (await res.json()).data
  }
  await Promise.all(${JSON.stringify(options.assets)}.map((u) => fetch(u).then((r) => r.arrayBuffer())))
  await call(${JSON.stringify(operations.deploy.path)})
  const { items } = await call(${JSON.stringify(`${operations.recommendList.path}?page=1&size=10`)})
  const row = document.createElement('div')
  row.className = ${JSON.stringify(options.rowClass)}
  row.style.cssText = 'padding:16px;font:16px sans-serif'
  row.textContent = items[0].title.replace(/<[^>]*>/g, '')
  document.body.append(row)
})()`
  const head = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel</title><script>${script}</script></head><body>`
  const tail = '</body></html>\n'
  const pad = options.htmlBytes - Buffer.byteLength(head + tail) - 7
  return head + (pad > 0 ? `<!--${'.'.repeat(pad)}-->` : '') + tail
}
