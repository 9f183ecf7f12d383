// @vitest-environment happy-dom
import type { RtcEvents } from './types'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCloud } from './local'
import { TRTCAppSceneVideoCall, TRTCVideoStreamTypeBig, TRTCVideoStreamTypeSmall } from './types'

/** The signalling socket as the provider uses it; the test plays the platform. */
class FakeSocket {
  static OPEN = 1
  /**
   * Sockets in the order they were made. The signalling and the media server's relay both land
   * here, so later cases find the relay by its address, while the rejoin cases count entries to
   * see whether another connection was tried.
   */
  static all: FakeSocket[] = []
  /**
   * Numbered as in the browser: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: Record<string, unknown>[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) { FakeSocket.all.push(this) }
  /**
   * Parses each text back, so assertions compare objects. It does not look at readyState: a frame
   * sent before opening or after closing would be recorded too.
   */
  send(text: string) { this.sent.push(JSON.parse(text)) }
  /**
   * Closing from the client's side calls no onclose; a test that wants the close reported calls
   * drop() as well.
   */
  close() { this.readyState = 3 }
  open() { this.readyState = 1; this.onopen?.() }
  /**
   * Goes through JSON as on the wire: a numeric key such as 2 in names arrives as the string "2",
   * and undefined fields vanish.
   */
  frame(f: unknown) { this.onmessage?.({ data: JSON.stringify(f) }) }
  drop() { this.readyState = 3; this.onclose?.() }
}

/** Just enough of a peer connection: offers are made, nothing connects unless the test says so. */
class FakePeer {
  static all: FakePeer[] = []
  connectionState: RTCPeerConnectionState = 'new'
  /**
   * Stays stable through every offer and answer, because the two description setters below do not
   * move it.
   */
  signalingState: RTCSignalingState = 'stable'
  restarts = 0
  remote: unknown[] = []
  private listeners: (() => void)[] = []
  localDescription: { toJSON: () => unknown } | null = null
  onicecandidate = null
  ontrack = null
  /**
   * Each entry keeps the init it was added with, so a test can read the sendEncodings that were
   * asked for at the start separately from those set later on the sender.
   */
  private transceivers: { receiver: { track: { kind: string } }, sender: { replaceTrack: () => Promise<void>, getParameters: () => { encodings: RTCRtpEncodingParameters[] }, setParameters: (p: { encodings: RTCRtpEncodingParameters[] }) => Promise<void> }, direction: string, init?: RTCRtpTransceiverInit }[] = []
  constructor(readonly config?: RTCConfiguration) { FakePeer.all.push(this) }
  addTransceiver(kind: string, init?: RTCRtpTransceiverInit) {
    // The sender keeps its encodings as the browser does: the ones it was made with, then the ones last set.
    let encodings = (init?.sendEncodings ?? []).map(e => ({ ...e }))
    const sender = {
      replaceTrack: async () => {},
      getParameters: () => ({ encodings: encodings.map(e => ({ ...e })) }),
      setParameters: async (p: { encodings: RTCRtpEncodingParameters[] }) => { encodings = p.encodings },
    }
    this.transceivers.push({ receiver: { track: { kind } }, sender, direction: 'sendrecv', init })
  }
  getTransceivers() { return this.transceivers }
  /**
   * The text tells a restart from a first offer: after one restartIce(), an offer asked for with
   * iceRestart reads "v=0 restart 1", while a plain one stays "v=0".
   */
  async createOffer(o?: RTCOfferOptions) { return { type: 'offer', sdp: o?.iceRestart ? `v=0 restart ${this.restarts}` : 'v=0' } }
  async createAnswer() { return { type: 'answer', sdp: 'v=0 answer' } }
  async setLocalDescription(d: unknown) { this.localDescription = { toJSON: () => d } }
  async setRemoteDescription(d: unknown) { this.remote.push(d) }
  async addIceCandidate() {}
  restartIce() { this.restarts++ }
  /**
   * The event name is ignored, so every listener registered here runs on goes(), whatever it was
   * registered for.
   */
  addEventListener(_: string, fn: () => void) { this.listeners.push(fn) }
  removeEventListener(_: string, fn: () => void) { this.listeners = this.listeners.filter(l => l !== fn) }
  /** The connection's state changes as the browser would report it. */
  goes(state: RTCPeerConnectionState) {
    // Set before the listeners run, since they get no argument and have to read the new state from
    // the connection. Assigning connectionState directly, as the rejoin case does, changes it
    // without telling anyone.
    this.connectionState = state
    this.listeners.forEach(l => l())
  }
  /**
   * Calls no listeners, as a browser fires no connectionstatechange for a connection closed by its
   * own side.
   */
  close() { this.connectionState = 'closed' }
}

