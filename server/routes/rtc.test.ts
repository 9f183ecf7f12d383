/*
 * Checks the real-time rooms through signalling sockets on a running platform: who is admitted,
 * what the others in a room are told, and which signals are relayed. Calls, accounts and sessions
 * are planted in the database, then clients join with signatures made for those sessions. Arrivals
 * and departures are read twice, from the frames clients receive and from the events of the room
 * register. The filter for network addresses is called directly, without a socket. The last block
 * checks the vendor's signature format by unpacking it, and that the endpoint answers with it once
 * a vendor key is configured.
 */
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RoomJoined, RoomLeft } from '../lib/rooms.ts'
import { issueToken, sessionIdOf } from '../lib/sessions.ts'
import { issueUserSig, issueVendorUserSig } from '../lib/user-sig.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { signalClient, type SignalClient } from '../testing/signalling.ts'
import { Refusal, SIGNAL_LIMITS, screenSignal } from './rtc.ts'

describe('real-time rooms', () => {
  let p: TestPlatform
  // The platform's clock stands still at this value, so signatures made here with `now` are judged
  // at exactly the same moment.
  const now = Date.now()
  const clients: SignalClient[] = []
  // One array for the whole block, filled by the listeners below. A test that compares it in full
  // must empty it first.
  const events: (RoomJoined & { kind: string } | RoomLeft & { kind: string })[] = []

  beforeAll(async () => {
    p = await startPlatform({ now: () => now, userSigTtlSeconds: 3600 })
    p.app.platform.rooms.on('joined', e => events.push({ kind: 'joined', ...e }))
    p.app.platform.rooms.on('left', e => events.push({ kind: 'left', ...e }))
  })
  afterAll(async () => {
    for (const c of clients) c.socket.close()
    await p.close()
    removeDir(p.dataDir)
  })

  async function client(): Promise<SignalClient> {
    const c = await signalClient(p.url)
    clients.push(c)
    return c
  }

  async function userSig(login: string): Promise<{ sig: string, session: string }> {
    const token = await p.signIn(login, '123456')
    const reply = await p.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token)
    expect(reply.code).toBe('0000')
    // The session id is returned too, because a signature is tied to a session: forged variants
    // can then differ from the real one in a single respect.
    return { sig: reply.result!.userSig, session: sessionIdOf(token) }
  }

  /** An active account of that id: the demo district's four and planted ones past them. */
  function ensureAccount(id: string) {
    const { db } = p.app.platform
    // Leaves an existing account as it is, apart from the update below, which makes it active in
    // either case. The password hash is a dummy, since sessions for these accounts come from
    // `issueToken` and not from a login.
    db.prepare(`INSERT OR IGNORE INTO account (id, login, name, state, password_hash) VALUES (?, ?, ?, 1, 'x')`)
      .run(Number(id), `extra${id}`, `人员${id}`)
    db.prepare('UPDATE account SET state = 1 WHERE id = ?').run(Number(id))
  }

  /** A signature for a fresh session of the account. */
  function sigFor(userId: string) {
    // The account has to be there before a token is issued for its id.
    ensureAccount(userId)
    const token = issueToken(p.app.platform, Number(userId), null)
    return issueUserSig(p.app.platform.rtc.secret, userId, sessionIdOf(token), now)
  }

  /** A live direct call of `code` whose members are `ids` (the first the caller), as a launch leaves it. */
  function plantCall(code: string, ids: string[]) {
    const { db } = p.app.platform
    ids.forEach(ensureAccount)
    db.prepare(`INSERT INTO cloud_meeting (code, name, status, type, creator_id, created_at) VALUES (?, 'call', 1, 'app', ?, ?)`)
      .run(code, Number(ids[0]), now)
    // One row per member; the first id gets the role of caller, the others that of callee.
    for (const id of ids)
      db.prepare('INSERT INTO cloud_meeting_member (code, account_id, role) VALUES (?, ?, ?)').run(code, Number(id), id === ids[0] ? 'caller' : 'callee')
  }

  async function enter(roomId: string, userId: string, sig: string) {
    const c = await client()
    c.send({ t: 'join', roomId, userId, userSig: sig })
    // The server answers a join with one of two frames, so whichever comes first is the outcome;
    // callers read `first.t`.
    return { c, first: await Promise.race([c.next('joined'), c.next('refused')]) }
  }

  it('issues signatures only to a signed-in user, and admits only their own, unexpired signature', async () => {
    expect((await p.post('/system/tengxunyun/getUserSig')).code).toBe('6666')
    const { sig: zhang, session } = await userSig('zhangwei') // user 1
    // A signature is three parts joined by dots: user id, expiry in seconds, and the MAC. The
    // tampered cases change one of the first two and keep the old MAC.
    const [id, expiry, mac] = zhang.split('.')
    const secret = p.app.platform.rtc.secret
    // Columns: name, user id sent, signature, whether it is admitted. The case without a session
    // is correctly signed and unexpired, but its session id comes from a token that was never
    // issued. The expired one was made 3601 seconds before `now` with a lifetime of 3600, so it
    // ran out one second ago.
    const cases: [string, string, string, boolean][] = [
      ['own signature', '1', zhang, true],
      ['under another user id', '2', zhang, false],
      ['user id swapped inside', '1', `2.${expiry}.${mac}`, false],
      ['expiry stretched', '1', `${id}.${Number(expiry) + 3600}.${mac}`, false],
      ['signed with another secret', '1', issueUserSig(Buffer.alloc(32, 7), '1', session, now), false],
      ['made for no session of the user', '1', issueUserSig(secret, '1', sessionIdOf('f'.repeat(64)), now), false],
      ['expired', '1', issueUserSig(secret, '1', session, now - 3601_000, 3600), false],
      ['not a signature', '1', 'x', false],
    ]
    for (const [i, [name, userId, sig, admitted]] of cases.entries()) {
      // A room for each case, so the one admitted entry cannot affect the others and a count of 0
      // proves that a refused client left no entry.
      plantCall(`sig-${i}`, ['1', '2'])
      const { c, first } = await enter(`sig-${i}`, userId, sig)
      // The name stands on both sides so that a failing case shows which one it was.
      expect([name, first.t]).toEqual([name, admitted ? 'joined' : 'refused'])
      if (!admitted) {
        expect(first.code).toBe(Refusal.badSignature)
        expect(await c.closed).toBe(4003)
        expect(p.app.platform.rooms.count(`sig-${i}`)).toBe(0)
      }
    }
  })

  it('keeps the room register, tells the others of arrivals and departures, and relays signals by user id', async () => {
    const [s1, s2, s4] = ['1', '2', '4'].map(sigFor)
    plantCall('0012', ['1', '2'])
    plantCall('12', ['3', '4'])
    // Drops the events of earlier tests; the list compared below has to be complete and in order.
    events.length = 0
    const a = await enter('0012', '1', s1)
    // The first to enter finds nobody. The second gets the ids and names already present, while
    // the first hears of the newcomer through `peer-joined`.
    expect([a.first.peers, a.first.names]).toEqual([[], {}])
    const b = await enter('0012', '2', s2)
    // Each side learns the other's name with the id, for the picture.
    expect([b.first.peers, b.first.names]).toEqual([['1'], { 1: '张伟' }])
    expect(await a.c.next('peer-joined')).toMatchObject({ userId: '2', name: '李娜' })
    // A room needs a code; another code is another room, even when it reads as the same number.
    expect((await enter('', '4', s4)).first).toMatchObject({ t: 'refused', code: Refusal.badRequest })
    const other = await enter('12', '4', s4)
    expect(other.first.peers).toEqual([])

    b.c.send({ t: 'signal', to: '1', data: { sdp: { type: 'offer', sdp: 'v=0' } } })
    // The relay swaps `to` for `from`, the sender's user id, and hands `data` on unchanged.
    expect(await a.c.next('signal')).toEqual({ t: 'signal', from: '2', data: { sdp: { type: 'offer', sdp: 'v=0' } } })
    // Nothing reaches a user of another room.
    b.c.send({ t: 'signal', to: '4', data: { candidate: { candidate: '' } } })

    b.c.send({ t: 'leave' })
    expect(await a.c.next('peer-left')).toEqual({ t: 'peer-left', userId: '2', reason: 0 })
    // `terminate()` cuts the connection without a leave message or a closing handshake, so the
    // register gives the reason as `dropped` where the explicit leave gives `left`.
    other.c.socket.terminate()
    await expect.poll(() => p.app.platform.rooms.count('12')).toBe(0)
    expect(other.c.frames.filter(f => f.t === 'signal')).toEqual([])
    // The number after the user id is the room's count once the change is made: 2 after the second
    // arrival in 0012, 1 after that user leaves. Only departures carry a reason.
    expect(events.map(e => `${e.kind} ${e.roomId} ${e.userId} ${e.count}${'reason' in e ? ` ${e.reason}` : ''}`)).toEqual([
      'joined 0012 1 1',
      'joined 0012 2 2',
      'joined 12 4 1',
      'left 0012 2 1 left',
      'left 12 4 0 dropped',
    ])
    // Comes after the comparison, so this departure is not part of the expected list; the wait
    // lets the room empty before the next test.
    a.c.socket.close()
    await expect.poll(() => p.app.platform.rooms.count('0012')).toBe(0)
  })

  it('replaces an earlier entry of the same user, holds six, and empties a closed room', async () => {
    const ids = ['1', '2', '3', '4']
    const sigs = ids.map(sigFor)
    // Seven members for a room that holds six, so the last one is turned away for lack of room and
    // not for being a stranger to the call.
    plantCall('full', [...ids, '5', '6', '7'])
    const first = await enter('full', ids[0], sigs[0])
    const again = await enter('full', ids[0], sigs[0])
    // The newer entry takes the place of the older, so the user does not see themselves as a peer.
    // The displaced socket is told to exit with reason 1.
    expect(again.first.peers).toEqual([])
    expect(await first.c.next('exit')).toEqual({ t: 'exit', reason: 1 })
    expect(p.app.platform.rooms.members('full').map(m => m.userId)).toEqual(['1'])

    const extra = ['5', '6', '7'].map(id => [id, sigFor(id)])
    // Users 2, 3 and 4, then 5 and 6 from `extra`, join user 1 to make six; 7 is kept back for the
    // refusal.
    for (const [id, sig] of [[ids[1], sigs[1]], [ids[2], sigs[2]], [ids[3], sigs[3]], ...extra.slice(0, 2)])
      expect((await enter('full', id, sig)).first.t).toBe('joined')
    const seventh = await enter('full', extra[2][0], extra[2][1])
    expect(seventh.first).toMatchObject({ t: 'refused', code: Refusal.roomFull })
    expect(p.app.platform.rooms.count('full')).toBe(6)

    const gone = p.app.platform.rooms.close('full')
    // `close` returns the members it removed, in the order they entered. They are sent an exit
    // with reason 2, which tells a closed room from a replaced entry.
    expect(gone.map(m => m.userId)).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(await again.c.next('exit')).toEqual({ t: 'exit', reason: 2 })
    expect(p.app.platform.rooms.list().map(r => r.roomId)).not.toContain('full')
  })

  it('passes on only candidates of this machine\'s own addresses unless opened to a LAN, wherever a signal carries them', () => {
    // The machine's IPv4 addresses other than loopback. The list depends on where the test runs
    // and may be empty, in which case the rows built from it at the end of the table drop out.
    const ownAddresses = () => Object.values(networkInterfaces()).flat().filter(i => i && !i.internal && i.family === 'IPv4').map(i => i!.address)
    const line = (addr: string, extra = '') => `candidate:1 1 udp 2122260223 ${addr} 50000 typ host${extra}`
    const cand = (addr: string, extra = '') => ({ candidate: { candidate: line(addr, extra), sdpMid: '0' } })
    const sdp = (end: string, ...addrs: string[]) => ({ sdp: { type: 'offer', sdp: ['v=0', ...addrs.map(a => `a=${line(a)}`), 'a=mid:0'].join(end) } })
    // Columns: name, data sent, whether the platform is open to the LAN, and what is passed on,
    // where null means nothing. A foreign address in a candidate drops the whole signal; in a
    // session description only the line that carries it goes.
    const table: [string, unknown, boolean, unknown][] = [
      ['a loopback candidate', cand('127.0.0.1'), false, cand('127.0.0.1')],
      ['an IPv6 loopback one', cand('::1'), false, cand('::1')],
      ['a LAN one', cand('192.168.1.20'), false, null],
      ['a private one', cand('10.0.0.5'), false, null],
      ['a browser-named one', cand('abcd.local'), false, null],
      ['a LAN one once opened to the LAN', cand('192.168.1.20'), true, cand('192.168.1.20')],
      ['the end of gathering', { candidate: { candidate: '' } }, false, { candidate: { candidate: '' } }],
      ['a loopback one related to a LAN address', cand('127.0.0.1', ' raddr 192.168.1.20 rport 5000'), false, null],
      ['one related to nothing', cand('127.0.0.1', ' raddr 0.0.0.0 rport 0'), false, cand('127.0.0.1', ' raddr 0.0.0.0 rport 0')],
      ['a LAN one as a plain text', { candidate: line('192.168.1.20') }, false, null],
      ['a LAN one as an SDP line', { candidate: { candidate: `a=${line('192.168.1.20')}` } }, false, null],
      ['a LAN one in a list', { candidates: [cand('127.0.0.1').candidate, cand('10.1.1.1').candidate] }, false, null],
      ['a LAN one spelled out beside a loopback line', { candidate: { candidate: line('127.0.0.1'), address: '192.168.1.20' } }, false, null],
      ['an SDP body with CRLF ends', sdp('\r\n', '127.0.0.1', '172.20.9.9'), false, sdp('\r\n', '127.0.0.1')],
      ['an SDP body with LF ends', sdp('\n', '127.0.0.1', '172.20.9.9'), false, sdp('\n', '127.0.0.1')],
      ['an SDP body with bare CR ends', sdp('\r', '127.0.0.1', '172.20.9.9'), false, sdp('\r', '127.0.0.1')],
      ['an SDP body with a bare CR before a LAN line', { sdp: { type: 'offer', sdp: `v=0\r\na=${line('127.0.0.1')}\ra=${line('10.0.0.9')}\r\na=mid:0` } }, false, { sdp: { type: 'offer', sdp: `v=0\r\na=${line('127.0.0.1')}\ra=mid:0` } }],
      ['an SDP body in another field', { description: sdp('\n', '10.0.0.1', '127.0.0.1').sdp.sdp }, false, { description: sdp('\n', '127.0.0.1').sdp.sdp }],
      ['a text for data', line('127.0.0.1'), false, null],
      // A browser gathers on no loopback unless told to: two windows of one machine meet on its own addresses.
      ...ownAddresses().map((a): [string, unknown, boolean, unknown] => [`this machine's own ${a}`, cand(a, ' raddr 127.0.0.1 rport 5000'), false, cand(a, ' raddr 127.0.0.1 rport 5000')]),
      ...ownAddresses().map((a): [string, unknown, boolean, unknown] => [`one related to this machine's own ${a}`, cand('127.0.0.1', ` raddr ${a} rport 5000`), false, cand('127.0.0.1', ` raddr ${a} rport 5000`)]),
    ]
    for (const [name, data, lan, passed] of table)
      expect([name, screenSignal(data, lan)]).toEqual([name, passed])
  })

  it('relays at most so many signals a minute from one participant to another', async () => {
    plantCall('relay', ['1', '2', '3'])
    const [a, b, c] = [await enter('relay', '1', sigFor('1')), await enter('relay', '2', sigFor('2')), await enter('relay', '3', sigFor('3'))]
    // Twenty more than one peer may be sent in a minute; the surplus is dropped and the socket
    // stays open.
    for (let i = 0; i < SIGNAL_LIMITS.perPeer + 20; i++) b.c.send({ t: 'signal', to: '1', data: { n: i } })
    // The allowance is counted per receiver, so this one still gets through. It is also a marker:
    // sent last on the same socket, its arrival shows that the server has got past the signals to
    // user 1.
    b.c.send({ t: 'signal', to: '3', data: { n: 'to 3' } })
    await c.c.next('signal')
    // Leaves time for frames still on their way to user 1, so that one too many would be noticed.
    await new Promise(resolve => setTimeout(resolve, 100))
    expect(a.c.frames.filter(f => f.t === 'signal')).toHaveLength(SIGNAL_LIMITS.perPeer)
    for (const x of [a, b, c]) x.c.socket.close()
  })

  it('keeps its signing secret private and across restarts', async () => {
    const { statSync, readFileSync } = await import('node:fs')
    const file = `${p.dataDir}/rtc-secret`
    // The mask strips the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const before = readFileSync(file, 'utf8')
    // A second platform on the same data directory, while the first still runs, must load the
    // secret it finds and not write a new one. The directory is not removed here because `p` still
    // uses it.
    const q = await startPlatform({ dataDir: p.dataDir })
    expect(readFileSync(file, 'utf8')).toBe(before)
    expect(q.app.platform.rtc.secret.equals(p.app.platform.rtc.secret)).toBe(true)
    await q.close()
  })
})

