/*
 * Follows direct calls from launch to record: who is rung over the invitation WebSocket, what ends
 * a call, and what the meeting list says afterwards. Launches and lists go over HTTP and frames
 * arrive on sockets the tests open, while entering and leaving a room is mostly played by calling
 * platform.rooms directly. The earlier suites share one platform with short real timeouts; tests
 * that need a restart or a movable clock start their own. Calls and open channels outlive a test,
 * so many tests end the call they started or look only at frames that came after a remembered
 * position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { joinRoom } from '../testing/signalling.ts'
import { LAUNCHES_PER_MINUTE } from './cloud-rooms.ts'
import { meetingTexts } from './meetings.ts'

/** A test stand-in for the app's invitation channel. */
interface Channel {
  /**
   * In order of arrival and never emptied, so a test that needs only the new ones remembers the
   * length and slices from there.
   */
  frames: Record<string, unknown>[]
  socket: WebSocket
}

let p: TestPlatform
let zhang: string
let li: string
/**
 * Sockets to close at the end, added by connect and by the last suite. That suite also searches
 * the list by URL to take one user's phones offline.
 */
const open: WebSocket[] = []

beforeAll(async () => {
  // A short ring and a short wait for a dropped line, so both end while the test watches.
  p = await startPlatform({ unansweredMs: 300, reconnectMs: 400 })
  zhang = await p.signIn('zhangwei', '123456')
  li = await p.signIn('lina', '123456')
})
afterAll(async () => {
  for (const s of open) s.close()
  await p.close()
  removeDir(p.dataDir)
})

/**
 * The two ways to present a token, as an Authorization header or as a WebSocket subprotocol.
 * Browsers can't set headers on a WebSocket, so they need the second. Null sends none.
 */
type Credential = { header: string } | { protocol: string } | null

/** Opens /msg/<path>; answers 101 with the channel, or the refused upgrade's status. */
function connect(path: string, credential: Credential): Promise<{ status: number, channel?: Channel, protocol?: string }> {
  // Replaces only the first 'http', so an https address would correctly turn into wss.
  const url = `${p.url.replace('http', 'ws')}/msg/${path}`
  const socket = credential && 'protocol' in credential
    ? new WebSocket(url, ['token', credential.protocol])
    : new WebSocket(url, credential ? { headers: { Authorization: credential.header } } : {})
  const frames: Record<string, unknown>[] = []
  // Attached before the socket opens, so a frame sent right after the upgrade is not lost.
  socket.on('message', data => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  return new Promise((resolve) => {
    socket.once('open', () => {
      open.push(socket)
      resolve({ status: 101, channel: { frames, socket }, protocol: socket.protocol })
    })
    // Fired by ws when the server answers the upgrade with an ordinary HTTP status. With a
    // listener in place ws leaves the request to us, so it has to be destroyed here.
    socket.once('unexpected-response', (req, res) => {
      req.destroy()
      resolve({ status: res.statusCode ?? 0 })
    })
  })
}

/** Open channels of a user as the operator path tells them. */
async function channels(userId: number): Promise<number> {
  return (await (await fetch(`${p.url}/_platform/invitations?userId=${userId}`)).json() as { channels: number }).channels
}

/**
 * Opens a user's channel and returns once the platform counts it. The client can see its socket
 * open before the platform has it registered, and a call launched in between could miss it.
 */
async function channel(userId: number, token: string): Promise<Channel> {
  // Channels of earlier tests may still be open, so the wait is for one more than before and not
  // for a fixed number.
  const before = await channels(userId)
  const { channel } = await connect(`${userId}app`, { protocol: token })
  await expect.poll(() => channels(userId)).toBe(before + 1)
  return channel!
}

// Presence as the room signalling reports it; the peer is what it keeps per participant.
const enter = (code: string, userId: number) => p.app.platform.rooms.join(code, String(userId), {} as WebSocket)
/**
 * A plain leave counts as hanging up. The test of a lost line passes 'dropped' as a third argument
 * instead.
 */
const leave = (code: string, userId: number) => p.app.platform.rooms.leave(code, String(userId))

/**
 * Returns the whole envelope, so that the same helper serves calls that are refused.
 */
async function launch(token: string, userIds: string) {
  return p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds }, token)
}

