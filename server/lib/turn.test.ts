/*
 * Exercises TURN relaying from sign-in to relayed bytes. A member signs in, gets a signature,
 * launches a call or meeting and enters its room; the `iceServers` in the signalling messages then
 * go to a test client that asks a real coturn for allocations and peer permissions. Suites that
 * need coturn are skipped where its binary is not found, while others check only the settings and
 * config text, or the renewal messages, and run anywhere. Within a suite the tests share one
 * platform, and clients stay open until `afterAll`, so their allocations pile up on the same
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findProgram, freePort } from './janus.ts'
import { md5, removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'
import { joinRoom } from '../testing/signalling.ts'
import { SESSION_ENDED_CLOSE } from './session-sockets.ts'
import { type Address, TurnClient } from '../testing/turn-client.ts'
import { Coturn, coturnConfig, TURN_TTL_SECONDS, TURN_USER_QUOTA, turnIceServer } from './turn.ts'
import { settings } from '../paths.ts'
import { machineAddress } from './janus-config.ts'
import { createSocket } from 'node:dgram'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { districtTime } from '../../src/shared/time.ts'

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer when the suites are
 * declared, before any `beforeAll` runs.
 */
const coturn = findProgram('turnserver', process.env.TURN_BIN)

/**
 * `username` reads `<expiry in Unix seconds>:<user id>`, which the tests take apart to see how
 * long a credential lasts and whom it names.
 */
interface IceServer { urls: string[], username: string, credential: string }

/**
 * coturn as the platform runs it for phones on a LAN. The LAN address here
 * is 127.0.0.2 (loopback, so the test needs no network), the media server's
 * 127.0.0.3; the platform itself listens on 127.0.0.1, a service on the
 * same machine that no relay may reach.
 */