// The clock is fake, so retries of 3 and 5 seconds are stepped exactly. vi.waitFor still works
// under it: it moves the fake clock on a little at each try. The lists are emptied because they
// are static and would otherwise carry sockets and peers over from the case before.
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  FakePeer.all = []
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('RTCPeerConnection', FakePeer)
  vi.stubGlobal('MediaStream', class { getVideoTracks() { return [] } addTrack() {} })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Enters a room and opens its socket, but leaves the platform's reply to the test: on return the
 * cloud is still entering, and a joined or refused frame decides what follows. A case may call it
 * twice to have two independent rooms.
 */
function room() {
  const cloud = createCloud({ provider: 'local', sdkAppId: '', signalUrl: 'ws://127.0.0.1:8300/_rtc/ws', iceServers: [] })
  // One entry per event, in order of emission. A single argument is stored as it is and several as
  // an array: onRemoteUserEnterRoom gives '2', onUserVideoAvailable gives ['2', false].
  const seen: [string, unknown][] = []
  for (const name of ['onEnterRoom', 'onRemoteUserName', 'onRemoteUserEnterRoom', 'onRemoteUserLeaveRoom', 'onExitRoom', 'onError', 'onUserVideoAvailable', 'onUserAudioAvailable', 'onConnectionLost', 'onConnectionRecovery'] as (keyof RtcEvents)[])
    cloud.on(name, ((...payload: unknown[]) => { seen.push([name, payload.length > 1 ? payload : payload[0]]) }) as never)
  cloud.enterRoom({ roomId: '0012', userId: '1', userSig: 'sig', sdkAppId: '' }, TRTCAppSceneVideoCall)
  // enterRoom connects synchronously, so the newest socket is this room's even when an earlier
  // room() in the same case made one.
  const socket = FakeSocket.all.at(-1)!
  socket.open()
  return { cloud, seen, socket, names: () => seen.map(s => s[0]) }
}