describe('invitation channel subscription', () => {
  // Credentials are functions because the table is built while the tests are being collected,
  // before beforeAll has signed anybody in. Used directly, li would still be undefined here.
  it.each([
    ['own id, token as header', 101, '2app', () => ({ header: li })],
    ['own id, token as subprotocol', 101, '2app', () => ({ protocol: li })],
    ['another user\'s id', 403, '1app', () => ({ protocol: li })],
    ['another user\'s id by header', 403, '1app', () => ({ header: li })],
    ['no token', 401, '2app', () => null],
    ['an unknown token', 401, '2app', () => ({ protocol: 'ab'.repeat(32) })],
    ['a path that names no user', 400, 'x', () => ({ protocol: li })],
  ])('%s → %i', async (_case, status, path, credential) => {
    const answer = await connect(path, credential())
    expect(answer.status).toBe(status)
    // The socket speaks the marker; the token is never echoed back.
    if ('protocol' in (credential() ?? {}) && status === 101)
      expect(answer.protocol).toBe('token')
  })
})

describe('direct calls', () => {
  it('rings the callee with exactly the invitation shape and lists the live room for both', async () => {
    const callee = await channel(2, li)
    const reply = await launch(zhang, '2')
    expect(reply.code).toBe('0000')
    const code = reply.result!.data.meeting.code
    // Compares the whole list, so a second ring or an extra field in the invitation would fail
    // too. That works because this channel was opened just now and starts empty.
    await expect.poll(() => callee.frames).toEqual([{ status: 1, code, name: '张伟', count: 2 }])

    for (const token of [zhang, li]) {
      const list = await p.post<{ pageData: { records: { code: string, status: number }[] } }>('/system/tengxunyun/meetingList', { pageNumber: '1', pageSize: '999' }, token)
      expect(list.result!.pageData.records.find(r => r.code === code)?.status).toBe(1)
    }
    // The caller goes in and out again, which ends the call at once. A ring left running would
    // make the callee busy for whatever test calls her next.
    enter(code, 1)
    leave(code, 1)
  })

  it.each([
    ['nobody', '', meetingTexts.noCallee],
    ['oneself', '1', meetingTexts.self],
    ['an account awaiting approval', '4', meetingTexts.unknownCallee],
    ['no such account', '999', meetingTexts.unknownCallee],
  ])('refuses a call to %s', async (_case, userIds, content) => {
    // An account awaiting approval gets the same text as one that doesn't exist, so a caller can't
    // tell the two apart.
    expect(await launch(zhang, userIds)).toMatchObject({ code: '0001', content })
  })

  it('ends an unanswered call for both: caller\'s room and callee\'s ringing get status 2, the room shows ended', async () => {
    const caller = await channel(1, zhang)
    const callee = await channel(2, li)
    const code = (await launch(zhang, '2')).result!.data.meeting.code
    // Only the caller enters, so the call stays unanswered and ends after the 300 ms set in
    // beforeAll.
    enter(code, 1)

    const hangUp = { status: 2, code, name: '张伟', count: 2 }
    // Waits longer than the ring lasts, with plenty to spare on a slow machine. The frame is
    // looked for among the others because the callee's channel also holds the ring.
    await expect.poll(() => caller.frames, { timeout: 3000 }).toContainEqual(hangUp)
    await expect.poll(() => callee.frames, { timeout: 3000 }).toContainEqual(hangUp)
    const list = await p.post<{ pageData: { records: { code: string, status: number }[] } }>('/system/tengxunyun/meetingList', { pageNumber: '1', pageSize: '999' }, li)
    expect(list.result!.pageData.records.find(r => r.code === code)?.status).toBe(2)
  })

  it.each([
    ['the caller hangs up after the answer', [1, 2], 1, 2],
    ['the callee hangs up after the answer', [1, 2], 2, 1],
    ['the caller gives up while it rings', [1], 1, 2],
  ])('%s: the other side gets the hang-up, the leaver nothing', async (_case, entering, leaver, other) => {
    // Keyed by account id, so that the leaver and other columns of the table can pick a side
    // directly.
    const sides = { 1: await channel(1, zhang), 2: await channel(2, li) } as Record<number, Channel>
    const code = (await launch(zhang, '2')).result!.data.meeting.code
    for (const id of entering) enter(code, id)
    // The ring may still be on its way when this is taken and arrive later. The checks below
    // therefore look for the hang-up frame instead of comparing everything that follows.
    const seen = { 1: sides[1]!.frames.length, 2: sides[2]!.frames.length } as Record<number, number>
    leave(code, leaver)

    await expect.poll(() => sides[other]!.frames.slice(seen[other])).toContainEqual({ status: 2, code, name: '张伟', count: 2 })
    // Checked after the other side has its frame, so the hang-up has gone out by now. Only a
    // status 2 for this very call would be wrong here.
    expect(sides[leaver]!.frames.slice(seen[leaver]).filter(f => f.status === 2 && f.code === code)).toEqual([])
    expect(p.app.platform.calls.isLive(code)).toBe(false)
    // The ended call's room is emptied for whoever is still in it.
    expect(p.app.platform.rooms.count(code)).toBe(0)
  })

  it.each([
    ['comes back in time: the call goes on and a later hang-up still ends it', true],
    ['stays away: the call ends for both once the wait is over', false],
  ])('a side whose line drops (a reload) %s', async (_case, back) => {
    const sides = { 1: await channel(1, zhang), 2: await channel(2, li) } as Record<number, Channel>
    const code = (await launch(zhang, '2')).result!.data.meeting.code
    enter(code, 1)
    enter(code, 2)
    const seen = sides[1]!.frames.length
    // The reason 'dropped' starts the wait for a return, 400 ms in this suite, where a plain leave
    // would end the call on the spot.
    p.app.platform.rooms.leave(code, '2', 'dropped')
    expect(p.app.platform.calls.isLive(code)).toBe(true)
    if (back) enter(code, 2)
    // Longer than the 400 ms wait, so by now the call has either ended or been kept by the return.
    // A poll would not do, since in one of the cases nothing may arrive.
    await new Promise(resolve => setTimeout(resolve, 700))
    const hangUp = { status: 2, code, name: '张伟', count: 2 }
    expect(p.app.platform.calls.isLive(code)).toBe(back)
    // An exact comparison is possible here because side 1 is the caller and gets no ring of its
    // own.
    expect(sides[1]!.frames.slice(seen)).toEqual(back ? [] : [hangUp])
    if (!back) return
    // Shows that the return put the callee fully back into the call: her leaving ends it as if the
    // line had never dropped.
    leave(code, 2)
    await expect.poll(() => sides[1]!.frames.slice(seen)).toEqual([hangUp])
  })

  it('does not end a call when a side enters again from another page', async () => {
    const code = (await launch(zhang, '2')).result!.data.meeting.code
    enter(code, 1)
    enter(code, 2)
    // The second entry takes the place of the first. Counted as a further participant, the single
    // leave below would not end the call.
    enter(code, 2)
    expect(p.app.platform.calls.isLive(code)).toBe(true)
    leave(code, 2)
    expect(p.app.platform.calls.isLive(code)).toBe(false)
  })
})

