// One of several server processes for sharedState.test.ts: waits for the common start, then
// claims the nonces, counts the hits and asks for the code it is told to, and prints what it got.
import { openStore } from '../src/db/database.ts'
import { CodesRepo } from '../src/db/repos/codes.ts'
import { NonceStore } from '../src/db/repos/nonces.ts'
import { databaseRateStore } from '../src/db/repos/rateStore.ts'

const [where, startAt, nonceCount, hitCount, max, now] = process.argv.slice(2)
const clock = () => Number(now)
const store = await openStore(where)
const nonces = new NonceStore(store)
const limiter = new (databaseRateStore(store, clock))({ bucket: 'processes' })
const codes = new CodesRepo(store, clock)
while (Date.now() < Number(startAt)) { /* all start together */ }
const claimed: string[] = []
const counted = await Promise.all(Array.from({ length: Number(hitCount) }, () => new Promise<boolean>((resolve, reject) =>
  limiter.incr('k', (err, r) => (err ? reject(err) : resolve(r.current <= Number(max))), 3600_000, Number(max)))))
await Promise.all(Array.from({ length: Number(nonceCount) }, async (_, i) => {
  if (await nonces.accept(`p-${i}`, Number(now))) claimed.push(`p-${i}`)
}))
const code = await codes.issue('13500000001')
process.stdout.write(JSON.stringify({ claimed, counted: counted.filter(Boolean).length, sent: 'code' in code }))
await store.close()
