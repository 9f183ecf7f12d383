/*
 * Checks how meetings are spread over several Janus media servers, from reading the settings to
 * moving rooms off a server that fails. The first two groups test plain functions and need no
 * media server; the last starts a real platform with real Janus processes and is skipped when no
 * binary is found. There, each test calls pool first, because the helpers work on the shared
 * platform it sets. Meetings are then started and entered, and the tests ask the platform over
 * HTTP where each one was placed. Sockets and outside processes are collected as they are made, so
 * that afterEach can end them even when a test fails halfway.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { promisify } from 'node:util'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { type ServerOptions, shareRtpPorts } from '../app.ts'
import { endChild, findProgram, freePort } from '../lib/janus.ts'
import { findLibDir, machineAddress, writeJanusConfig } from '../lib/janus-config.ts'
import { JANUS_PROTOCOL, JanusConnection, pluginData } from '../lib/janus-api.ts'
import { parseJanusUrls } from '../lib/janus-remote.ts'
import type { ServerLoad } from '../lib/media-rooms.ts'
import { repoRoot, settings } from '../paths.ts'
import { type MediaPass, direct, enter as enterRoom, meeting as startMeeting, ownJanus, relay } from '../testing/media.ts'
import { removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'
import { MEDIA_BUSY, MEDIA_BUSY_TEXT, ROOM_FULL } from '../../src/shared/contract/roomSignal.ts'

const binary = findProgram('janus', process.env.JANUS)

describe('the pool, as the environment sets it up', () => {
  // A count of 0 is kept and means no own servers, while 0 participants falls back to 160 and a
  // count that is not a number falls back to 1.
  it.each([
    [{}, 1, 160],
    [{ JANUS_COUNT: '3', JANUS_MAX_PARTICIPANTS: '48' }, 3, 48],
    [{ JANUS_COUNT: '0' }, 0, 160],
    [{ JANUS_COUNT: 'two', JANUS_MAX_PARTICIPANTS: '0' }, 1, 160],
  ])('%j: %i own servers, %i participants each', (env, count, each) => {
    const { janus } = settings(env, null)
    expect([janus.count, janus.participantsPerServer]).toEqual([count, each])
  })

  // The range 20000-40000 holds 20001 ports, so two servers get 10000 each and the odd last port
  // goes unused. A single server keeps the range whole.
  it('gives each own server its share of the media ports, none shared', () => {
    expect(shareRtpPorts('20000-40000', 2)).toEqual(['20000-29999', '30000-39999'])
    expect(shareRtpPorts('20000-40000', 1)).toEqual(['20000-40000'])
  })
})

describe('a district\'s media servers, as JANUS_URLS names them', () => {
  // The two files differ in style on purpose of coverage: one has equals signs, an optional quote
  // and a trailing comment, the other a colon and no admin_key, so its server comes out without a
  // roomKey.
  const files: Record<string, string> = {
    '/keys/a': 'api_secret = "s3cret"\nadmin_key = k3y  # the plugin\'s\n',
    '/keys/b': '# only a secret\napi_secret: other\n',
  }
  // Throws for an unknown path as a real file read would, which lets the missing key file be
  // tested without touching the disk.
  const read = (f: string) => {
    if (!(f in files))
      throw new Error(`ENOENT: ${f}`)
    return files[f]!
  }

  it.each([
    ['two servers with their key files', 'ws://10.0.0.5:8188 /keys/a, wss://media.district.cn:8989 /keys/b', [
      { url: 'ws://10.0.0.5:8188', apiSecret: 's3cret', roomKey: 'k3y' },
      { url: 'wss://media.district.cn:8989', apiSecret: 'other' },
    ]],
    ['a server without secrets', 'ws://10.0.0.7:8188', [{ url: 'ws://10.0.0.7:8188', apiSecret: '' }]],
    ['nothing', '', []],
  ])('%s', (_name, setting, servers) => {
    expect(parseJanusUrls(setting, read)).toEqual(servers)
  })

  it.each([
    ['an address that is not a WebSocket one', 'http://10.0.0.5:8188 /keys/a', /JANUS_URLS/],
    ['a key file that is not there', 'ws://10.0.0.5:8188 /keys/none', /ENOENT/],
    ['a stray word', 'ws://10.0.0.5:8188 /keys/a extra', /JANUS_URLS/],
  ])('refuses %s', (_name, setting, error) => {
    expect(() => parseJanusUrls(setting, read)).toThrow(error)
  })
})

describe.skipIf(!binary)('meetings on a pool of media servers', () => {
  let p: TestPlatform | null = null
  const sockets: WebSocket[] = []
  const district: ChildProcess[] = []

  // Phones' sockets close first, then the platform, and its data folder goes only once the
  // platform has stopped using it. splice(0) empties each list, so the next test starts with none.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close()
    await p?.close()
    if (p)
      removeDir(p.dataDir)
    p = null
    for (const c of district.splice(0)) {
      // A process still under SIGSTOP does not act on an ordinary termination signal until it is
      // continued, and a test may fail before it does that itself.
      c.kill('SIGCONT')
      await endChild(c)
    }
  })

  // The limits on launches and sockets are set high because every meeting and phone of a test
  // comes from one address, dozens of them in the test of full servers.
  async function pool(mediaPool: ServerOptions['mediaPool']): Promise<TestPlatform> {
    p = await startPlatform({ mediaServer: { binary: binary!, loopbackOnly: true, log: () => {} }, mediaPool, launchesPerMinute: 1000, socketsPerAddress: 200 })
    return p
  }
  const enter = async (code: string, userId: string) => {
    const entered = await enterRoom(p!, code, userId)
    sockets.push(entered.socket)
    return entered
  }
  const placed = async (code: string) =>
    (await (await fetch(`${p!.url}/_platform/rooms?roomId=${code}`)).json() as { server?: { url: string, rooms: number, participants: number, pid?: number } }).server
  /** A phone of `userId` through the relay, published into its room with `pass`; answers its connection. */
  const publish = async (userId: string, pass: MediaPass) => {
    const r = await relay(p!, userId)
    sockets.push(r.socket)
    await r.create()
    // The relay drops a join whose token is not this user's own for the room, or whose id is not
    // their user id, so both have to match userId.
    const joined = await r.videoroom(await r.attach(), { request: 'join', ptype: 'publisher', room: pass.room, token: pass.token, id: Number(userId) })
    return { r, joined }
  }
  /** Whether the server at `at` holds the media room `room`. */
  const roomThere = async (apiSecret: string, at: { url: string }, room: number) => {
    // Asked on the server directly, since the relay passes participants' requests only and
    // "exists" is not one of them.
    const c = await direct(p!, apiSecret, at)
    try {
      return pluginData(await c.ask({ request: 'exists', room })).exists
    }
    finally {
      c.conn.close()
    }
  }
  /** `n` more accounts like 张伟's; answers their ids. */
  const accounts = (n: number) => {
    const db = p!.app.platform.db
    // Names start at pool1 on each call. An account that is already there is left alone and its id
    // is still read back, as a string like the other user ids.
    return Array.from({ length: n }, (_, i) => {
      const login = `pool${i + 1}`
      db.prepare(`INSERT OR IGNORE INTO account (login, name, mobile, sex, department_id, state, password_hash)
        SELECT ?, ?, '', sex, department_id, 1, password_hash FROM account WHERE login = 'zhangwei'`).run(login, `队员${i + 1}`)
      return String(db.prepare('SELECT id FROM account WHERE login = ?').pluck().get(login))
    })
  }

  it('places each new meeting on the server with the fewest participants, and says where: the operator path, the listing and the command', async () => {
    await pool({ count: 2 })
    const [first, second] = [ownJanus(p!, 0), ownJanus(p!, 1)]
    // Reads the port ranges from the configuration written for each server; slice(1) drops the
    // full match and leaves the first and last port as numbers.
    const ranges = ['janus', 'janus-2'].map(d => /rtp_port_range = "(\d+)-(\d+)"/.exec(readFileSync(join(p!.dataDir, d, 'janus.jcfg'), 'utf8'))!.slice(1).map(Number))
    expect(ranges[0]![1]).toBeLessThan(ranges[1]![0]!)

    const a = await startMeeting(p!, '1,2')
    for (const id of ['3', '1', '2'])
      expect((await enter(a, id)).frame.t).toBe('joined')
    const [four] = accounts(1)
    const b = await startMeeting(p!, four!)
    const inB = await enter(b, '3')
    // 3 is in both: the connection goes to the server of their latest room.
    expect((await publish('3', inB.pass)).joined.videoroom).toBe('joined')
    // The first server has 3 participants and the second 1, so this meeting joins the second. User
    // 3 counts once in each of their rooms, which gives totals of 3 and 2.
    const c = await startMeeting(p!, four!)
    await enter(c, four!)

    expect(await placed(a)).toEqual({ url: first.url, rooms: 1, participants: 3, pid: first.pid })
    expect(await placed(b)).toEqual({ url: second.url, rooms: 2, participants: 2, pid: second.pid })
    expect(await placed(c)).toEqual(await placed(b))

    const { servers } = await (await fetch(`${p!.url}/_platform/media`)).json() as { servers: ServerLoad[] }
    expect(servers.map(s => [s.url, s.rooms.map(r => [r.roomId, r.participants])])).toEqual([[first.url, [[a, 3]]], [second.url, [[b, 1], [c, 1]]]])
    // Beside the platform, which answers it from this process.
    const listed = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'media'], { cwd: repoRoot, env: { ...process.env, PORT: new URL(p!.url).port }, encoding: 'utf8' })
    expect(listed.stdout).toContain(`${first.url} (pid ${first.pid}): 1 meeting(s), 3 participant(s)`)
    expect(listed.stdout).toMatch(new RegExp(`${c}\\s+room \\d+: 1 participant`))
  }, 30_000)

  // The limit of 2 per server governs where a new meeting may go, not how far a placed one may
  // grow. With two people in each of two meetings both servers are full, so the third is refused.
  it('turns a new meeting away as busy once every server is full, while a meeting under way still grows to 32 and no further', async () => {
    await pool({ count: 2, participantsPerServer: 2 })
    const crowd = accounts(31)
    const big = await startMeeting(p!, ['1', ...crowd].join(','))
    const small = await startMeeting(p!, '1,2')
    const late = await startMeeting(p!, '1,2')
    await enter(big, '3')
    await enter(big, '1')
    await enter(small, '2')
    await enter(small, '1')

    const turnedAway = await enter(late, '3')
    expect(turnedAway.frame).toEqual({ t: 'refused', code: MEDIA_BUSY, message: MEDIA_BUSY_TEXT })
    // A refused entry must leave nobody counted in the room.
    expect(p!.app.platform.rooms.count(late)).toBe(0)

    // Two are in already, so 30 more make exactly 32; the last of the 31 extra accounts is the one
    // too many.
    for (const id of crowd.slice(0, 30))
      expect((await enter(big, id)).frame.t).toBe('joined')
    expect((await placed(big))?.participants).toBe(32)
    const thirtyThird = await enter(big, crowd[30]!)
    expect(thirtyThird.frame).toMatchObject({ t: 'refused', code: ROOM_FULL, message: 'room full (32 at most)' })

    // Room again once a meeting is over.
    p!.app.platform.rooms.close(small)
    // Closing the small meeting empties its server, though perhaps not at once, so entry is tried
    // until it succeeds.
    await expect.poll(async () => (await enter(late, '3')).frame.t).toBe('joined')
  }, 60_000)

  it('makes a killed server\'s rooms again on another, where its phones come back through the relay; the other meeting keeps its connections; the server back takes new rooms', async () => {
    await pool({ count: 2 })
    const [first, second] = [ownJanus(p!, 0), ownJanus(p!, 1)]
    const lost = await startMeeting(p!, '1')
    const kept = await startMeeting(p!, '2')
    const one = await enter(lost, '1')
    const two = await enter(kept, '2')
    expect((await placed(lost))?.url).toBe(first.url)
    expect((await placed(kept))?.url).toBe(second.url)
    const before = await publish('1', one.pass)
    const other = await publish('2', two.pass)

    // Listening starts before the kill, so a quick restart cannot be missed.
    const back = new Promise<void>(resolve => first.once('up', () => resolve()))
    process.kill(first.pid!, 'SIGKILL')
    await expect.poll(async () => (await placed(lost))?.url, { timeout: 5000 }).toBe(second.url)
    // The relay closes with 1012 when the media server's connection drops, or 4001 when the room's
    // link is ended; either is above the normal 1000.
    expect(await before.r.closed).toBeGreaterThan(1000)
    await expect.poll(async () => (await publish('1', one.pass)).joined.videoroom, { timeout: 5000 }).toBe('joined')
    // The same room number and tokens on the server it moved to; the other meeting's phone never lost its connection.
    expect(await roomThere(second.apiSecret, second, one.pass.room)).toBe(true)
    expect(other.r.socket.readyState).toBe(other.r.socket.OPEN)
    // An open socket proves only the phone's side; the ack shows that the relay's connection to
    // the media server still works too.
    expect((await other.r.ask({ janus: 'keepalive' })).janus).toBe('ack')

    await back
    const [four] = accounts(1)
    // The restarted server is empty while the other holds both meetings, so the new one goes
    // there. The moved meeting stays where it is.
    const next = await startMeeting(p!, four!)
    await enter(next, four!)
    expect((await placed(next))?.url).toBe(first.url)
    expect((await placed(lost))?.url).toBe(second.url)
  }, 30_000)

  it('ends an own server that lives on but answers nothing, moves its rooms and starts it again', async () => {
    await pool({ count: 2 })
    const [first, second] = [ownJanus(p!, 0), ownJanus(p!, 1)]
    const code = await startMeeting(p!, '1')
    await enter(code, '1')
    // Kept aside because first.pid changes with the restart, and the new value is how the test
    // knows a fresh process is running.
    const wedged = first.pid!
    // A stopped process keeps its connections open, so no close event gives it away; only its
    // silence can.
    process.kill(wedged, 'SIGSTOP')
    await expect.poll(async () => (await placed(code))?.url, { timeout: 5000 }).toBe(second.url)
    await expect.poll(() => first.up && first.pid !== wedged, { timeout: 10_000 }).toBe(true)
  }, 30_000)

  it('takes rooms off a district\'s server that stops answering, and new ones once it answers again', async () => {
    // The district's Janus: on this machine for the test, run by nobody but the test.
    const folder = join(tempDir('orvane-district-'), 'janus')
    const keys = { wsPort: await freePort(), adminPort: await freePort(), adminSecret: randomBytes(9).toString('hex'), apiSecret: randomBytes(9).toString('hex'), roomKey: randomBytes(9).toString('hex') }
    const main = writeJanusConfig(folder, findLibDir(binary!), keys, { rtpPorts: '41000-41999', iceAddress: machineAddress() })
    const theirs = spawn(binary!, ['--config', main, '--configs-folder', folder, '--disable-colors'], { stdio: 'ignore' })
    district.push(theirs)
    const url = `ws://127.0.0.1:${keys.wsPort}`
    // Waits until the server accepts a connection: a failed try yields "not yet", a successful one
    // is closed again and yields undefined.
    await expect.poll(() => JanusConnection.open(url, JANUS_PROTOCOL).then(c => c.close(), () => 'not yet'), { timeout: 10_000 }).toBeUndefined()

    await pool({ count: 1, remote: [{ url, apiSecret: keys.apiSecret, roomKey: keys.roomKey }] })
    const own = ownJanus(p!)
    // This meeting occupies the own server, so that the next one is placed on the district's.
    const first = await startMeeting(p!, '1')
    await enter(first, '3')
    const onTheirs = await startMeeting(p!, '2')
    const two = await enter(onTheirs, '2')
    expect((await placed(onTheirs))?.url).toBe(url)
    expect((await publish('2', two.pass)).joined.videoroom).toBe('joined')

    theirs.kill('SIGSTOP')
    await expect.poll(async () => (await placed(onTheirs))?.url, { timeout: 5000 }).toBe(own.url)
    await expect.poll(async () => (await publish('2', two.pass)).joined.videoroom, { timeout: 5000 }).toBe('joined')

    theirs.kill('SIGCONT')
    // Asked again every few seconds; what was moved off it is ended there once it answers.
    await expect.poll(async () => {
      const { servers } = await (await fetch(`${p!.url}/_platform/media`)).json() as { servers: ServerLoad[] }
      return servers.find(s => s.url === url)?.up
    }, { timeout: 20_000 }).toBe(true)
    // The room must be gone from the server it was moved off, or the meeting would exist in two
    // places.
    await expect.poll(() => roomThere(keys.apiSecret, { url }, two.pass.room), { timeout: 3000 }).toBe(false)
    // By now the own server carries both meetings and the district's none, so the new meeting goes
    // to the latter, while the moved one is not taken back.
    const [four] = accounts(1)
    const later = await startMeeting(p!, four!)
    await enter(later, four!)
    expect((await placed(later))?.url).toBe(url)
    expect((await placed(onTheirs))?.url).toBe(own.url)
  }, 60_000)
})
