/*
 * Checks that checkpoints of the SQLite write-ahead log can run apart from the connection that
 * writes. It opens a real file in a temporary directory, waits for automatic checkpoints to go off
 * on that connection, and then watches the file grow.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointApart } from '../src/db/checkpoints.ts'
import { openDatabase, type Db } from '../src/db/database.ts'

/**
 * Polls every 20 ms and answers false at the deadline instead of throwing, so the caller must
 * assert the result.
 */
const until = async (ok: () => boolean, ms = 5000) => {
  for (const end = Date.now() + ms; !ok() && Date.now() < end;) await new Promise((r) => setTimeout(r, 20))
  return ok()
}

describe('checkpoints on a thread of their own', () => {
  let dir = ''
  let db: Db | undefined
  afterEach(() => {
    db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('copies the log into the database file while requests only append to it, and hands back to SQLite when stopped', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-wal-'))
    const file = join(dir, 'q.db')
    db = openDatabase(file)
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    const stop = checkpointApart(db, file, 50)
    expect(await until(() => db!.pragma('wal_autocheckpoint', { simple: true }) === 0)).toBe(true)
    const before = statSync(file).size
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    // each in its own commit, as signed requests store their nonces
    for (let i = 0; i < 300; i++) insert.run('x'.repeat(1000))
    // 300 rows of 1000 characters make about 300,000 bytes, so growth past 250,000 means most of
    // the log was copied.
    expect(await until(() => statSync(file).size > before + 250_000)).toBe(true)
    await stop()
    // 1000 pages is SQLite's default.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
  })
})