describe('direct calls across a platform restart', () => {
  it('ends the call that was still ringing (the ringing phone hears it when its channel is back), and takes up the answered one: a hang-up after the restart still reaches the other side', async () => {
    const q = await startPlatform()
    const [a, b, c] = [await q.signIn('zhangwei', '123456'), await q.signIn('lina', '123456'), await q.signIn('admin', 'admin123')]
    const launchOn = async (t: TestPlatform, userIds: string) => (await t.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds }, a)).result!.data.meeting.code
    // Two calls by the same caller, one to account 3 that nobody picks up and one to account 2.
    // The second launch leaves the first ringing because it goes to somebody else.
    const ringing = await launchOn(q, '3')
    const answered = await launchOn(q, '2')
    // Both sides in over the real signalling, whose sockets the stop closes: that is no hang-up.
    for (const [id, token] of [[1, a], [2, b]] as const) {
      const userSig = (await q.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token)).result!.userSig
      expect((await joinRoom(q.url, answered, String(id), userSig)).first.t).toBe('joined')
    }
    await q.close()

    // Starts on the same data directory, which holds both the calls and the sessions. The tokens
    // a, b and c from before the stop are used again below.
    const r = await startPlatform({ dataDir: q.dataDir })
    try {
      const status = async (code: string) => (await r.post<{ pageData: { records: { code: string, status: number }[] } }>('/system/tengxunyun/meetingList', { pageNumber: '1', pageSize: '999' }, a))
        .result!.pageData.records.find(x => x.code === code)?.status
      // Read before anybody reconnects, so the ringing call was ended by the restart itself and
      // not by a channel coming back.
      expect([await status(ringing), await status(answered)]).toEqual([2, 1])
      const rung: unknown[] = []
      const back = new WebSocket(`${r.url.replace('http', 'ws')}/msg/3app`, ['token', c])
      back.on('message', data => rung.push(JSON.parse(String(data))))
      await new Promise(resolve => back.once('open', resolve))
      // The call had ended before this channel existed, so the hang-up must have been held for the
      // callee until she connected.
      await expect.poll(() => rung).toEqual([{ status: 2, code: ringing, name: '张伟', count: 2 }])
      back.close()

      const frames: unknown[] = []
      const socket = new WebSocket(`${r.url.replace('http', 'ws')}/msg/2app`, ['token', b])
      socket.on('message', data => frames.push(JSON.parse(String(data))))
      await new Promise(resolve => socket.once('open', resolve))
      // The hang-up further down is sent once, so the channel has to be registered before anyone
      // leaves.
      await expect.poll(async () => (await (await fetch(`${r.url}/_platform/invitations?userId=2`)).json() as { channels: number }).channels).toBe(1)
      // The room is empty after the restart. Both sides must be in again before one leaves, or the
      // leave would not be a hang-up of an answered call.
      for (const id of [1, 2]) r.app.platform.rooms.join(answered, String(id), {} as WebSocket)
      r.app.platform.rooms.leave(answered, '1')
      await expect.poll(() => frames).toEqual([{ status: 2, code: answered, name: '张伟', count: 2 }])
      expect(await status(answered)).toBe(2)
      socket.close()
    }
    finally {
      await r.close()
      // r ran on q's directory, so this one removal cleans up after both, and only once r is
      // closed.
      removeDir(q.dataDir)
    }
  })
})

