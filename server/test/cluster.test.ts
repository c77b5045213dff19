/*
 * Runs the real server as a separate process tree and checks that several workers behave as one
 * server: pushes cross workers, killed workers are replaced, acknowledged writes survive and a
 * signature is accepted once. The primary's printed lines land in an array that keeps growing, and
 * the tests poll it to learn worker pids and notice replacements. Requests are signed, encoded and
 * sent on fresh connections; the write load records what was acknowledged, and that record is
 * compared with the database file after the server has exited. The first group shares one server,
 * so the case that stops it must follow those that need it running.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { hashToken } from '../src/db/repos/users.ts'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_SIGNING_KEY, operations, type OperationName, sign } from '@quorvel/contract'
import { restartDelay } from '../src/cluster.ts'
import { defaultSearchThreads, workerCount } from '../src/settings.ts'

/**
 * Resolved from this directory, so the path holds whatever directory the tests are run from.
 */
const SERVER = resolve(import.meta.dirname, '../src/server.ts')
const WORKERS = 3

/**
 * The body stays raw text here; callers parse it, because some tests need the headers as well as
 * the JSON.
 */
interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** One request on a connection of its own, so that a killed worker fails only what it held. */
function send(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  return new Promise((done, fail) => {
    // content-length counts bytes, not characters: 意见 is 2 characters but 6 bytes in UTF-8, and a
    // length of 2 would cut the body short. Without a body the header is left out.
    const req = request(`${base}${path}`, { method, agent: false, headers: { ...headers, ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }) } }, (res) => {
      let text = ''
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (c: string) => {
        text += c
      })
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      res.on('error', fail)
    })
    // The timeout below ends here too: destroying the request with an error emits that error,
    // which rejects the promise.
    req.on('error', fail)
    // an answer that never comes is a failure too, not a hung test
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')))
    req.end(body)
  })
}

/**
 * The default signature is made anew on each call, so ordinary calls never share one. Passing the
 * same s twice sends a true repeat, which the replay test relies on.
 */
async function call(base: string, op: OperationName, fields: Record<string, string | number>, token = '', s = sign(DEFAULT_SIGNING_KEY, Date.now())) {
  const entry = operations[op]
  // One encoding serves both places: the contract entry decides whether this string becomes the
  // query or the form body. Values are escaped, so Chinese text and separators survive.
  const q = Object.entries(fields).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
  const headers = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'x-check-sign': 'true', 'x-sign': s.sign, 'x-onecestr': s.str, 'x-timestamp': s.timestamp, 'x-token': token }
  const res = await send(base, entry.method, entry.fields === 'query' ? `${entry.path}?${q}` : entry.path, headers, entry.fields === 'form' ? q : undefined)
  // An answer that is not JSON throws here, and under writeLoad that counts as a broken request
  // rather than a refused one.
  return JSON.parse(res.body) as { code: number; message: string; data: unknown }
}

/** The real server as its own process tree; `lines` is everything the primary printed. */
function start(dir: string): Promise<{ child: ChildProcess; base: string; lines: string[] }> {
  // Port 0 lets the system pick a free port, so the address has to be read back from the output.
  // The visitor and feedback limits are set high enough for the write loads to run without meeting
  // them, and dir is passed in so that a second server can start on the same files.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVEL_WORKERS: String(WORKERS),
      QUORVEL_DEV_MODE: 'true',
      QUORVEL_SEED_SIZE: '500',
      QUORVEL_DATA_DIR: dir,
      QUORVEL_SEARCH_THREADS: '0',
      QUORVEL_VISITORS_PER_ADDRESS: '100000',
      QUORVEL_FEEDBACK_PER_TOKEN: '100000',
      QUORVEL_FEEDBACK_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The caller gets this same array, and the listener goes on filling it after the promise has
  // resolved. That is how a worker forked later becomes visible to pidOf.
  const lines: string[] = []
  return new Promise((done, fail) => {
    let rest = ''
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
      // 'ab\ncd' adds the line 'ab' and keeps 'cd' in rest.
      rest += chunk
      const parts = rest.split('\n')
      rest = parts.pop() ?? ''
      lines.push(...parts)
      const ready = parts.map((l) => /^Quorvel reference server: (\S+)/.exec(l)).find(Boolean)
      // Lines are pushed before this, so everything printed ahead of the address is already in the
      // array when the caller continues.
      if (ready) done({ child, base: ready[1], lines })
    })
    // Passing stderr on shows the server's errors in the test output and also keeps the pipe
    // drained; a full pipe could stall the child.
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => process.stderr.write(chunk))
    // This matters only before the address is seen. Once done has run the promise is settled, and
    // a later exit, wanted or not, changes nothing here.
    child.once('exit', (code) => fail(new Error(`server exited (${code}) before it served: ${lines.join('\n')}`)))
  })
}