describe.skipIf(!coturn)('TURN run by the platform', () => {
  const lanIp = '127.0.0.2'
  const mediaIp = '127.0.0.3'
  let p: TestPlatform
  let server: Address
  // Closed only after the whole suite, so an allocation made in one test still counts against its
  // member's quota in the next.
  const clients: TurnClient[] = []
  const sockets: { close: () => void }[] = []
  const inCall: Awaited<ReturnType<typeof joinRoom>>['c'][] = []

  beforeAll(async () => {
    // The port is picked before the platform starts, as it goes both into the URL handed to
    // members and into coturn's own listening port.
    server = { address: lanIp, port: await freePort() }
    // The relay range must stay apart from those of the other suites here (49440-49450,
    // 49460-49470, 49480-49490), so that servers running side by side do not compete for ports.
    p = await startPlatform({
      turn: { urls: [`turn:${lanIp}:${server.port}?transport=udp`], run: { binary: coturn!, listenIp: lanIp, port: server.port, relayPorts: '49400-49430', mediaAddresses: [mediaIp], log: () => {} } },
    })
  }, 20_000)
  // The data folder is removed last, once the platform that uses it has closed.
  afterAll(async () => {
    for (const c of clients) c.close()
    for (const s of sockets) s.close()
    await p.close()
    removeDir(p.dataDir)
  })

  async function turnClient(ice: IceServer, transport: 'udp' | 'tcp' = 'udp'): Promise<TurnClient> {
    const c = await TurnClient.open(server, ice.username, ice.credential, transport)
    clients.push(c)
    return c
  }

  // Two proofs come back: `token` authorises the HTTP calls, and `reply.userSig` is what
  // `joinRoom` presents to the signalling.
  async function signature(login: string, password = '123456'): Promise<{ token: string, reply: Record<string, unknown> }> {
    const token = await p.signIn(login, password)
    const reply = await p.post('/system/tengxunyun/getUserSig', {}, token)
    return { token, reply: reply.result! }
  }

  /** 张伟 calls 李娜 and both enter: what each is handed on the way in. */
  async function callBetweenTwo(): Promise<{ caller: IceServer, callee: IceServer, callerOnArrival: IceServer }> {
    // The last call is hung up first: somebody still in it is busy for the next.
    for (const c of inCall.splice(0)) {
      // `splice(0)` has already emptied `inCall`, so each connection is hung up once. Waiting for
      // the close makes sure the server has dealt with the departure before the next launch asks
      // whether the callee is free.
      c.send({ t: 'leave' })
      await c.closed
    }
    const zhang = await signature('zhangwei')
    const li = await signature('lina')
    const launch = await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, zhang.token)
    if (launch.code !== '0000')
      throw new Error(`launch refused: ${launch.content}`)
    const code = launch.result!.data.meeting.code
    // The caller must be in the room first: only somebody already there is told `peer-joined`, and
    // that message is the source of `callerOnArrival`.
    const a = await joinRoom(p.url, code, '1', String(zhang.reply.userSig))
    const b = await joinRoom(p.url, code, '2', String(li.reply.userSig))
    sockets.push(a.c.socket, b.c.socket)
    inCall.push(a.c, b.c)
    const arrival = await a.c.next('peer-joined')
    return {
      caller: (a.first.iceServers as IceServer[])[0]!,
      callee: (b.first.iceServers as IceServer[])[0]!,
      callerOnArrival: (arrival.iceServers as IceServer[])[0]!,
    }
  }

  it('hands credentials only to who enters a live room, for minutes, and coturn takes them until they expire', async () => {
    // Signing in is not enough: the signature reply carries none.
    const { reply } = await signature('admin', 'admin123')
    expect(reply.iceServers).toBeUndefined()

    // Taken before the call and rounded down to the second, hence the one second of slack in the
    // upper bound below.
    const issuedAt = Math.floor(Date.now() / 1000)
    const { caller, callee, callerOnArrival } = await callBetweenTwo()
    for (const [ice, id] of [[caller, '1'], [callee, '2'], [callerOnArrival, '1']] as const) {
      expect(ice.urls).toEqual([`turn:${lanIp}:${server.port}?transport=udp`])
      const [expiry, user] = ice.username.split(':')
      expect(user).toBe(id)
      expect(Number(expiry)).toBeLessThanOrEqual(issuedAt + TURN_TTL_SECONDS + 1)
    }
    expect((await (await turnClient(caller)).allocate()).ok).toBe(true)
    // The username stays genuine and only the credential is wrong, so the 401 shows that coturn
    // checks the pair rather than the name alone.
    expect(await (await turnClient({ ...caller, credential: 'guessed' })).allocate()).toEqual({ ok: false, code: 401 })
    // Made with the platform's own secret as if issued an hour ago. The credential fits its
    // username, so the expiry is the only ground left for the refusal.
    const stale = turnIceServer(p.app.platform.rtc.turn!, '1', Date.now() - 3600_000)
    expect(await (await turnClient(stale)).allocate()).toEqual({ ok: false, code: 401 })
  }, 30_000)

  it('ends a meeting\'s credentials with the meeting', async () => {
    const zhang = await signature('zhangwei')
    // Ninety seconds is meant to fall short of the usual credential lifetime, so the meeting's end
    // is the earlier limit and decides the expiry.
    const endsAt = Date.now() + 90_000
    // The start lies a minute back and the end ahead, so the present moment falls inside the
    // meeting.
    const saved = await p.post<{ id: number }>('/system/meeting/save', {
      name: '短会', type: '0', accountIds: '3', startTime: districtTime(Date.now() - 60_000), endTime: districtTime(endsAt),
    }, zhang.token)
    expect((await p.post('/system/meeting/startMeeting', { id: String(saved.result!.id) }, zhang.token)).code).toBe('0000')
    const number = (p.app.platform.db.prepare('SELECT meeting_number FROM meeting WHERE id = ?').pluck().get(saved.result!.id)) as string
    const { c, first } = await joinRoom(p.url, number, '1', String(zhang.reply.userSig))
    sockets.push(c.socket)
    // The expiry is in whole seconds: an end at 1700000090500 ms gives the username
    // `1700000090:1`.
    expect((first.iceServers as IceServer[])[0]!.username).toBe(`${Math.floor(endsAt / 1000)}:1`)
  })

  it('relays between two members\' allocations and to the media server, nowhere else private, and no TCP', async () => {
    const { caller, callee } = await callBetweenTwo()
    const a = await turnClient(caller)
    const b = await turnClient(callee)
    const [ra, rb] = [await a.allocate(), await b.allocate()]
    if (!ra.ok || !rb.ok) throw new Error('no allocation')
    // Two phones relayed both ways: each permits the other's relayed address.
    expect([await a.permit(rb.relayed), await b.permit(ra.relayed)]).toEqual([200, 200])
    // The data goes to the callee's relayed address, so it passes through both allocations. It
    // arrives over UDP some time later, which is why the inbox is polled.
    a.send(rb.relayed, Buffer.from('媒体'))
    await expect.poll(() => b.inbox.map(m => m.data.toString())).toEqual(['媒体'])
    expect(await a.permit({ address: mediaIp, port: 20000 })).toBe(200)
    // A phone off the LAN is reached at its public address.
    expect(await a.permit({ address: '203.0.114.7', port: 40000 })).toBe(200)

    const port = Number(new URL(p.url).port)
    // One sample from each kind of range that must stay out of reach: loopback, the private
    // networks, link-local, carrier-shared, documentation, multicast, broadcast and unspecified.
    // TURN permissions go by address, so the ports matter little.
    const refused = [
      ['127.0.0.1', port], ['10.0.0.5', 22], ['172.16.3.4', 80], ['192.168.1.1', 80], ['169.254.169.254', 80],
      ['100.64.0.1', 53], ['192.0.2.2', 22], ['224.0.0.251', 5353], ['255.255.255.255', 67], ['0.0.0.0', port],
    ] as const
    const answers = await Promise.all(refused.map(([address, port]) => a.permit({ address, port })))
    // Compared as address-to-code maps, so a failure names the address that got through.
    expect(Object.fromEntries(refused.map(([address], i) => [address, answers[i]]))).toEqual(Object.fromEntries(refused.map(([address]) => [address, 403])))

    // RFC 6062: a TCP relay is refused as a transport this server does not offer.
    const tcp = await turnClient(caller, 'tcp')
    // The client's own connection over TCP is accepted; only the request for a TCP relay is turned
    // down.
    expect(await tcp.allocate('tcp')).toEqual({ ok: false, code: 442 })
  }, 30_000)

  it('holds each member to a quota of allocations, whatever credentials they were issued', async () => {
    const t = p.app.platform.rtc.turn!
    const held = [] as boolean[]
    // Each round issues the credential one second further back, so the usernames differ in their
    // expiry while the user id stays 3. No earlier test allocates for that member, so the count
    // starts at zero.
    for (let i = 0; i < TURN_USER_QUOTA; i++) {
      // Re-issued credentials name the same member and count together.
      held.push((await (await turnClient(turnIceServer(t, '3', Date.now() - i * 1000))).allocate()).ok)
    }
    expect(held.every(Boolean)).toBe(true)
    expect(await (await turnClient(turnIceServer(t, '3', Date.now()))).allocate()).toEqual({ ok: false, code: 486 })
  }, 30_000)
})

