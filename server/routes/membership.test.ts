/*
 * Checks whom signalling rooms let in: the two sides of a live call, the creator and invitees of a
 * started meeting, and no one who has been refused too often. Sign-in fills the token and
 * signature maps by user id, HTTP calls create the rooms, and sockets then try to enter them. The
 * tests share one platform and must run in order, because refusals from the first two count
 * towards the bound that the last one fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { CloudMeetingRecord } from '../../src/shared/contract/meetings.ts'
import { isRoomMember, roomMembers } from '../lib/membership.ts'
import { districtTime } from '../../src/shared/time.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { joinRoom, type SignalClient } from '../testing/signalling.ts'
import { JOIN_LIMITS, Refusal } from './rtc.ts'

// 张伟 1, 李娜 2, 王强 3; 赵敏 4 awaits acceptance.
let p: TestPlatform
/**
 * The platform reads its time from this variable, so the last test lets the refusal window pass by
 * adding to it instead of waiting.
 */
let clock = Date.now()
const token: Record<number, string> = {}
const sig: Record<number, string> = {}
const open: WebSocket[] = []
/** Refused entries so far, per user: the join bound counts them. */
const refusals: Record<number, number> = {}

beforeAll(async () => {
  p = await startPlatform({ now: () => clock })
  for (const [id, login, password] of [[1, 'zhangwei', '123456'], [2, 'lina', '123456'], [3, 'admin', 'admin123']] as const) {
    token[id] = await p.signIn(login, password)
    sig[id] = (await p.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token[id])).result!.userSig
  }
})
afterAll(async () => {
  for (const s of open) s.close()
  await p.close()
  removeDir(p.dataDir)
})

async function join(code: string, userId: number): Promise<{ c: SignalClient, first: Record<string, unknown> }> {
  const entry = await joinRoom(p.url, code, String(userId), sig[userId]!)
  open.push(entry.c.socket)
  return entry
}

/** Refused as the rule says: the error frame, then the close, and the room as it was. */
async function refused(code: string, userId: number, refusal: number = Refusal.notMember) {
  // Taken before the entry, so the final comparison shows that the refused user neither joined nor
  // pushed anyone out.
  const before = p.app.platform.rooms.members(code).map(m => m.userId)
  const { c, first } = await join(code, userId)
  expect(first).toMatchObject({ t: 'refused', code: refusal })
  // Only non-member refusals are tallied; a tooManyJoins refusal leaves the count at the bound it
  // has already reached.
  if (refusal === Refusal.notMember) refusals[userId] = (refusals[userId] ?? 0) + 1
  expect(await c.closed).toBe(4003)
  expect(p.app.platform.rooms.members(code).map(m => m.userId)).toEqual(before)
}

/**
 * The handler goes on filling the returned array, so tests see later frames through the same
 * reference. It is attached before the wait for open so that early frames are kept.
 */