describe('ring floods and call records', () => {
  it.each([
    ['no type', { userIds: '2' }, meetingTexts.badCallType],
    ['another type', { type: 'meeting', userIds: '2' }, meetingTexts.badCallType],
    ['a 900 KB type', { type: 'x'.repeat(900_000), userIds: '2' }, meetingTexts.badCallType],
    ['more people than a room holds', { type: 'app', userIds: '2,3,5,6,7,8' }, meetingTexts.tooManyCallees],
    ['an endless list', { type: 'app', userIds: `2${',2'.repeat(500)}` }, meetingTexts.tooManyCallees],
  ])('refuses a launch with %s and stores nothing', async (_case, fields, content) => {
    // pluck makes get return the bare count instead of a row object, so the two counts compare as
    // plain numbers.
    const before = p.app.platform.db.prepare('SELECT COUNT(*) FROM cloud_meeting').pluck().get()
    // The endless list names the same person 501 times and is still refused as too many, so
    // repeating an id is no way around the bound.
    expect(await p.post('/system/tengxunyun/launchMeeting', fields, li)).toMatchObject({ code: '0001', content })
    expect(p.app.platform.db.prepare('SELECT COUNT(*) FROM cloud_meeting').pluck().get()).toBe(before)
  })

  it('lets a caller launch ten calls a minute, and a new call to the same callee replaces the ring of the unanswered one', async () => {
    // Stands still during the loop, so that all launches fall into the same minute however slowly
    // the test runs.
    let clock = Date.now()
    const q = await startPlatform({ now: () => clock })
    try {
      const [a, b] = [await q.signIn('zhangwei', '123456'), await q.signIn('lina', '123456')]
      const frames: Record<string, unknown>[] = []
      const socket = new WebSocket(`${q.url.replace('http', 'ws')}/msg/2app`, ['token', b])
      socket.on('message', data => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
      await new Promise(resolve => socket.once('open', resolve))
      const launchTo = async (userIds: string) => q.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds }, a)

      const codes: string[] = []
      for (let i = 0; i < LAUNCHES_PER_MINUTE; i++) {
        const reply = await launchTo('2')
        expect(reply.code).toBe('0000')
        codes.push(reply.result!.data.meeting.code)
      }
      // Goes to another callee and is refused all the same: the limit counts the caller's
      // launches, whoever they are for.
      expect(await launchTo('3')).toMatchObject({ code: '0001', content: meetingTexts.tooManyCalls })
      // Each call ended the one before: one ring is live, every earlier one was hung up first.
      const expected = codes.flatMap((code, i) => [
        ...(i > 0 ? [{ status: 2, code: codes[i - 1], name: '张伟', count: 2 }] : []),
        { status: 1, code, name: '张伟', count: 2 },
      ])
      await expect.poll(() => frames).toEqual(expected)
      // Only the last call is live. It also survived the refused launch above, which therefore
      // ended nothing.
      expect(codes.map(code => q.app.platform.calls.isLive(code))).toEqual(codes.map((_, i) => i === codes.length - 1))
      expect(q.app.platform.db.prepare(`SELECT COUNT(*) FROM cloud_meeting WHERE status != 2`).pluck().get()).toBe(1)

      clock += 60_000
      expect((await launchTo('3')).code).toBe('0000')
      socket.close()
    }
    finally {
      await q.close()
      removeDir(q.dataDir)
    }
  })
})