describe('TURN on a LAN, as the environment sets it up', () => {
  it('relays for phones from the LAN address, reaching the media server there and no loopback or other LAN peer', () => {
    // Neither the `:8300` nor the second name of `LAN_HOST` ends up in the TURN URLs; they carry
    // the bare address with TURN's own ports.
    const { turn } = settings({ LAN_HOST: '192.168.1.20:8300,orvane.lan', TURN_SERVER: 'on' }, '192.168.1.20')
    expect(turn!.urls).toEqual(['turn:192.168.1.20:3478?transport=udp', 'turn:192.168.1.20:3478?transport=tcp', 'turns:192.168.1.20:5349?transport=tcp'])
    expect(turn!.ttlSeconds).toBe(TURN_TTL_SECONDS)
    const lines = coturnConfig({ ...turn!.run!, tls: { ...turn!.run!.tls!, cert: '/c.pem', key: '/k.pem' }, secret: 's' }, '/data/turn').split('\n')
    expect(lines).toEqual(expect.arrayContaining([
      'relay-ip=192.168.1.20', 'tls-listening-port=5349', 'cert=/c.pem', 'pkey=/k.pem', 'no-dtls', 'no-tcp-relay', 'allowed-peer-ip=192.168.1.20',
      'denied-peer-ip=192.168.0.0-192.168.255.255', 'denied-peer-ip=127.0.0.0-127.255.255.255', `user-quota=${TURN_USER_QUOTA}`, 'total-quota=200',
    ]))
    // coturn refuses loopback peers by itself unless told otherwise; on a LAN nothing tells it.
    expect(lines.filter(l => /loopback|^allowed-peer-ip|no-tls$/.test(l))).toEqual(['allowed-peer-ip=192.168.1.20'])
  })

  it('reaches the district\'s media servers too, on their own addresses', () => {
    // Entries are split at commas with or without a space, and only the host of each URL counts.
    // The third is a name, not an address, and yields no `allowed-peer-ip` line.
    const { turn } = settings({ LAN_HOST: '192.168.1.20', TURN_SERVER: 'on', JANUS_URLS: 'ws://10.0.0.5:8188 /k/a, wss://10.0.0.6:8989/ /k/b,ws://media.district.cn:8188' }, null)
    const allowed = coturnConfig({ ...turn!.run!, secret: 's' }, '/data/turn').split('\n').filter(l => l.startsWith('allowed-peer-ip'))
    expect(allowed).toEqual(['allowed-peer-ip=192.168.1.20', 'allowed-peer-ip=10.0.0.5', 'allowed-peer-ip=10.0.0.6'])
  })

  it('names a district\'s certificate and the host in it; or leaves TLS out', () => {
    // The `turns:` URL uses the certificate's host name instead of the LAN address, as a client
    // compares the two when it connects.
    const district = settings({ LAN_HOST: '10.1.2.3', TURN_SERVER: 'on', TURN_TLS_PORT: '443', TURN_TLS_HOST: 'turn.district.cn', TURN_TLS_CERT: '/etc/ssl/turn.pem', TURN_TLS_KEY: '/etc/ssl/turn.key' }, null).turn!
    expect(district.urls).toContain('turns:turn.district.cn:443?transport=tcp')
    expect(district.run!.tls).toEqual({ port: 443, cert: '/etc/ssl/turn.pem', key: '/etc/ssl/turn.key' })
    // Both sides have to agree: no `turns:` URL is handed out, and coturn is told not to listen
    // for TLS.
    const none = settings({ LAN_HOST: '10.1.2.3', TURN_SERVER: 'on', TURN_TLS_PORT: 'off' }, null).turn!
    expect(none.urls.filter(u => u.startsWith('turns:'))).toEqual([])
    expect(coturnConfig({ ...none.run!, secret: 's' }, '/data/turn').split('\n')).toContain('no-tls')
  })
})