async function channel(userId: number): Promise<Record<string, unknown>[]> {
  const frames: Record<string, unknown>[] = []
  const socket = new WebSocket(`${p.url.replace('http', 'ws')}/msg/${userId}app`, ['token', token[userId]!])
  socket.on('message', data => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  open.push(socket)
  await new Promise(resolve => socket.once('open', resolve))
  return frames
}

async function cloudList(userId: number): Promise<string[]> {
  const reply = await p.post<{ pageData: { records: CloudMeetingRecord[] } }>('/system/tengxunyun/meetingList', { pageNumber: '1', pageSize: '999' }, token[userId])
  return reply.result!.pageData.records.map(r => r.code)
}

describe('who a room admits', () => {
  it('a direct call: its two sides only; an outsider entering a ringing call neither answers it nor hangs it up', async () => {
    const callee = await channel(2)
    const code = (await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, token[1])).result!.data.meeting.code
    expect(roomMembers(p.app.platform.db, code)).toEqual([1, 2])
    expect((await join(code, 1)).first.t).toBe('joined')

    await refused(code, 3)
    expect(p.app.platform.calls.isLive(code)).toBe(true)
    expect(p.app.platform.db.prepare('SELECT COUNT(*) FROM cloud_call_answer WHERE code = ?').pluck().get(code)).toBe(0)
    expect(callee.filter(f => f.status === 2)).toEqual([])

    const answer = await join(code, 2)
    expect(answer.first).toMatchObject({ t: 'joined', peers: ['1'] })
    // The room list shows the call to its two sides and to nobody else.
    expect(await cloudList(1)).toContain(code)
    expect(await cloudList(2)).toContain(code)
    expect(await cloudList(3)).not.toContain(code)
    answer.c.send({ t: 'leave' })
    // The server handles the leave frame in its own time, so the end of the call is polled for.
    // Once it is over, even the caller who was admitted earlier is refused as a non-member.
    await expect.poll(() => p.app.platform.calls.isLive(code)).toBe(false)
    await refused(code, 1)
  })

  it('a meeting: its creator and invitees once it is started; an outsider coming and going does not end it', async () => {
    const at = (ms: number) => districtTime(clock + ms)
    const id = String((await p.post<{ id: number }>('/system/meeting/save', { name: '防汛调度会', type: '0', startTime: at(60_000), endTime: at(3600_000), accountIds: '1' }, token[3])).result!.id)
    const code = p.app.platform.db.prepare('SELECT meeting_number FROM meeting WHERE id = ?').pluck().get(Number(id)) as string
    // The meeting is saved but not started, so even its creator is turned away. This is the second
    // refusal tallied for user 3.
    await refused(code, 3)
    expect(isRoomMember(p.app.platform.db, code, '1')).toBe(false)

    expect((await p.post('/system/meeting/startMeeting', { id }, token[3])).code).toBe('0000')
    expect(roomMembers(p.app.platform.db, code)).toEqual([3, 1])
    expect(isRoomMember(p.app.platform.db, code, '1')).toBe(true)
    const host = await join(code, 3)
    expect(host.first.t).toBe('joined')
    await refused(code, 2)
    const invitee = await join(code, 1)
    expect(invitee.first).toMatchObject({ t: 'joined', peers: ['3'] })
    // A peer-joined frame for the outsider could still be on its way, and polling cannot prove
    // that none comes, so the test waits briefly before requiring that user 1 alone was announced.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect(host.c.frames.filter(f => f.t === 'peer-joined').map(f => f.userId)).toEqual(['1'])
    expect(p.app.platform.db.prepare('SELECT status FROM meeting WHERE id = ?').pluck().get(Number(id))).toBe(1)

    // A suspended invitee is out too.
    p.app.platform.db.prepare('UPDATE account SET state = 0 WHERE id = 1').run()
    expect(isRoomMember(p.app.platform.db, code, 1)).toBe(false)
    // Restored because the next test calls user 1 again.
    p.app.platform.db.prepare('UPDATE account SET state = 1 WHERE id = 1').run()
    // Out of the room again: somebody in a room cannot be called.
    for (const side of [invitee, host]) side.c.send({ t: 'leave' })
    await expect.poll(() => p.app.platform.rooms.count(code)).toBe(0)
  })

  it('refuses a code that names no room alike, and holds back a user who keeps trying codes', async () => {
    const own = (await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '1' }, token[2])).result!.data.meeting.code
    // Two made-up codes and a call between users 2 and 1 get the same answer for user 3. These
    // direct lookups add nothing to the refusal tally.
    for (const roomId of ['10000000', 'nope', own]) expect(isRoomMember(p.app.platform.db, roomId, 3)).toBe(false)
    // Starts from what the earlier tests left: with two refusals tallied, the first code tried is
    // 10000002, then 10000003, up to the bound. Counting from zero here would meet tooManyJoins
    // before the loop expects it.
    while ((refusals[3] ?? 0) < JOIN_LIMITS.refusals) await refused(String(10_000_000 + (refusals[3] ?? 0)), 3)
    await refused(String(20_000_000), 3, Refusal.tooManyJoins)
    // Held back even from a room of their own, until the window has passed.
    const mine = (await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, token[3])).result!.data.meeting.code
    await refused(mine, 3, Refusal.tooManyJoins)
    clock += JOIN_LIMITS.windowMs
    expect((await join(mine, 3)).first.t).toBe('joined')
  })
})