/**
 * Polls every 50 ms and throws after ms milliseconds, naming what was awaited. The test runs
 * before the clock is looked at, so a condition that already holds passes at once.
 */
const until = async (what: string, test: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The pid the primary printed for a slot, the latest one. */
const pidOf = (lines: string[], slot: number) => {
  // A replaced worker prints a new line for the same slot and the old one stays in the array, so
  // the last match is the current process. With no match the result is undefined.
  const found = lines.map((l) => new RegExp(`^worker ${slot} \\(pid (\\d+)\\) serving`).exec(l)).filter((m) => m !== null)
  return found.length ? Number(found[found.length - 1][1]) : undefined
}

/**
 * A follow keeps its token beside the announcement id, because the same id can be followed by
 * several visitors.
 */
interface Acked { feedback: string[]; follows: Array<[string, number]>; subscriptions: string[] }

/**
 * `callers` visitors writing as fast as answers come (feedback, a follow, a subscription in turn)
 * until `stop` resolves. Every acknowledged write is recorded; a request the server answered
 * with anything but code 0 is a failure, and so is one whose connection broke.
 */
async function writeLoad(base: string, callers: number, stop: Promise<unknown>) {
  // Each caller gets a visitor token of its own before any writing starts.
  const tokens = await Promise.all(Array.from({ length: callers }, async () => (await call(base, 'deploy', {})).data as { token: string }))
  const acked: Acked = { feedback: [], follows: [], subscriptions: [] }
  const refused: string[] = []
  const broken: Array<{ sent: number; error: string }> = []
  const times: number[] = []
  const answeredAt: number[] = []
  let running = true
  // The flag is read only between requests, so a request under way when stop resolves still
  // finishes and is recorded.
  void stop.then(() => {
    running = false
  })
  // Callers run side by side, but each one waits for its answer before sending again. So a caller
  // has at most one request in flight, which is what bounds the broken requests by the number of
  // callers.
  await Promise.all(tokens.map(async ({ token }, c) => {
    let subscriptions = 0
    for (let n = 0; running; n++) {
      const kind = n % 3
      const t = performance.now()
      const sent = Date.now()
      try {
        // The turn follows n % 3, but after 20 acknowledged subscriptions a caller's third turn
        // becomes feedback. If none fails, those are n = 2, 5 up to 59, and n = 62 sends feedback
        // instead.
        if (kind === 0 || (kind === 2 && subscriptions >= 20)) {
          // Caller and turn make the text unique within one load, so a lost write can be named.
          const content = `意见 ${c}-${n}`
          const r = await call(base, 'feedBack', { content, phone: '' }, token)
          if (r.code === 0) acked.feedback.push(content)
          else refused.push(`feedBack: ${r.message}`)
        } else if (kind === 1) {
          // Stays within 1 to 500, the seeded size: caller 2 at n = 4 gives 78 % 500 + 1 = 79.
          // Follow turns are 3 apart, and 3 shares no factor with 500, so a caller meets an id
          // again only after 500 follows.
          const id = 1 + ((c * 37 + n) % 500)
          const r = await call(base, 'attention', { infoId: id }, token)
          if (r.code === 0) acked.follows.push([token, id])
          else refused.push(`attention: ${r.message}`)
        } else {
          const name = `订阅 ${c}-${n}`
          const r = await call(base, 'addSubscribe', { type: 1, name, keyword: '服务', cityId: '0', pushSwitch: 2 }, token)
          if (r.code === 0) {
            acked.subscriptions.push(name)
            subscriptions++
          } else refused.push(`addSubscribe: ${r.message}`)
        }
        // Reached for refused answers as well; a thrown error skips both lines, so times and
        // answeredAt describe answered requests.
        times.push(performance.now() - t)
        answeredAt.push(Date.now())
      } catch (e) {
        // Keeps the moment of sending, not of failing, so the test can tell a request sent before
        // the kill from one sent after it.
        broken.push({ sent, error: (e as Error).message })
      }
    }
  }))
  // Sorted ascending as numbers, so a percentile is a plain index and the last entry is the
  // maximum.
  return { acked, refused, broken, answeredAt, times: times.sort((a, b) => a - b) }
}

/** Every acknowledged write, looked for in the file once the server is gone. */
function missing(dbFile: string, acked: Acked) {
  const db = new Database(dbFile, { readonly: true })
  try {
    // pluck returns the first column's bare value instead of a row object, so the results go
    // straight into a set.
    const feedback = new Set(db.prepare('SELECT content FROM feedback').pluck().all() as string[])
    const subs = new Set(db.prepare('SELECT name FROM subscriptions').pluck().all() as string[])
    // The file holds the token's hash, so the raw token is hashed before the lookup and then leads
    // to the user who owns the favorite. get gives undefined when no row matches.
    const follow = db.prepare('SELECT 1 FROM favorites f JOIN tokens t ON t.user_id = f.user_id WHERE t.hash = ? AND f.announcement_id = ?').pluck()
    return [
      ...acked.feedback.filter((c) => !feedback.has(c)),
      ...acked.subscriptions.filter((n) => !subs.has(n)),
      ...acked.follows.filter(([token, id]) => !follow.get(hashToken(token), id)).map(([, id]) => `follow ${id}`),
    ]
  } finally {
    db.close()
  }
}

describe('several server processes on one port', () => {
  let dir: string
  let server: Awaited<ReturnType<typeof start>>

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-cluster-'))
    server = await start(dir)
  }, 60_000)

  afterAll(async () => {
    // A null exitCode means the child has not exited by itself. The write test stops the server on
    // its own, and waiting for an exit that has already happened would never end.
    if (server?.child.exitCode === null) {
      // The listener is attached before the signal goes out, so the exit cannot slip past it.
      const exited = new Promise((r) => server.child.once('exit', r))
      server.child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  })

  it('forks every worker once, the first of them the leader', () => {
    // Read without polling, so the workers' lines must have been printed by the time the server
    // announces its address.
    const serving = server.lines.filter((l) => /^worker \d \(pid \d+\) serving/.test(l))
    expect(serving).toHaveLength(WORKERS)
    expect(serving.filter((l) => l.endsWith(', leader'))).toEqual([expect.stringMatching(/^worker 0 /)])
  })

  it('delivers a push made through one worker to a stream another one holds', async () => {
    const clientId = 'cluster-client-1'
    const frames: string[] = []
    // Resolves as soon as the response headers arrive, while the stream stays open. The header
    // names the worker that holds it.
    const stream = await new Promise<{ pid: string; close: () => void }>((done, fail) => {
      const req = request(`${server.base}/dev/push/stream?clientId=${clientId}`, { agent: false }, (res) => {
        res.setEncoding('utf8').on('data', (c: string) => frames.push(c))
        done({ pid: String(res.headers['x-quorvel-worker']), close: () => req.destroy() })
      })
      req.on('error', fail)
      req.end()
    })
    try {
      // each send on a connection of its own; the primary hands connections round, so one lands elsewhere
      let other: { msgId: string; delivered: number } | undefined
      // Stops at the first answer from a worker other than the stream's. Every attempt has its own
      // msgId, so the frame awaited below belongs to that send and not to an earlier one.
      for (let i = 0; i < 20 && !other; i++) {
        const res = await send(server.base, 'POST', '/dev/push/send', { 'content-type': 'application/json' }, JSON.stringify({ clientId, title: '新标讯', body: `第 ${i} 条`, msgId: `m-${i}` }))
        const answer = JSON.parse(res.body) as { data: { msgId: string; delivered: number } }
        expect(answer.data.delivered).toBe(1)
        if (String(res.headers['x-quorvel-worker']) !== stream.pid) other = answer.data
      }
      expect(other).toBeDefined()
      // The chunks are joined first, because a frame may be split between two of them. The wait is
      // needed since the frame travels apart from the answer to the send.
      await until('the relayed frame', () => frames.join('').includes(`id: ${other!.msgId}\n`), 5000)
      // nobody listens for another id, in any worker
      const none = await send(server.base, 'POST', '/dev/push/send', { 'content-type': 'application/json' }, JSON.stringify({ clientId: 'nobody', body: 'x' }))
      expect((JSON.parse(none.body) as { data: { delivered: number } }).data.delivered).toBe(0)
    } finally {
      stream.close()
    }
  })

  it('keeps answering while a worker is killed, replaces it as leader, and loses no acknowledged write', async () => {
    const leader = pidOf(server.lines, 0)!
    let killedAt = 0
    let replaced = 0
    // Starts at once and runs beside the load: 1.5 s of normal writing, the kill, the wait for a
    // successor, then 1.5 s more. The load ends when this resolves.
    const stop = (async () => {
      await new Promise((r) => setTimeout(r, 1500))
      killedAt = Date.now()
      process.kill(leader, 'SIGKILL')
      // Falling back to the old pid keeps a missing line from counting as a change.
      await until('a new leader', () => (pidOf(server.lines, 0) ?? leader) !== leader)
      replaced = Date.now()
      // and a while on the new one
      await new Promise((r) => setTimeout(r, 1500))
    })()
    const load = await writeLoad(server.base, 20, stop)
    await stop
    console.log(`20 writers, a worker killed: ${load.times.length} writes answered, ${load.broken.length} connections broken, replaced in ${replaced - killedAt} ms, p50 ${load.times[Math.floor(load.times.length / 2)].toFixed(1)} ms, p99 ${load.times[Math.floor(load.times.length * 0.99)].toFixed(1)} ms`)

    // A kill may break connections, but it must not turn into error answers from the workers that
    // are left.
    expect(load.refused).toEqual([])
    // only the requests in flight on the killed worker, one per caller at most, and only then
    expect(load.broken.length).toBeLessThanOrEqual(20)
    // a connection handed to the worker as it died may hang rather than break; the signal takes a moment to land
    expect(load.broken.filter((b) => b.sent > killedAt + 250)).toEqual([])
    // the other two answered while the slot stood empty
    expect(load.answeredAt.filter((at) => at > killedAt + 250 && at < replaced).length).toBeGreaterThan(50)
    // Built from the latest pid of slot 0, so it is the replacement's line, not the killed
    // worker's, that must end in leader.
    expect(server.lines.some((l) => new RegExp(`^worker 0 \\(pid ${pidOf(server.lines, 0)}\\) serving .*, leader$`).test(l))).toBe(true)
    // These floors keep the comparison with the file from passing on an almost empty record.
    expect(load.acked.feedback.length).toBeGreaterThan(100)
    expect(load.acked.follows.length).toBeGreaterThan(100)

    // 50 writers over the three processes: SQLite's busy wait serialises them, none is refused
    const busy = await writeLoad(server.base, 50, new Promise((r) => setTimeout(r, 3000)))
    // Measured while the server still runs. A log file that does not exist counts as 0 bytes.
    const wal = statSync(join(dir, 'quorvel.db-wal'), { throwIfNoEntry: false })?.size ?? 0
    console.log(`50 writers: ${busy.times.length} writes in 3 s, p50 ${busy.times[Math.floor(busy.times.length / 2)].toFixed(1)} ms, p99 ${busy.times[Math.floor(busy.times.length * 0.99)].toFixed(1)} ms, max ${busy.times[busy.times.length - 1].toFixed(1)} ms; WAL ${Math.round(wal / 1024)} KiB`)
    // the leader's checkpoints start the log over even while writes never pause
    expect(wal).toBeLessThan(64 * 1024 * 1024)
    expect(busy.refused).toEqual([])
    expect(busy.broken).toEqual([])

    const exited = new Promise((r) => server.child.once('exit', r))
    server.child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // Runs after the exit, over the writes of both loads, so it covers what was acknowledged
    // before the kill, after it and under the heavier load.
    expect(missing(join(dir, 'quorvel.db'), {
      feedback: [...load.acked.feedback, ...busy.acked.feedback],
      follows: [...load.acked.follows, ...busy.acked.follows],
      subscriptions: [...load.acked.subscriptions, ...busy.acked.subscriptions],
    })).toEqual([])
  }, 90_000)

  it('reads QUORVEL_WORKERS as a count, auto as the cores, and stops at anything else', () => {
    expect([undefined, '', '1', '4'].map(workerCount)).toEqual([1, 1, 1, 4])
    expect(workerCount('auto')).toBe(availableParallelism())
    // Zero, negative numbers, words and fractions must all throw, and the message must name the
    // setting.
    for (const bad of ['0', '-2', 'two', '1.5']) expect(() => workerCount(bad)).toThrow(/QUORVEL_WORKERS/)
  })

  it('backs a crashing worker off, doubling up to half a minute', () => {
    // The argument counts crashes: none means no wait, then 500 ms doubles, so 3 gives 2000. Eight
    // would give 64,000 and is held at 30,000.
    expect([0, 1, 2, 3, 8, 20].map(restartDelay)).toEqual([0, 500, 1000, 2000, 30_000, 30_000])
  })

  it('gives each process search threads only where the cores leave two each to spare', () => {
    // The pairs are workers and cores. Five workers on 15 cores have 3 each, one for itself and
    // two over, and get 2 threads; six have 2.5 each and get 0. A lone worker gets 2 even on one
    // core.
    expect([[1, 1], [1, 15], [2, 15], [5, 15], [6, 15], [13, 15], [15, 15]].map(([w, c]) => defaultSearchThreads(w, c))).toEqual([2, 2, 2, 2, 0, 0, 0])
  })
})