/**
 * The platform on this machine alone (no LAN name), as a phone on the
 * machine and the media server see it: the media server answers from the
 * machine's own address (it gathers on no loopback interface), so that is
 * where the relays must be.
 */
const machine = machineAddress()
describe.skipIf(!coturn || !machine)('TURN on this machine alone, as the environment sets it up', () => {
  let p: TestPlatform
  let server: Address
  let tlsServer: Address
  const clients: TurnClient[] = []
  let media: ReturnType<typeof createSocket>

  beforeAll(async () => {
    const [port, tlsPort] = [await freePort(), await freePort()]
    // Built through `settings` from environment values, so the derived addresses are tested too;
    // below, only the log is replaced.
    const { turn } = settings({ TURN_SERVER: 'on', TURN_PORT: String(port), TURN_TLS_PORT: String(tlsPort), TURN_RELAY_PORTS: '49440-49450', TURN_BIN: coturn! })
    server = { address: machine!, port }
    tlsServer = { address: machine!, port: tlsPort }
    p = await startPlatform({ turn: { ...turn!, run: { ...turn!.run!, log: () => {} } } })
    media = createSocket('udp4')
    // Port 0 lets the system choose, so the bind must finish before a test reads
    // `media.address().port`.
    await new Promise<void>(resolve => media.bind(0, machine!, resolve))
  }, 20_000)
  afterAll(async () => {
    for (const c of clients) c.close()
    media.close()
    await p.close()
    removeDir(p.dataDir)
  })

  const credentials = () => turnIceServer(p.app.platform.rtc.turn!, '1', Date.now())

  it('relays to the media server\'s address and back from it', async () => {
    const { username, credential } = credentials()
    const c = await TurnClient.open(server, username, credential)
    clients.push(c)
    const allocation = await c.allocate()
    if (!allocation.ok) throw new Error(`no allocation: ${allocation.code}`)
    expect(allocation.relayed.address).toBe(machine)
    const at = { address: machine!, port: (media.address()).port }
    expect(await c.permit(at)).toBe(200)
    // Answers go to the sender as the media socket sees it, which is the relayed address, so the
    // reply travels back through coturn as well.
    media.once('message', (data, from) => media.send(Buffer.from(`回 ${data}`), from.port, from.address))
    c.send(at, Buffer.from('媒体'))
    await expect.poll(() => c.inbox.map(m => m.data.toString())).toEqual(['回 媒体'])
  }, 15_000)

  it('allocates over TLS, with a certificate made for its address, handed out as a turns: address', async () => {
    const ice = credentials()
    expect(ice.urls).toContain(`turns:${machine}:${tlsServer.port}?transport=tcp`)
    // The self-signed certificate from the data folder serves as its own root, which lets the
    // client verify it.
    const ca = readFileSync(join(p.dataDir, 'turn', 'tls-cert.pem'), 'utf8')
    const c = await TurnClient.open(tlsServer, ice.username, ice.credential, 'tls', ca)
    clients.push(c)
    const allocation = await c.allocate()
    expect(allocation.ok && allocation.relayed.address).toBe(machine)
    // The certificate is checked: a client that trusts only the system's roots gets no connection.
    await expect(TurnClient.open(tlsServer, ice.username, ice.credential, 'tls')).rejects.toThrow(/self.signed/i)
  }, 15_000)
})