describe('contacts directory', () => {
  type Page = { data: { records: { id: number, name: string, mobile?: string }[], total: number } }
  // The fields come last in the spread, so a row can replace the paging defaults.
  const contacts = (fields: Record<string, string>) => p.post<Page>('/system/account/contactList', { pageSize: '20', pageNumber: '1', ...fields }, zhang)

  // Account 4 still awaits approval and appears in no row. The number row finds account 3 by the
  // end of its mobile number, and '%' has to be searched for as a character, or it would match
  // everybody.
  it.each([
    ['everybody active for an empty search', { name: '' }, [1, 2, 3], 3],
    ['a part of a name', { name: '李' }, [2], 1],
    ['a part of a number', { name: '0003' }, [3], 1],
    ['LIKE wildcards taken literally', { name: '%' }, [], 0],
    ['the second page of two', { name: '', pageSize: '2', pageNumber: '2' }, [3], 3],
  ])('lists %s', async (_case, fields, ids, total) => {
    const reply = await contacts(fields)
    expect(reply.result!.data.records.map(r => r.id)).toEqual(ids)
    // The total counts all matches and not the page: the second page of two holds one record while
    // the total stays at 3.
    expect(reply.result!.data.total).toBe(total)
  })

  it('answers "6666" without a sign-in', async () => {
    expect((await p.post('/system/account/contactList', {})).code).toBe('6666')
  })
})