describe('local room provider', () => {
  it('joins with the room code, own id and signature, and reports a refusal as a failed entry', () => {
    const { socket, seen } = room()
    expect(socket.sent).toEqual([{ t: 'join', roomId: '0012', userId: '1', userSig: 'sig' }])
    // While entering, a refusal emits onError first and then fails the entry with the platform's
    // own code, because it is negative; a code of 0 or above would be reported as -3301.
    socket.frame({ t: 'refused', code: -100018, message: 'user signature forged' })
    expect(seen).toEqual([['onError', { code: -100018, message: 'user signature forged' }], ['onEnterRoom', -100018]])
    // The refusal put the state back to idle, so the drop asks for no rejoin. Ten seconds would be
    // enough for several 3 s retries.
    socket.drop()
    vi.advanceTimersByTime(10_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('announces who is there and who comes and goes, offering to those already in the room', async () => {
    const { socket, seen } = room()
    socket.frame({ t: 'joined', peers: ['2', '5'], names: { 2: '李娜', 5: ' ', 6: 7 } })
    socket.frame({ t: 'peer-joined', userId: '3', name: '王强' })
    socket.frame({ t: 'peer-joined', userId: '4' })
    socket.frame({ t: 'peer-left', userId: '2', reason: 1 })
    // Nobody with id 9 was announced, so dropping it from the mesh finds nothing and no departure
    // is emitted.
    socket.frame({ t: 'peer-left', userId: '9', reason: 0 })
    await vi.waitFor(() => expect(socket.sent.filter(f => f.t === 'signal')).toHaveLength(2))
    // Names come ahead of the arrivals they belong to; a blank or odd one is no name.
    expect(seen[1][0]).toBe('onEnterRoom')
    // The entry event carries the milliseconds it took, held to at least 1. Under a fake clock the
    // difference can be 0, and a result that is not positive would not read as success.
    expect(seen[1][1]).toBeGreaterThan(0)
    // Entry 1 is left out because its value is an elapsed time, checked just above.
    expect([seen[0], ...seen.slice(2)]).toEqual([
      ['onRemoteUserName', ['2', '李娜']],
      ['onRemoteUserEnterRoom', '2'],
      ['onRemoteUserEnterRoom', '5'],
      ['onRemoteUserName', ['3', '王强']],
      ['onRemoteUserEnterRoom', '3'],
      ['onRemoteUserEnterRoom', '4'],
      ['onRemoteUserLeaveRoom', { userId: '2', reason: 1 }],
    ])
    // Only the newcomer offers: to 2, who was there; 3 will offer to us.
    expect(socket.sent.filter(f => f.t === 'signal').map(f => f.to)).toEqual(['2', '5'])
  })

  it('makes each connection with the newest TURN credentials: of the entry, of that arrival, or renewed in between', () => {
    const { socket } = room()
    const turn = (username: string) => [{ urls: ['turn:192.168.1.20:3478'], username, credential: 'c' }]
    socket.frame({ t: 'joined', peers: ['2'], iceServers: turn('300:1') })
    // Minutes later the entry's credentials have run out; the arrival brings fresh ones.
    socket.frame({ t: 'peer-joined', userId: '3', iceServers: turn('900:1') })
    // This frame only replaces the stored servers; it makes no connection, which is why three
    // peers are expected below and not four.
    socket.frame({ t: 'turn', iceServers: turn('1200:1') })
    socket.frame({ t: 'peer-joined', userId: '4' })
    // The settings bring no ICE servers here, so index 0 is the platform's. Each new list replaces
    // the previous one: 4 arrives without credentials and gets 1200:1 from the turn frame, not
    // 900:1.
    expect(FakePeer.all.map(pc => pc.config?.iceServers?.[0]?.username)).toEqual(['300:1', '900:1', '1200:1'])
  })

  it('rejoins 3 s after the signalling drops, without announcing again those still connected', () => {
    const { socket, names } = room()
    socket.frame({ t: 'joined', peers: ['2', '3'] })
    // Assigned directly rather than through goes(), so no listener hears of it and the failed
    // connection starts no restart of its own before the rejoin.
    FakePeer.all[0].connectionState = 'connected'
    FakePeer.all[1].connectionState = 'failed'
    socket.drop()
    expect(names().at(-1)).toBe('onError')
    // One millisecond short of the delay, then the last one, which pins the retry to 3000 ms
    // exactly.
    vi.advanceTimersByTime(2999)
    expect(FakeSocket.all).toHaveLength(1)
    vi.advanceTimersByTime(1)
    const again = FakeSocket.all[1]
    again.open()
    // The join frame is built anew for each connection from the room kept since entry, so the
    // rejoin needs no second enterRoom.
    expect(again.sent[0]).toMatchObject({ t: 'join', roomId: '0012', userId: '1' })
    again.frame({ t: 'joined', peers: ['2', '3'] })
    // 2 kept its connection; 3's failed one is replaced by a new offer, with no second arrival.
    expect(FakePeer.all).toHaveLength(3)
    // The state was already in, so the second joined frame emits no entry. Peer 3 was still known
    // to the mesh when its connection was replaced, hence two arrivals in all and not three.
    expect(names().filter(n => n === 'onEnterRoom' || n === 'onRemoteUserEnterRoom')).toEqual(['onEnterRoom', 'onRemoteUserEnterRoom', 'onRemoteUserEnterRoom'])
  })

  it('restarts a call\'s broken connection by itself: at once when it failed, after 5 s disconnected, every 3 s until it is back; the room hears once of each', async () => {
    const { socket, names } = room()
    // Picks the offers out of everything signalled and returns their SDP text, where the fake peer
    // writes its restart count.
    const offers = () => socket.sent.filter(f => f.t === 'signal' && (f.data as { sdp?: { type: string } }).sdp?.type === 'offer').map(f => (f.data as { sdp: { sdp: string } }).sdp.sdp)
    socket.frame({ t: 'joined', peers: ['2'] })
    await vi.waitFor(() => expect(offers()).toEqual(['v=0']))
    socket.frame({ t: 'signal', from: '2', data: { sdp: { type: 'answer', sdp: 'v=0\r\no=- 77 2 IN IP4 127.0.0.1' } } })
    const pc = FakePeer.all[0]
    pc.goes('connected')
    const heard = () => names().filter(n => n === 'onConnectionLost' || n === 'onConnectionRecovery')

    pc.goes('failed')
    await vi.waitFor(() => expect(offers()).toEqual(['v=0', 'v=0 restart 1']))
    expect(heard()).toEqual(['onConnectionLost'])
    // The answer to the restart lands on the same connection, nothing new is announced.
    socket.frame({ t: 'signal', from: '2', data: { sdp: { type: 'answer', sdp: 'v=0\r\no=- 77 3 IN IP4 127.0.0.1' } } })
    // No connected state followed the answer, so the 3 s retry sends another restart: the first
    // offer and two restarts make three.
    await vi.advanceTimersByTimeAsync(3000)
    expect(offers()).toHaveLength(3)
    pc.goes('connected')
    await vi.advanceTimersByTimeAsync(10_000)
    // Being connected again ends the retries, so ten more seconds add no offer. Two restarts were
    // needed, yet the loss is reported once.
    expect([offers().length, heard()]).toEqual([3, ['onConnectionLost', 'onConnectionRecovery']])

    // A short dropout mends itself; a longer one is restarted.
    pc.goes('disconnected')
    // One millisecond short of the 5 s allowed for a dropout to mend by itself.
    await vi.advanceTimersByTimeAsync(4999)
    expect(offers()).toHaveLength(3)
    // Coming back cancels the pending restart. The next disconnection counts from zero, so it
    // takes another full 5000 ms and not the 1 ms that was left.
    pc.goes('connected')
    pc.goes('disconnected')
    await vi.advanceTimersByTimeAsync(5000)
    expect(offers()).toHaveLength(4)
    expect(FakePeer.all).toHaveLength(1)
    expect(names().filter(n => n === 'onRemoteUserEnterRoom')).toHaveLength(1)
  })

  it('answers the other side\'s ICE restart on the same connection, and an offer of a new connection with a new one', async () => {
    const { socket, names } = room()
    socket.frame({ t: 'joined', peers: [] })
    socket.frame({ t: 'peer-joined', userId: '3' })
    // The first number on the SDP's o= line is the session id. Browsers keep it for the life of a
    // connection, so 41 twice means a restart and 99 a new connection.
    const offer = (session: string) => socket.frame({ t: 'signal', from: '3', data: { sdp: { type: 'offer', sdp: `v=0\r\no=- ${session} 2 IN IP4 127.0.0.1` } } })
    const answers = () => socket.sent.filter(f => f.t === 'signal' && (f.data as { sdp?: { type: string } }).sdp?.type === 'answer').length
    offer('41')
    await vi.waitFor(() => expect(answers()).toBe(1))
    const pc = FakePeer.all.at(-1)!
    pc.goes('failed')
    // The answerer leaves the restart to the side that offered, but says the connection broke.
    await vi.advanceTimersByTimeAsync(3000)
    // By now 3 s have passed since the failure, which is when an offerer would already have
    // restarted at least once.
    expect(pc.restarts).toBe(0)
    expect(names().at(-1)).toBe('onConnectionLost')
    offer('41')
    await vi.waitFor(() => expect(answers()).toBe(2))
    expect(FakePeer.all.at(-1)).toBe(pc)
    pc.goes('connected')
    expect(names().at(-1)).toBe('onConnectionRecovery')
    // The other side reloaded: its new connection's offer replaces the old one.
    offer('99')
    await vi.waitFor(() => expect(answers()).toBe(3))
    // The old connection has to be closed as well as replaced, or it would stay open beside the
    // new one.
    expect([FakePeer.all.at(-1) !== pc, pc.connectionState]).toEqual([true, 'closed'])
  })

  it('a rejoin the platform refuses (the sign-in ended meanwhile) puts the phone out of the room instead of leaving its camera on in a dead one', () => {
    const { socket, seen } = room()
    socket.frame({ t: 'joined', peers: ['2'] })
    socket.drop()
    vi.advanceTimersByTime(3000)
    const again = FakeSocket.all[1]
    again.open()
    again.frame({ t: 'refused', code: -100018, message: 'user signature expired' })
    // The refusal came while the state was in, not entering, so it ends in onExitRoom with reason
    // 1 instead of a failed onEnterRoom.
    expect(seen.at(-1)).toEqual(['onExitRoom', 1])
    expect(FakePeer.all[0].connectionState).toBe('closed')
    again.drop()
    vi.advanceTimersByTime(10_000)
    // The first socket and the one rejoin. The refusal forgot the room, so the second drop starts
    // no third.
    expect(FakeSocket.all).toHaveLength(2)
  })

  // Each row gives the way out, the reason onExitRoom must carry, and whether a leave frame goes
  // to the platform. When the platform closes the room the signalling is closed without one first,
  // so the ordinary clean-up that follows finds nothing left to send it on.
  it.each([
    ['exitRoom', (r: ReturnType<typeof room>) => r.cloud.exitRoom(), 0, true],
    ['the platform closing the room', (r: ReturnType<typeof room>) => r.socket.frame({ t: 'exit', reason: 2 }), 2, false],
  ])('leaves on %s, and tries no rejoin after it', async (_name, leave, reason, sendsLeave) => {
    const r = room()
    r.socket.frame({ t: 'joined', peers: ['2'] })
    leave(r)
    // exitRoom emits onExitRoom in a microtask, after it has returned; one turn of the queue lets
    // it arrive. The platform's exit is reported at once and does not need the wait.
    await Promise.resolve()
    expect(r.seen.at(-1)).toEqual(['onExitRoom', reason])
    expect(r.socket.sent.some(f => f.t === 'leave')).toBe(sendsLeave)
    expect(FakePeer.all[0].connectionState).toBe('closed')
    r.socket.drop()
    vi.advanceTimersByTime(10_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it.each([
    ['camera', 'video', 'muteLocalVideo', 'onUserVideoAvailable'],
    ['microphone', 'audio', 'muteLocalAudio', 'onUserAudioAvailable'],
  ] as const)('tells the others when the own %s goes off and on, and hears theirs', (_name, kind, mute, event) => {
    const { cloud, socket, seen } = room()
    socket.frame({ t: 'joined', peers: ['2'] })
    cloud.controls[mute](true)
    cloud.controls[mute](false)
    // Filtering on the kind leaves out the mesh's own offer to 2, which may or may not have gone
    // out by this moment.
    expect(socket.sent.filter(f => f.t === 'signal' && kind in (f.data as object))).toEqual([
      { t: 'signal', to: '2', data: { [kind]: false } },
      { t: 'signal', to: '2', data: { [kind]: true } },
    ])
    socket.frame({ t: 'signal', from: '2', data: { [kind]: false } })
    // 9 is neither in the mesh nor a member, so its word must not reach the room's listeners.
    socket.frame({ t: 'signal', from: '9', data: { [kind]: false } })
    expect(seen.filter(e => e[0] === event)).toEqual([[event, ['2', false]]])

    // Through the media server there are no peer connections, only members: the same word goes to them.
    const sfu = room()
    // Muted before anyone is in the room, so this call has nobody to tell. The one signal expected
    // below comes from 3's arrival.
    sfu.cloud.controls[mute](true)
    sfu.socket.frame({ t: 'joined', peers: ['3'], media: { kind: 'janus', url: 'ws://127.0.0.1:8300/_janus/ws', room: 5, token: 't' } })
    sfu.socket.frame({ t: 'signal', from: '3', data: { [kind]: false } })
    expect(sfu.socket.sent.filter(f => f.t === 'signal')).toEqual([{ t: 'signal', to: '3', data: { [kind]: false } }])
    expect(sfu.seen.filter(e => e[0] === event)).toEqual([[event, ['3', false]]])
  })

  it('tells those it meets that the own camera and microphone are off, in one signal: after its offer in a mesh, on arrival through the media server', async () => {
    const mesh = room()
    mesh.cloud.controls.muteLocalAudio(true)
    mesh.cloud.controls.muteLocalVideo(true)
    mesh.socket.frame({ t: 'joined', peers: ['2'] })
    // Both facts share one signal so that the newcomer gets them together.
    await vi.waitFor(() => expect(mesh.socket.sent.filter(f => f.t === 'signal').map(f => f.data)).toEqual([{ sdp: { type: 'offer', sdp: 'v=0' } }, { video: false, audio: false }]))

    const sfu = room()
    sfu.cloud.controls.muteLocalAudio(true)
    sfu.socket.frame({ t: 'joined', peers: [], media: { kind: 'janus', url: 'ws://127.0.0.1:8300/_janus/ws', room: 5, token: 't' } })
    sfu.socket.frame({ t: 'peer-joined', userId: '5' })
    // The camera is on, so the signal has no video field: only what is off is told to a newcomer.
    expect(sfu.socket.sent.filter(f => f.t === 'signal')).toEqual([{ t: 'signal', to: '5', data: { audio: false } }])
  })

  it('in a meeting on the media server, connects to nobody: the pictures go through the relay, arrivals and departures still come from the signalling', async () => {
    const { cloud, socket, seen, names } = room()
    socket.frame({ t: 'joined', peers: ['2', '3'], media: { kind: 'janus', url: '/_rtc/janus', room: 77, token: 'tok' }, iceServers: [{ urls: ['turn:10.0.0.1'], username: 'u', credential: 'c' }] })
    socket.frame({ t: 'peer-joined', userId: '4' })
    socket.frame({ t: 'peer-left', userId: '2', reason: 0 })
    // The first event, the entry itself, is skipped. The frames carry no names, so no name events
    // stand between the arrivals.
    expect(names().slice(1)).toEqual(['onRemoteUserEnterRoom', 'onRemoteUserEnterRoom', 'onRemoteUserEnterRoom', 'onRemoteUserLeaveRoom'])
    expect(seen.slice(1).map(e => e[1])).toEqual(['2', '3', '4', { userId: '2', reason: 0 }])
    expect(FakePeer.all).toHaveLength(0)
    // Nothing is muted and no view is shown, so arrival gives no cause for a signal, and there are
    // no offers to carry through the media server.
    expect(socket.sent.filter(f => f.t === 'signal')).toEqual([])

    // The media server's client loads with the first such room and signs in to the relay first.
    // (A room of an earlier case may load it late too: this room's is the one at the relay's address.)
    await vi.waitFor(() => expect(FakeSocket.all.map(s => s.url)).toContain('ws://127.0.0.1:8300/_rtc/janus'))
    // The pass gave the path /_rtc/janus alone; it is resolved against the signalling address,
    // which supplies the host and port.
    const relay = FakeSocket.all.find(s => s.url === 'ws://127.0.0.1:8300/_rtc/janus')!
    relay.open()
    expect(relay.sent[0]).toEqual({ t: 'auth', userId: '1', userSig: 'sig' })
    // Sent straight after the sign-in without waiting for a reply, as the test has answered
    // nothing yet.
    expect(relay.sent[1]).toMatchObject({ janus: 'create' })

    // The camera's state goes to every one in the room, as in a mesh.
    cloud.controls.muteLocalVideo(true)
    // 2 has left, so only 3 and 4 are told.
    expect(socket.sent.filter(f => f.t === 'signal').map(f => f.to)).toEqual(['3', '4'])

    cloud.exitRoom()
    expect(relay.readyState).toBe(3)
  })

  it('through the media server, sends three layers and receives each picture in the layer its view asks for: the big stream the largest, the small one the smallest, a stopped view none', async () => {
    const { cloud, socket } = room()
    socket.frame({ t: 'joined', peers: ['2', '3', '4'], media: { kind: 'janus', url: '/_rtc/janus', room: 77, token: 'tok' } })
    await vi.waitFor(() => expect(FakeSocket.all.map(s => s.url)).toContain('ws://127.0.0.1:8300/_rtc/janus'))
    const relay = FakeSocket.all.find(s => s.url === 'ws://127.0.0.1:8300/_rtc/janus')!
    // The test plays the media server: feeds 2, 3 and 4 publish, each with a sound and a picture.
    const feeds = [2, 3, 4]
    // Attached handles are numbered 30, 40 and so on, apart from the session's id 1.
    let handles = 20
    // Replaced on this one socket, and before relay.open(), because opening sends the first
    // requests and they need the answering version.
    relay.send = (text: string) => {
      const m = JSON.parse(text) as { janus: string, transaction: string, handle_id?: number, body?: { request: string, ptype?: string } }
      relay.sent.push(m)
      // Replies repeat the request's transaction, which is how Janus ties an answer to its
      // question, and name the handle as sender. The jsep field is present only for replies that
      // bring an offer or an answer.
      const event = (data: Record<string, unknown>, jsep?: unknown) => relay.frame({ janus: 'event', transaction: m.transaction, sender: m.handle_id, plugindata: { data }, ...(jsep ? { jsep } : {}) })
      // Answers after send() has returned, as a real socket does, so the client has had time to
      // note down what it is waiting for.
      queueMicrotask(() => {
        if (m.janus === 'create' || m.janus === 'attach')
          relay.frame({ janus: 'success', transaction: m.transaction, data: { id: m.janus === 'create' ? 1 : handles += 10 } })
        else if (m.body?.request === 'join' && m.body.ptype === 'publisher')
          event({ videoroom: 'joined', private_id: 5, publishers: feeds.map(id => ({ id })) })
        else if (m.body?.request === 'publish')
          event({ configured: 'ok' }, { type: 'answer', sdp: 'v=0' })
        else if (m.body?.request === 'join')
          event({ videoroom: 'attached', streams: feeds.flatMap((feed_id, i) => [{ mid: String(2 * i), type: 'audio', feed_id }, { mid: String(2 * i + 1), type: 'video', feed_id }]) }, { type: 'offer', sdp: 'v=0' })
        else if (m.janus === 'message')
          event({ videoroom: 'event', configured: 'ok' })
      })
    }
    cloud.startRemoteView('2', TRTCVideoStreamTypeBig, '2')
    cloud.startRemoteView('3', TRTCVideoStreamTypeSmall, '3')
    cloud.stopRemoteView('4')
    // The views were asked for before any feed was known; opening only now proves that those
    // wishes are kept and go into the first configure.
    relay.open()
    const configures = () => relay.sent.filter(m => (m.body as { request?: string } | undefined)?.request === 'configure').map(m => (m.body as { streams: unknown[] }).streams)
    // The clock is moved 100 ms at each try, so timers set on the way to the first configure can
    // run.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100)
      expect(configures()).toHaveLength(1)
    })

    // One picture stream of three layers, largest first, the way the media server numbers them.
    const sent = FakePeer.all[0]!.getTransceivers().find(t => t.receiver.track.kind === 'video')!.init!
    // Each layer is half the width of the one before: a picture 960 wide would go out 640, 320 and
    // 160 wide. The array runs from largest to smallest while substream numbers run the other way,
    // so encodings[0] is substream 2.
    expect(sent.sendEncodings!.map(e => [e.scaleResolutionDownBy, Boolean(e.rid)])).toEqual([[1.5, true], [3, true], [6, true]])
    // Feed 2's picture is mid 1, 3's mid 3, 4's mid 5.
    expect(configures()[0]).toEqual([
      { mid: '1', send: true, substream: 2 },
      { mid: '3', send: true, substream: 0 },
      { mid: '5', send: false, substream: 0 },
    ])

    // Only what changes is told: 4 scrolled into view, 2 now a tile.
    cloud.startRemoteView('4', TRTCVideoStreamTypeSmall, '4')
    // Waiting here before touching 2 keeps the two changes in separate configures; that is what
    // the comparison below expects.
    await vi.waitFor(() => expect(configures()).toHaveLength(2))
    cloud.startRemoteView('2', TRTCVideoStreamTypeSmall, '2')
    await vi.waitFor(() => expect(configures()).toHaveLength(3))
    expect(configures().slice(1)).toEqual([[{ mid: '5', send: true, substream: 0 }], [{ mid: '1', send: true, substream: 0 }]])
    // Asked again for what it has: nothing to tell.
    cloud.startRemoteView('2', TRTCVideoStreamTypeSmall, '2')
    await vi.advanceTimersByTimeAsync(100)
    expect(configures()).toHaveLength(3)

    // Each one hears which layer of theirs it is shown in, once per change (out of view counts as the smallest).
    const signals = () => socket.sent.filter(f => f.t === 'signal').map(f => [f.to, f.data])
    // Starting 4 as a small view added no signal: stopping it had already said layer 0, and the
    // small view is layer 0 too. The media server did need telling, as send went from false to
    // true.
    expect(signals()).toEqual([['2', { layer: 2 }], ['3', { layer: 0 }], ['4', { layer: 0 }], ['2', { layer: 0 }]])

    // All three layers are encoded until the others say what they show; then none above the largest shown.
    const active = () => FakePeer.all[0]!.getTransceivers().find(t => t.receiver.track.kind === 'video')!.sender.getParameters().encodings.map(e => e.active)
    expect(active()).toEqual([true, true, true])
    for (const from of ['2', '3', '4'])
      socket.frame({ t: 'signal', from, data: { layer: 0 } })
    // 9 is not a member, so its wish for the largest layer must not count; otherwise all three
    // would stay active.
    socket.frame({ t: 'signal', from: '9', data: { layer: 2 } })
    expect(active()).toEqual([false, false, true])
    // 3 shows it big: the larger layers come back, and 3 alone hears so.
    socket.frame({ t: 'signal', from: '3', data: { layer: 2 } })
    expect(active()).toEqual([true, true, true])
    // The top asked for rose from 0 to 2. Only those asking for more than the former top are told,
    // which is 3; 2 and 4 are content with layer 0 and hear nothing.
    expect(signals().slice(4)).toEqual([['3', { sending: 2 }]])
    socket.frame({ t: 'signal', from: '3', data: { layer: 0 } })
    expect(active()).toEqual([false, false, true])
    // 3 leaves while showing it big: nobody does any longer.
    socket.frame({ t: 'signal', from: '3', data: { layer: 2 } })
    socket.frame({ t: 'peer-left', userId: '3', reason: 0 })
    // Departure removes the wish of 3, and the top falls back to the 0 that 2 and 4 still ask for.
    expect(active()).toEqual([false, false, true])

    // 2 shown big again, and 2 says its largest layer is back: asked for again by way of another layer at once.
    cloud.startRemoteView('2', TRTCVideoStreamTypeBig, '2')
    await vi.waitFor(() => expect(configures()).toHaveLength(4))
    await vi.advanceTimersByTimeAsync(100)
    socket.frame({ t: 'signal', from: '2', data: { sending: 2 } })
    await vi.waitFor(() => expect(configures()).toHaveLength(6))
    // Layer 2 was already what the media server had been asked for, and repeating it would change
    // nothing. Going by way of layer 1 makes the second request for 2 a real change.
    expect(configures().slice(3)).toEqual([[{ mid: '1', send: true, substream: 2 }], [{ mid: '1', send: true, substream: 1 }], [{ mid: '1', send: true, substream: 2 }]])
    cloud.exitRoom()
  })

  it('through the media server, says again which layers it shows once its signalling is back, and to someone whose signalling came back', async () => {
    const { cloud, socket } = room()
    socket.frame({ t: 'joined', peers: ['2', '3'], media: { kind: 'janus', url: '/_rtc/janus', room: 77, token: 'tok' } })
    cloud.startRemoteView('2', TRTCVideoStreamTypeBig, '2')
    cloud.startRemoteView('3', TRTCVideoStreamTypeSmall, '3')
    // Compared with undefined rather than tested for truth, because layer 0 is a valid value and
    // would be lost.
    const layers = () => socket.sent.filter(f => f.t === 'signal' && (f.data as { layer?: number }).layer !== undefined).map(f => [f.to, (f.data as { layer: number }).layer])
    expect(layers()).toEqual([['2', 2], ['3', 0]])
    // The platform restarted: the room is joined again; whatever 2 and 3 were told meanwhile is lost.
    socket.frame({ t: 'joined', peers: ['2', '3'], media: { kind: 'janus', url: '/_rtc/janus', room: 77, token: 'tok' } })
    // Both are still members, so neither is announced again; the layers are repeated because this
    // joined frame is not the first. They go out in the order the views were first shown.
    expect(layers().slice(2)).toEqual([['2', 2], ['3', 0]])
    // 2's own signalling came back.
    socket.frame({ t: 'peer-joined', userId: '2', name: '李娜' })
    // A returning member is told its own layer alone; 3 missed nothing and gets no repeat.
    expect(layers().slice(4)).toEqual([['2', 2]])
    cloud.exitRoom()
  })
})
