/*
 * Runs the push channel end to end, with real WebSocket clients and HTTP requests against a
 * started platform. Devices are random id and key pairs, signed in by a session row written
 * straight to the database, or through the login route where the end of a sign-in matters.
 * Payloads posted to the operator path are compared with the frames the sockets collect. Tests of
 * one block share a platform and its database, so device bindings and account changes carry over
 * between them. The second block starts its own platform on a hand-moved clock to check the hourly
 * limit on new devices.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { repoRoot } from '../paths.ts'
import { MAX_SESSIONS_PER_ACCOUNT } from '../lib/sessions.ts'
import { SESSION_ENDED_CLOSE } from '../lib/session-sockets.ts'
import { md5, removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { NEW_DEVICES_PER_HOUR } from './push.ts'

/**
 * Two hex digits per byte: `hex(16)` gives the 32 characters of a device id and `hex(32)` the 64
 * of a key, so both pass the patterns in push.ts.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex')

/** A live sign-in of 李娜 on the device, as signing in there with its push id leaves one. */
function signInOn(p: TestPlatform, cid: string, now = Date.now()): void {
  // The token hash is random and matches no token a test holds; the push route looks a sign-in up
  // by `cid`, so the row is enough. It lasts one hour from `now`.
  p.app.platform.db.prepare('INSERT INTO session (token_hash, account_id, cid, created_at, expires_at) VALUES (?, 2, ?, ?, ?)')
    .run(hex(32), cid, now, now + 3600_000)
}

const run = promisify(execFile)

describe('push channel', () => {
  let p: TestPlatform
  const sockets: WebSocket[] = []
  beforeAll(async () => { p = await startPlatform() })
  afterAll(async () => {
    for (const s of sockets) s.close()
    await p.close()
    removeDir(p.dataDir)
  })

  /** Each name stands for one browser, signed in: its own random device id and key. */
  const browsers = new Map<string, { cid: string, key: string }>()
  const browser = (name: string) => {
    // The first use of a name makes its id and key and signs it in; later uses return the same
    // pair, so `device('a')` twice gives two sockets of one device. The sign-in needs `p`, so call
    // this from inside a test, once `beforeAll` has run.
    if (!browsers.has(name)) {
      browsers.set(name, { cid: hex(16), key: hex(32) })
      signInOn(p, browsers.get(name)!.cid)
    }
    return browsers.get(name)!
  }
  const cidOf = (name: string) => browser(name).cid

  /** Opens a push socket as given; answers the HTTP status of a refused upgrade or 101. */
  function connect(cid: string, key: string): Promise<number> {
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${cid}&key=${key}`)
    return new Promise((resolve) => {
      socket.once('open', () => {
        sockets.push(socket)
        resolve(101)
      })
      // With a listener on this event, `ws` leaves ending the refused request to the listener,
      // hence the `destroy()`.
      socket.once('unexpected-response', (req, res) => {
        req.destroy()
        resolve(res.statusCode ?? 0)
      })
    })
  }

  /** A device socket and the frames it has received so far. */
  async function device(name: string): Promise<string[]> {
    const frames: string[] = []
    const { cid, key } = browser(name)
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${cid}&key=${key}`)
    sockets.push(socket)
    socket.on('message', (data) => frames.push(String(data)))
    // Read before the handshake can finish. The client may see `open` before the server has
    // registered the socket, so the poll below waits for the count to rise by one; a push sent
    // earlier could miss this socket.
    const before = p.app.platform.push.connected(cid)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    await expect.poll(() => p.app.platform.push.connected(cid)).toBe(before + 1)
    return frames
  }

  async function send(body: unknown, type = 'application/json') {
    const res = await fetch(`${p.url}/_platform/push`, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(body) })
    return { status: res.status, body: await res.json() as Record<string, unknown> }
  }

  it('delivers objects and texts, wrapped as { payload }, to every socket of that device only', async () => {
    const [phone, tablet, other] = [await device('a'), await device('a'), await device('b')]
    const cid = cidOf('a')
    const invite = { url: '/pages/visualTelephone/meeting?roomId=1001', title: '会议邀请', content: '张伟邀请您参加会议' }

    expect(await send({ cid, payload: invite })).toEqual({ status: 200, body: { cid, delivered: 2 } })
    // A text that happens to look like JSON must arrive as that same text, not parsed into an
    // object.
    expect(await send({ cid, payload: '{"url":"not an object"}' })).toMatchObject({ body: { delivered: 2 } })

    await expect.poll(() => tablet.length).toBe(2)
    for (const frames of [phone, tablet]) {
      expect(frames.map((f) => JSON.parse(f) as unknown)).toEqual([{ payload: invite }, { payload: '{"url":"not an object"}' }])
    }
    expect(other).toEqual([])
  })

  it('reports no delivery to an unknown device and refuses malformed requests', async () => {
    // The operator path asks only for a non-empty `cid`, not a well-formed one, so an unknown name
    // is answered with 200 and a count of 0.
    expect(await send({ cid: 'nobody', payload: { url: '/pages/main/index' } })).toMatchObject({ status: 200, body: { delivered: 0 } })
    expect((await send({ cid: cidOf('a'), payload: 42 })).status).toBe(400)
    expect((await send({ payload: 'x' })).status).toBe(400)
    expect((await send({ cid: cidOf('a'), payload: 'x' }, 'text/plain')).status).toBe(415)
  })

  it('binds a device id to the key it first connected with and refuses guessable ids', async () => {
    const owner = browser('owner')
    expect(await connect(owner.cid, owner.key)).toBe(101)
    expect(await connect(owner.cid, hex(32))).toBe(403)
    // The route lowercases the id before looking it up, so the upper-case spelling meets the same
    // binding instead of making a new one.
    expect(await connect(owner.cid.toUpperCase(), hex(32))).toBe(403)
    expect(await connect(owner.cid, owner.key)).toBe(101)
    // Each pair breaks one pattern: the first two ids are not 32 hex digits, the last two keys not
    // 64. The format is checked before the sign-in, so 400 comes back although none of these ids
    // is signed in.
    for (const [cid, key] of [['cid-a', hex(32)], ['1', hex(32)], [hex(16), ''], [hex(16), 'short']]) {
      expect(await connect(cid, key)).toBe(400)
    }
  })

  it('opens only while a sign-in on the device lasts, and closes as that sign-in ends', async () => {
    const signIn = async (cid: string) => (await p.post<{ token: string }>('/system/account/login', { login: 'zhangwei', passwd: md5('123456'), cid })).result!.token
    /** An open push socket and how it closed, once it does. */
    const open = async (cid: string, key: string) => {
      const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${cid}&key=${key}`)
      sockets.push(socket)
      const closed = new Promise<number>(resolve => socket.once('close', resolve))
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
      // Wrapped in an object on purpose: an async function that returned the promise itself would
      // not settle until the socket had closed.
      return { closed }
    }
    const phone = { cid: hex(16), key: hex(32) }
    // Well-formed but not signed in. The refusal comes before the key is bound, so no device row
    // is left behind.
    expect(await connect(phone.cid, phone.key)).toBe(401)

    // The password changes: every sign-in of the account ends.
    const token = await signIn(phone.cid)
    const afterPasswordChange = await open(phone.cid, phone.key)
    expect((await p.post('/system/account/updatePassword', { oldPasswd: md5('123456'), newPasswd: md5('654321') }, token)).code).toBe('0000')
    expect(await afterPasswordChange.closed).toBe(SESSION_ENDED_CLOSE)
    expect(await connect(phone.cid, phone.key)).toBe(401)
    // Puts the first password back by copying the hash of an account that still has it; the
    // sign-ins below use 123456 again.
    p.app.platform.db.prepare("UPDATE account SET password_hash = (SELECT password_hash FROM account WHERE login = 'lina') WHERE login = 'zhangwei'").run()

    // Signed in elsewhere once too often: the oldest sign-in, this phone's, ends.
    await signIn(phone.cid.toUpperCase())
    const afterCap = await open(phone.cid, phone.key)
    // With the phone's own sign-in this makes one more than the cap, and the phone's is the
    // oldest.
    for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++) await signIn(hex(16))
    expect(await afterCap.closed).toBe(SESSION_ENDED_CLOSE)
  })

  it('holds push sockets to tiny frames', async () => {
    const { cid, key } = browser('chatty')
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${cid}&key=${key}`)
    sockets.push(socket)
    await new Promise((resolve) => socket.once('open', resolve))
    const closed = new Promise((resolve) => socket.once('close', resolve))
    // 4096 bytes is over the route's 512-byte frame limit; 1009 is the WebSocket close code for a
    // message too big.
    socket.send('x'.repeat(4096))
    expect(await closed).toBe(1009)
  })

  it('is reachable from the command line', async () => {
    const frames = await device('cli')
    const port = new URL(p.url).port
    // Runs the CLI as a separate process from the repository root, where the relative script path
    // resolves, with `PORT` leading it to this test's platform. A non-zero exit rejects the
    // promise and fails the test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'push', cidOf('cli'), '{"url":"/pages/main/index"}'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: port },
    })
    expect(stdout).toContain('Delivered to 1 socket(s)')
    await expect.poll(() => frames.length).toBe(1)
    expect(JSON.parse(frames[0])).toEqual({ payload: { url: '/pages/main/index' } })
  })
})