describe('a signed request sent again', () => {
  let dir: string
  let server: Awaited<ReturnType<typeof start>> | undefined
  afterAll(async () => {
    if (server?.child.exitCode === null) {
      const exited = new Promise((r) => server!.child.once('exit', r))
      server.child.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  })

  it('is answered once across every worker, and not again after a worker or the whole server is killed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-replay-'))
    server = await start(dir)
    const { token } = (await call(server.base, 'deploy', {})).data as { token: string }
    // Sends one signature several times at once and counts the outcomes. Only the message for a
    // repeat counts as refused, so an answer that fails for another reason leaves the sum short
    // and the comparison fails.
    const replay = async (base: string, s: ReturnType<typeof sign>, times: number) => {
      // a connection each, so that the primary hands them to every worker in turn
      const answers = await Promise.all(Array.from({ length: times }, () => call(base, 'searchUser', {}, token, s)))
      return { ok: answers.filter((a) => a.code === 0).length, refused: answers.filter((a) => a.message === '签名校验失败：重复的请求').length }
    }
    const first = sign(DEFAULT_SIGNING_KEY, Date.now())
    // Nine sends over three workers: exactly one may pass and the other eight are refused,
    // whichever worker sees the signature first.
    expect(await replay(server.base, first, 3 * WORKERS)).toEqual({ ok: 1, refused: 3 * WORKERS - 1 })

    // acknowledged just before a worker dies, it stays claimed for the others and for the one forked in its place
    const second = sign(DEFAULT_SIGNING_KEY, Date.now())
    expect((await call(server.base, 'searchUser', {}, token, second)).code).toBe(0)
    // Slot 1 is not the leader, so this covers the loss of an ordinary worker.
    const pid = pidOf(server.lines, 1)!
    process.kill(pid, 'SIGKILL')
    const lines = server.lines
    await until('a new worker', () => (pidOf(lines, 1) ?? pid) !== pid)
    expect(await replay(server.base, second, 2 * WORKERS)).toEqual({ ok: 0, refused: 2 * WORKERS })

    // the primary itself killed: its workers go with it, and a new server on the same files refuses all three
    const third = sign(DEFAULT_SIGNING_KEY, Date.now())
    expect((await call(server.base, 'searchUser', {}, token, third)).code).toBe(0)
    const killed = server.child
    const exited = new Promise((r) => killed.once('exit', r))
    killed.kill('SIGKILL')
    // The old primary must be gone before a new server opens the same directory.
    await exited
    // Assigning to the shared variable makes the cleanup stop this new server instead of the
    // killed one.
    server = await start(dir)
    for (const s of [first, second, third]) expect(await replay(server.base, s, WORKERS)).toEqual({ ok: 0, refused: WORKERS })
  }, 90_000)
})
