import { Agent, request } from 'node:http'
import { DEFAULT_SIGNING_KEY, sign } from '@quorvel/contract'

/**
 * A load generator of its own process: `connections` kept-alive connections, each sending the
 * next request as soon as the last is answered, for `ms`. Every request is signed afresh, as a
 * phone's are. Prints {answered, failed, times} as JSON (times in ms, unsorted).
 */
export interface LoadJob {
  base: string
  token: string
  /** paths with their query strings, sent as GET in turn */
  paths: string[]
  connections: number
  ms: number
}

async function run(job: LoadJob) {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections })
  const times: number[] = []
  let failed = 0
  let firstFailure = ''
  const end = Date.now() + job.ms
  const once = (path: string) => new Promise<void>((done) => {
    const s = sign(DEFAULT_SIGNING_KEY, Date.now())
    const t = performance.now()
    const req = request(`${job.base}${path}`, {
      agent,
      headers: { 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': job.token },
    }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => {
        body += c
      })
      res.on('end', () => {
        if (res.statusCode === 200 && body.startsWith('{"code":0')) times.push(performance.now() - t)
        else {
          failed++
          firstFailure ||= `${res.statusCode} ${body.slice(0, 120)}`
        }
        done()
      })
    })
    req.on('error', (e) => {
      failed++
      firstFailure ||= e.message
      done()
    })
    req.end()
  })
  await Promise.all(Array.from({ length: job.connections }, async (_, c) => {
    for (let i = c; Date.now() < end; i += job.connections) await once(job.paths[i % job.paths.length])
  }))
  agent.destroy()
  return { answered: times.length, failed, firstFailure, times }
}

const job = JSON.parse(process.argv[2] ?? '{}') as LoadJob
process.stdout.write(JSON.stringify(await run(job)))