describe('busy, declined and missed calls', () => {
  // Moved forward by the tests, each of which starts by adding a minute so that launches made
  // before no longer count towards a caller's limit.
  let clock = Date.now()
  let q: TestPlatform
  let tokens: { zhang: string, li: string, wang: string }
  // Everything each account's phones receive during the whole suite, by account id. It is never
  // cleared, so tests slice from a remembered length.
  const frames: Record<number, Record<string, unknown>[]> = { 1: [], 2: [], 3: [] }

  beforeAll(async () => {
    q = await startPlatform({ now: () => clock })
    tokens = { zhang: await q.signIn('zhangwei', '123456'), li: await q.signIn('lina', '123456'), wang: await q.signIn('admin', 'admin123') }
    for (const [id, token] of [[1, tokens.zhang], [2, tokens.li], [3, tokens.wang]] as const) {
      const socket = new WebSocket(`${q.url.replace('http', 'ws')}/msg/${id}app`, ['token', token])
      socket.on('message', data => frames[id]!.push(JSON.parse(String(data)) as Record<string, unknown>))
      await new Promise(resolve => socket.once('open', resolve))
      open.push(socket)
    }
  })
  afterAll(async () => {
    await q.close()
    removeDir(q.dataDir)
  })

  const call = (token: string, userIds: string) => q.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds }, token)
  const records = async (token: string) => (await q.post<{ pageData: { records: Record<string, unknown>[] } }>('/system/tengxunyun/meetingList', { pageNumber: '1', pageSize: '999' }, token)).result!.pageData.records
  const recordOf = async (token: string, code: string) => (await records(token)).find(r => r.code === code)

  // Each row makes account 2 busy in its own way and returns a function that undoes it. Without
  // the undo she would still be busy in the next row.
  it.each([
    ['her phone rings for another call', async () => {
      const code = (await call(tokens.zhang, '2')).result!.data.meeting.code
      return () => q.app.platform.calls.decline(code, 2)
    }],
    ['she is in a room', async () => {
      // A room without any call behind it: being present in a room is enough to be busy.
      q.app.platform.rooms.join('90000001', '2', {} as WebSocket)
      return () => q.app.platform.rooms.leave('90000001', '2')
    }],
    ['her phone rings for a meeting', async () => {
      const saved = await q.post<{ id: number }>('/system/meeting/save', { name: '防汛调度会', startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59', type: '0', accountIds: '2' }, tokens.zhang)
      const id = String(saved.result!.id)
      expect((await q.post('/system/meeting/startMeeting', { id }, tokens.zhang)).code).toBe('0000')
      return async () => { await q.post('/system/meeting/delete', { id }, tokens.zhang) }
    }],
  ])('a call to someone busy (%s) is refused at once, rings nothing, and stays as her missed call', async (_case, makeBusy) => {
    clock += 60_000
    const undo = await makeBusy()
    const rungBefore = frames[2]!.length
    const reply = await call(tokens.wang, '2')
    expect(reply).toMatchObject({ code: '0001', content: meetingTexts.busy })
    // That no frame comes can't be polled for, so the test gives one a short while to arrive.
    await new Promise(resolve => setTimeout(resolve, 100))
    // Filtered by the caller's name, because the ring that made her busy comes from somebody else
    // and may arrive only after the count was taken.
    expect(frames[2]!.slice(rungBefore).filter(f => f.name === '王强')).toEqual([])
    // The refusal carries no code, so the call is taken from the top of the caller's list, where
    // the latest one stands. Its code then finds the same call in the callee's list.
    const mine = (await records(tokens.wang))[0]!
    expect(mine).toMatchObject({ status: 2, callOutcome: 'unanswered' })
    expect(await recordOf(tokens.li, mine.code as string)).toMatchObject({ status: 2, callOutcome: 'missed', callerName: '王强' })
    await undo()
  })

  it('a meeting\'s ring makes her busy only while it rings', async () => {
    clock += 60_000
    const saved = await q.post<{ id: number }>('/system/meeting/save', { name: '调度会', startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59', type: '0', accountIds: '2' }, tokens.zhang)
    await q.post('/system/meeting/startMeeting', { id: String(saved.result!.id) }, tokens.zhang)
    expect((await call(tokens.wang, '2')).code).toBe('0001')
    // One millisecond past the ring's length. The meeting itself is still running, so what kept
    // her busy was its ring and not the meeting.
    clock += q.app.platform.calls.unansweredMs + 1
    const reply = await call(tokens.wang, '2')
    expect(reply.code).toBe('0000')
    q.app.platform.calls.decline(reply.result!.data.meeting.code, 2)
    await q.post('/system/meeting/delete', { id: String(saved.result!.id) }, tokens.zhang)
  })

  it('a meeting\'s ring that reached no phone of hers leaves her free: the app, opened, offers the meeting and takes calls', async () => {
    clock += 60_000
    for (const socket of open.filter(s => s.url === `${q.url.replace('http', 'ws')}/msg/2app`))
      socket.close()
    // Closing takes a moment to reach the platform. Started earlier, the meeting might still ring
    // a phone that is about to go.
    await expect.poll(() => q.app.platform.invitations.count(2)).toBe(0)
    const saved = await q.post<{ id: number }>('/system/meeting/save', { name: '夜间值守会', startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59', type: '0', accountIds: '2' }, tokens.zhang)
    await q.post('/system/meeting/startMeeting', { id: String(saved.result!.id) }, tokens.zhang)
    // Takes the place of the sockets closed above and feeds the same frame list, so the tests that
    // follow depend on it.
    const back = new WebSocket(`${q.url.replace('http', 'ws')}/msg/2app`, ['token', tokens.li])
    back.on('message', data => frames[2]!.push(JSON.parse(String(data)) as Record<string, unknown>))
    await new Promise(resolve => back.once('open', resolve))
    open.push(back)
    // The clock has not moved since the meeting started, so a ring that had reached her would
    // still make her busy now.
    const reply = await call(tokens.wang, '2')
    expect(reply.code).toBe('0000')
    await expect.poll(() => frames[2]!.some(f => f.code === reply.result!.data.meeting.code && f.status === 1)).toBe(true)
    q.app.platform.calls.decline(reply.result!.data.meeting.code, 2)
    await q.post('/system/meeting/delete', { id: String(saved.result!.id) }, tokens.zhang)
  })

  it('a decline on the ringing screen ends the call at once: the caller\'s hang-up says declined, both records say so', async () => {
    clock += 60_000
    const code = (await call(tokens.zhang, '2')).result!.data.meeting.code
    q.app.platform.rooms.join(code, '1', {} as WebSocket)
    const seen = { 1: frames[1]!.length, 2: frames[2]!.length }
    // She never entered the room, so leaving the meeting means declining the call.
    expect((await q.post('/system/meetingAccount/exitMeeting', { token: tokens.li, code }, tokens.li)).code).toBe('0000')
    // Her own phones hear it too: another one of hers stops ringing.
    for (const id of [1, 2] as const)
      await expect.poll(() => frames[id]!.slice(seen[id])).toEqual([{ status: 2, code, name: '张伟', count: 2, outcome: 'declined' }])
    expect(q.app.platform.calls.isLive(code)).toBe(false)
    for (const token of [tokens.zhang, tokens.li])
      expect(await recordOf(token, code)).toMatchObject({ status: 2, callOutcome: 'declined' })
    // Only the one rung declines: the caller's own decline or a stranger's changes nothing.
    const other = (await call(tokens.zhang, '2')).result!.data.meeting.code
    for (const token of [tokens.zhang, tokens.wang])
      await q.post('/system/meetingAccount/exitMeeting', { token, code: other }, token)
    expect(q.app.platform.calls.isLive(other)).toBe(true)
    q.app.platform.calls.decline(other, 2)
  })

  it('records say how long a talked call lasted, and a call given up is missed for the callee, unanswered for the caller', async () => {
    clock += 60_000
    const talked = (await call(tokens.zhang, '2')).result!.data.meeting.code
    q.app.platform.rooms.join(talked, '1', {} as WebSocket)
    q.app.platform.rooms.join(talked, '2', {} as WebSocket)
    // Both sides are in by now and the clock stood still while they entered, so these 192,000 ms
    // are the talk and the record below must say 192 seconds.
    clock += 192_000
    q.app.platform.rooms.leave(talked, '2')
    const given = (await call(tokens.zhang, '2')).result!.data.meeting.code
    q.app.platform.rooms.join(given, '1', {} as WebSocket)
    // The callee never entered, so this is giving up and not ending a conversation. The one call
    // then reads differently in the two lists.
    q.app.platform.rooms.leave(given, '1')

    expect(await recordOf(tokens.li, talked)).toMatchObject({ callOutcome: 'talked', talkSeconds: 192 })
    expect(await recordOf(tokens.zhang, given)).toMatchObject({ callOutcome: 'unanswered' })
    expect(await recordOf(tokens.li, given)).toMatchObject({ callOutcome: 'missed', callerName: '张伟' })
    // A live call says nothing yet.
    const live = (await call(tokens.zhang, '2')).result!.data.meeting.code
    // Looks at the keys and not the value, because the field has to be absent altogether while the
    // call is live, not merely empty.
    expect(Object.keys((await recordOf(tokens.li, live))!)).not.toContain('callOutcome')
    q.app.platform.calls.decline(live, 2)
  })
})