describe('signatures for the vendor\'s service', () => {
  it('packs the user, app, time and lifetime with their HMAC as the vendor reads them', async () => {
    const { createHmac } = await import('node:crypto')
    const { inflateSync } = await import('node:zlib')
    const key = { sdkAppId: 1400000001, secretKey: 'k'.repeat(64) }
    // The time is passed in milliseconds and stored in whole seconds, so 1700000000500 becomes
    // 1700000000.
    const sig = issueVendorUserSig(key, '17', 1_700_000_000_500, 86400)
    expect(sig).toMatch(/^[\w*\-]+$/)
    // Undoes the packing in reverse: the three substituted characters go back to `+`, `/` and `=`,
    // then base64 is decoded, the bytes are inflated and the JSON is parsed.
    const json = JSON.parse(inflateSync(Buffer.from(sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')).toString())
    // The HMAC covers four `name:value` lines in a fixed order, each ended by a newline, the last
    // one included. A different order or a missing newline would give another signature.
    expect(json).toEqual({
      'TLS.ver': '2.0',
      'TLS.identifier': '17',
      'TLS.sdkappid': 1400000001,
      'TLS.expire': 86400,
      'TLS.time': 1_700_000_000,
      'TLS.sig': createHmac('sha256', key.secretKey).update('TLS.identifier:17\nTLS.sdkappid:1400000001\nTLS.time:1700000000\nTLS.expire:86400\n').digest('base64'),
    })
  })

  it('is what getUserSig answers once the vendor key is set', async () => {
    // The fixed clock makes the signature repeatable, so the endpoint's answer can be compared as
    // a whole with one made here for user 2, the account that signs in.
    const q = await startPlatform({ rtcVendor: { sdkAppId: 1400000001, secretKey: 's'.repeat(64) }, now: () => 1_700_000_000_000 })
    try {
      const token = await q.signIn('lina', '123456')
      const reply = await q.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token)
      expect(reply.result!.userSig).toBe(issueVendorUserSig({ sdkAppId: 1400000001, secretKey: 's'.repeat(64) }, '2', 1_700_000_000_000))
    }
    finally {
      // This platform belongs to the test alone, so it is shut down and its directory removed here
      // even when an expectation fails.
      await q.close()
      removeDir(q.dataDir)
    }
  })
})