describe('TURN credentials of who stays in a room', () => {
  it('are renewed before they run out, until the sign-in ends', async () => {
    // There is no `run`, so no coturn is started and the URL is never contacted. Two seconds of
    // lifetime bring a renewal within the test's time.
    const p = await startPlatform({ turn: { urls: ['turn:127.0.0.1:3478?transport=udp'], ttlSeconds: 2 } })
    try {
      const token = await p.signIn('zhangwei', '123456')
      const sig = (await p.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token)).result!.userSig
      await p.post('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, token)
      const code = p.app.platform.db.prepare(`SELECT code FROM cloud_meeting WHERE creator_id = 1`).pluck().get() as string
      const { c, first } = await joinRoom(p.url, code, '1', sig)
      const expiryOf = (f: Record<string, unknown>) => Number((f.iceServers as IceServer[])[0]!.username.split(':')[0])
      // Passes over `turn` messages that do not extend the expiry: after a first expiry of
      // 1700000002, one of 1700000003 or later is needed.
      const renewed = await c.next('turn', f => expiryOf(f) > expiryOf(first))
      expect((renewed.iceServers as IceServer[])[0]!.username).toMatch(/:1$/)
      // Signed out everywhere: the socket, and with it the renewals, end.
      await p.post('/system/account/updatePassword', { oldPasswd: md5('123456'), newPasswd: md5('654321') }, token)
      // The password change deletes the account's sessions; the next sweep of `SessionSockets`
      // finds this one gone and closes its socket with this code.
      expect(await c.closed).toBe(SESSION_ENDED_CLOSE)
    }
    finally {
      await p.close()
      removeDir(p.dataDir)
    }
  }, 20_000)
})

describe.skipIf(!coturn)('TURN servers a district runs, several of them', () => {
  const district = [{ ip: '127.0.0.2', relay: '49460-49470' }, { ip: '127.0.0.4', relay: '49480-49490' }]
  const servers: Coturn[] = []
  const dirs: string[] = []
  const clients: TurnClient[] = []
  let p: TestPlatform
  let at: Address[]

  beforeAll(async () => {
    at = await Promise.all(district.map(async d => ({ address: d.ip, port: await freePort() })))
    for (const [i, d] of district.entries()) {
      const dataDir = tempDir('orvane-district-turn-')
      dirs.push(dataDir)
      // Both servers get the secret that `TURN_SECRET` gives the platform below. That is what lets
      // one credential pass on either, without the servers knowing of each other.
      const c = new Coturn({ dataDir, binary: coturn!, secret: 'the district\'s', listenIp: d.ip, port: at[i]!.port, relayPorts: d.relay, log: () => {} })
      await c.start()
      servers.push(c)
    }
    // The spaces around the comma are deliberate: the URLs expected later have none.
    const { turn } = settings({ TURN_URLS: at.map(a => `turn:${a.address}:${a.port}?transport=udp`).join(' , '), TURN_SECRET: 'the district\'s' })
    p = await startPlatform({ turn })
  }, 20_000)
  afterAll(async () => {
    for (const c of clients) c.close()
    await Promise.all(servers.map(s => s.stop()))
    await p.close()
    for (const dir of [p.dataDir, ...dirs]) removeDir(dir)
  })

  it('are all handed to a member, and the one credential allocates on each', async () => {
    const token = await p.signIn('zhangwei', '123456')
    const { result } = await p.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token)
    const launch = await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, token)
    const { first, c } = await joinRoom(p.url, launch.result!.data.meeting.code, '1', result!.userSig)
    const [ice] = first.iceServers as IceServer[]
    // The member has left before any allocation is made; coturn judges the credential by its
    // signature and expiry, not by presence in the room.
    c.socket.close()
    expect(ice!.urls).toEqual(at.map(a => `turn:${a.address}:${a.port}?transport=udp`))
    for (const server of at) {
      const client = await TurnClient.open(server, ice!.username, ice!.credential)
      clients.push(client)
      expect((await client.allocate()).ok).toBe(true)
    }
  })
})