describe('new push devices', () => {
  let p: TestPlatform
  let clock = Date.UTC(2025, 6, 1)
  // The platform reads `clock` anew on each call, so raising the variable moves its time.
  beforeAll(async () => { p = await startPlatform({ now: () => clock }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  /** Opens and closes a push socket; answers 101 or the refusal's status. */
  function knock(cid: string, key: string): Promise<number> {
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${cid}&key=${key}`)
    return new Promise((resolve) => {
      socket.once('open', () => {
        // Answers only once the socket has closed, so the hundred or so knocks do not pile up open
        // sockets.
        socket.once('close', () => resolve(101))
        socket.close()
      })
      socket.once('unexpected-response', (req, res) => {
        req.destroy()
        resolve(res.statusCode ?? 0)
      })
    })
  }

  it('lets one address bind only so many new device ids an hour, and known ones always', async () => {
    /** A device signed in, as only such a one connects. */
    const signedIn = () => {
      const device = { cid: hex(16), key: hex(32) }
      signInOn(p, device.cid, clock)
      return device
    }
    const first = signedIn()
    expect(await knock(first.cid, first.key)).toBe(101)
    // Starts at 1 because `first` has already used one place: 1 + 99 fills the limit of 100, and
    // `late` is the 101st new id.
    for (let i = 1; i < NEW_DEVICES_PER_HOUR; i++) {
      const d = signedIn()
      expect(await knock(d.cid, d.key)).toBe(101)
    }
    const late = signedIn()
    expect(await knock(late.cid, late.key)).toBe(429)
    // Already bound, so its row is found and the throttle is not asked at all.
    expect(await knock(first.cid, first.key)).toBe(101)
    // A full hour on, the earlier hits no longer count. `next` is signed in after the move, so its
    // session is dated by the new time.
    clock += 3600_000
    const next = signedIn()
    expect(await knock(next.cid, next.key)).toBe(101)
  })
})
