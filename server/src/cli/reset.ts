import { rmSync } from 'node:fs'
import { loadSettings } from '../settings.ts'

// Removes the database so the next start creates, migrates and seeds a fresh one.
// The update key pair is kept: the built app pins its public key.
const s = loadSettings()
// the signature nonces' claim file beside it goes too
for (const suffix of ['', '-wal', '-shm', '-nonces', '-nonces-wal', '-nonces-shm']) rmSync(`${s.dbFile}${suffix}`, { force: true })
console.log(`Removed ${s.dbFile}; the next start seeds a new database.`)
