/*
 * Checks the session module's sign-in, ending, expiry and restore against a fake platform whose
 * writes and removals are recorded in one shared log, so their order across both stores can be
 * compared. The session under test is a single module-level object that outlives a test, so
 * `restore` runs first to reload it from the fresh platform and to settle where the token is kept.
 * The first suite runs the same cases for a browser and a phone; the second covers a token found
 * in plain storage, the secure store or both.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import { session } from './session'

let p: FakePlatform
/** Every write and removal, storage and secure store alike, in the order made. */
let log: string[]

/** A secure store with each call logged: a phone's keeps what it is given, a browser's has none. */
function phoneSecure(p: FakePlatform, held: Record<string, string> = {}, available = true) {
  const kept = new Map(Object.entries(held))
  // `available` is only a flag here: the three calls work either way, so a password write is
  // logged for a browser too.
  p.secure = {
    available,
    set: vi.fn(async (k: string, v: string) => { log.push(`secure.set ${k}`); kept.set(k, v) }),
    get: vi.fn(async (k: string) => kept.get(k) ?? ''),
    remove: vi.fn(async (k: string) => { log.push(`secure.remove ${k}`); kept.delete(k) }),
  }
  return kept
}

function logStorage(p: FakePlatform) {
  // The originals are taken before the replacement; wrappers that looked them up later would call
  // themselves.
  const { set, remove } = p.storage
  p.storage.set = (k, v) => { log.push(`set ${k}`); set(k, v) }
  p.storage.remove = (k) => { log.push(`remove ${k}`); remove(k) }
}

const reply = { token: 'tk-1', accountInfo: { id: 7, name: '张伟', permissions: ['event:add', 'case:add'] } }

beforeEach(() => {
  p = installFakePlatform()
  log = []
})

// Columns: label, whether the secure store is available, expected sign-in writes, expected
// removals. Only the token's entry differs between the rows.
describe.each([
  ['a browser', false, ['set TOKEN', 'set userName', 'secure.set passwd', 'set STREE', 'set infoData'], ['remove TOKEN', 'secure.remove passwd', 'remove STREE', 'remove infoData']],
  ['a phone', true, ['secure.set TOKEN', 'set userName', 'secure.set passwd', 'set STREE', 'set infoData'], ['secure.remove TOKEN', 'secure.remove passwd', 'remove STREE', 'remove infoData']],
])('the session on %s', (_where, phone, signInWrites, endRemovals) => {
  let secure: Map<string, string> | undefined
  beforeEach(async () => {
    const kept = phoneSecure(p, {}, phone)
    secure = phone ? kept : undefined
    // Must come after the secure store is replaced, because `restore` reads `available` once and
    // later calls rely on that choice.
    await session.restore(p)
    logStorage(p)
  })

  it('signs in from the reply: the five keys, the token, the account and its permissions', async () => {
    await session.signIn(reply, 'zhangwei', 'digest')
    expect(log).toEqual(signInWrites)
    expect(session.token()).toBe('tk-1')
    expect(session.isSignedIn()).toBe(true)
    expect(session.account()).toMatchObject({ id: 7, name: '张伟' })
    expect(session.permissions()).toEqual(['event:add', 'case:add'])
    expect(p.store.get('STREE')).toBe('张伟')
    expect(p.store.has('TOKEN')).toBe(!phone)
    expect(secure?.get('TOKEN')).toBe(phone ? 'tk-1' : undefined)
  })

  it('ends with a reason: removes token, password, display name and account in that order and keeps the account name', async () => {
    await session.signIn(reply, 'zhangwei', 'digest')
    log = []
    const heard = vi.fn()
    const stop = session.onEnd(heard)
    session.end('passwordChanged')
    stop()
    // `end` does not await the secure removals, yet the order holds: the mocks log synchronously,
    // before their promises settle.
    expect(log).toEqual(endRemovals)
    expect(heard).toHaveBeenCalledWith('passwordChanged')
    expect([...p.store.keys()]).toEqual(['userName'])
    expect(session.lastUserName()).toBe('zhangwei')
    expect([session.isSignedIn(), session.account(), session.permissions()]).toEqual([false, null, []])
  })

  it('on expiry tells the listeners and keeps what is stored, but counts as signed out until the next sign-in', async () => {
    await session.signIn(reply, 'zhangwei', 'digest')
    log = []
    const heard = vi.fn()
    const stop = session.onEnd(heard)
    session.expire()
    stop()
    expect(heard).toHaveBeenCalledWith('expired')
    expect(log).toEqual([])
    expect(p.storage.get('infoData')).not.toBe('')
    // The owner's record stays for drafts and the outbox; the screens and requests see no sign-in.
    expect(session.account()).toMatchObject({ id: 7 })
    // On a phone the token in memory was cleared; in a browser 'tk-1' is still stored but matches
    // the expired token, so `token()` answers ''.
    expect([session.token(), session.isSignedIn(), session.state.token, session.state.account, session.permissions()]).toEqual(['', false, '', null, []])

    await session.signIn({ ...reply, token: 'tk-2' }, 'zhangwei', 'digest')
    expect([session.token(), session.isSignedIn(), session.state.token]).toEqual(['tk-2', true, 'tk-2'])
  })
})

describe('restoring the session on a phone', () => {
  it('moves a token an earlier build left in plain storage into the secure store', async () => {
    const secure = phoneSecure(p)
    p.store.set('TOKEN', 'old-tk')
    p.store.set('infoData', JSON.stringify({ id: 7, permissions: ['event:add'] }))
    await session.restore(p)
    expect(secure.get('TOKEN')).toBe('old-tk')
    expect(p.store.has('TOKEN')).toBe(false)
    expect([session.token(), session.permissions()]).toEqual(['old-tk', ['event:add']])
  })

  it('keeps the plain token when the secure store refuses it, so the user stays signed in', async () => {
    phoneSecure(p)
    // With the move rejected, `restore` leaves the plain copy in place and adopts it.
    vi.mocked(p.secure.set).mockRejectedValue(new Error('keystore locked'))
    p.store.set('TOKEN', 'old-tk')
    await session.restore(p)
    expect(p.store.get('TOKEN')).toBe('old-tk')
    expect(session.token()).toBe('old-tk')
  })

  it('prefers the secure copy and drops a stale plain one', async () => {
    // A token already held securely counts as moved, so 'stale' is removed without being written
    // over 'new-tk'.
    phoneSecure(p, { TOKEN: 'new-tk' })
    p.store.set('TOKEN', 'stale')
    await session.restore(p)
    expect(p.store.has('TOKEN')).toBe(false)
    expect(session.token()).toBe('new-tk')
  })
})
