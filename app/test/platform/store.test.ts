/*
 * Tests how a layered store divides its keys between a plain backend and an optional secure one,
 * with the token as the key that belongs in the secure one. Creating the store performs the move
 * from plain to secure, so tests prepare the backends first and inspect them afterwards. Building
 * a second store over the same two backends plays the next start of the app. Reads answer at once,
 * while writes reach the backends later and need a flush.
 */
import { describe, expect, it } from 'vitest'
import { createLayeredStore } from '../../src/platform/capacitor/store.ts'
import { FakeBackend } from '../../src/platform/fake/index.ts'
import { flush } from '../helpers.ts'

const TOKEN = 'x-token'
/**
 * Backends hold JSON text, so values are parsed before comparing: the number 100 comes back as a
 * number and not as "100".
 */
const held = (b: FakeBackend) => Object.fromEntries([...b.data].map(([k, v]) => [k, JSON.parse(v)]))

describe('the token in the secure store', () => {
  // plain and secure are the contents before creation, the After fields what must be left. In the
  // half-way row both hold a token: "tok-new" wins, and "tok-old" is deleted from plain without
  // overwriting it.
  it.each([
    {
      case: 'moves a token out of Preferences once, keeping every other key there',
      plain: { [TOKEN]: 'tok-1', BASE_URL: 'https://a.test', old: 100 }, secure: {},
      read: 'tok-1', plainAfter: { BASE_URL: 'https://a.test', old: 100 }, secureAfter: { [TOKEN]: 'tok-1' },
    },
    {
      case: 'takes the secure copy after a move that stopped half-way',
      plain: { [TOKEN]: 'tok-old' }, secure: { [TOKEN]: 'tok-new' },
      read: 'tok-new', plainAfter: {}, secureAfter: { [TOKEN]: 'tok-new' },
    },
    {
      case: 'keeps the token in Preferences while the secure store refuses it',
      plain: { [TOKEN]: 'tok-1' }, secure: {}, refuse: true,
      read: 'tok-1', plainAfter: { [TOKEN]: 'tok-1' }, secureAfter: {},
    },
    {
      case: 'reads a token already in the secure store',
      plain: {}, secure: { [TOKEN]: 'tok-1' },
      read: 'tok-1', plainAfter: {}, secureAfter: { [TOKEN]: 'tok-1' },
    },
  ])('$case', async (row) => {
    const plain = new FakeBackend(row.plain)
    const secure = new FakeBackend(row.secure)
    // Has to be set before the store is created, because the move is attempted during creation.
    secure.refuseWrites = row.refuse ?? false
    const store = await createLayeredStore(plain, secure)
    expect(store.get(TOKEN)).toBe(row.read)
    expect(held(plain)).toEqual(row.plainAfter)
    expect(held(secure)).toEqual(row.secureAfter)
  })

  it('moves the token at the next start once the secure store takes it', async () => {
    const plain = new FakeBackend({ [TOKEN]: 'tok-1' })
    const secure = new FakeBackend()
    secure.refuseWrites = true
    // This start fails to move the token and must leave it in plain, otherwise the second start
    // would have nothing to move.
    await createLayeredStore(plain, secure)
    secure.refuseWrites = false
    const store = await createLayeredStore(plain, secure)
    expect(store.get(TOKEN)).toBe('tok-1')
    expect(held(plain)).toEqual({})
    expect(held(secure)).toEqual({ [TOKEN]: 'tok-1' })
  })

  it('writes a new token to the secure store only, and removes it from both', async () => {
    const plain = new FakeBackend({ BASE_URL: 'https://a.test' })
    const secure = new FakeBackend()
    const store = await createLayeredStore(plain, secure)
    store.set(TOKEN, 'tok-2')
    store.set('old', 100)
    expect(store.get(TOKEN)).toBe('tok-2')
    // get already answers "tok-2" before this point; the flush is for the backend writes that set
    // leaves running.
    await flush()
    expect(held(secure)).toEqual({ [TOKEN]: 'tok-2' })
    expect(held(plain)).toEqual({ BASE_URL: 'https://a.test', old: 100 })
    store.remove(TOKEN)
    await flush()
    expect(store.get(TOKEN)).toBe('')
    expect(held(secure)).toEqual({})
  })

  it('falls back to Preferences when the secure store refuses a new token, so the next start still has it', async () => {
    const plain = new FakeBackend()
    const secure = new FakeBackend()
    const store = await createLayeredStore(plain, secure)
    // Refusal begins after creation, so it is the write from set that fails, not the initial move.
    secure.refuseWrites = true
    store.set(TOKEN, 'tok-3')
    await flush()
    expect(held(plain)).toEqual({ [TOKEN]: 'tok-3' })
    // A new store has no memory of the first, so reading "tok-3" here proves that it was
    // persisted.
    expect((await createLayeredStore(plain, secure)).get(TOKEN)).toBe('tok-3')
  })

  it('keeps everything, the token included, in the browser\'s storage where there is no secure store', async () => {
    const plain = new FakeBackend({ [TOKEN]: 'tok-1' })
    const store = await createLayeredStore(plain)
    expect(store.get(TOKEN)).toBe('tok-1')
    store.set(TOKEN, 'tok-2')
    await flush()
    expect(held(plain)).toEqual({ [TOKEN]: 'tok-2' })
  })
})
