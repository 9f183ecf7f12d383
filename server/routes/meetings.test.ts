/*
 * Drives a running platform over HTTP, WebSockets and direct room and database calls to check how
 * meetings ring, start, end and are listed. Four of the groups share one platform and one
 * hand-moved clock, so the time and the rows left by a case carry over to the next. The meeting
 * clock ticks in real time but reads the moved time: a case advances the time, then polls for a
 * change or waits out two ticks to show there was none. The restart and ringing groups start
 * platforms of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { MeetingRecord, ParticipationRecord } from '../../src/shared/contract/meetings.ts'
import { districtTime } from '../../src/shared/time.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { MEETING_CLOCK_MS, MEETING_EMPTY_MS } from '../lib/meeting-life.ts'
import { joinRoom } from '../testing/signalling.ts'
import { RING_AGAIN_MS } from '../lib/ringing.ts'
import { meetingTexts } from './meetings.ts'

// 张伟 1, 李娜 2, 王强 3 (the creator in most cases), 赵敏 4 awaits acceptance.
let p: TestPlatform
/**
 * Passed to the platform as a function, so each change here is seen at its next reading. Cases
 * only add to it; setting it back would put earlier meetings in the future again.
 */
let clock = Date.now()
/**
 * Keyed by account id. Account 4 has no entry, as it never signs in here.
 */
const token: Record<number, string> = {}
const sockets: WebSocket[] = []

beforeAll(async () => {
  p = await startPlatform({ now: () => clock })
  token[1] = await p.signIn('zhangwei', '123456')
  token[2] = await p.signIn('lina', '123456')
  token[3] = await p.signIn('admin', 'admin123')
})
afterAll(async () => {
  for (const s of sockets) s.close()
  await p.close()
  removeDir(p.dataDir)
})

/**
 * Counts from the moved clock at the moment of the call, not from the wall clock, so a meeting
 * saved late in the run still lies ahead.
 */
const at = (offsetMs: number) => districtTime(clock + offsetMs)
/** Lets the meeting clock run twice, for what must not have happened by then. */
const ticks = () => new Promise(resolve => setTimeout(resolve, 2 * MEETING_CLOCK_MS))
const HOUR = 3600_000

/** The invitation channel of a user, as the app opens it; answers the frames it gets. */
async function channel(userId: number): Promise<Record<string, unknown>[]> {
  // Handed back while still being filled: a caller polls this same array to see frames that arrive
  // later.
  const frames: Record<string, unknown>[] = []
  const socket = new WebSocket(`${p.url.replace('http', 'ws')}/msg/${userId}app`, ['token', token[userId]!])
  // Attached before the wait for the opening, so a frame sent straight after the handshake is not
  // lost.
  socket.on('message', data => frames.push(JSON.parse(String(data)) as Record<string, unknown>))
  sockets.push(socket)
  await new Promise(resolve => socket.once('open', resolve))
  // The client can see the socket open before the platform has registered it; a ring sent in
  // between would miss it.
  await expect.poll(() => p.app.platform.invitations.count(userId)).toBeGreaterThan(0)
  return frames
}

/**
 * Joins the room directly with an empty object as the socket, passing by the signalling and its
 * signature. That is enough where only presence counts.
 */
const enter = (code: string, userId: number) => p.app.platform.rooms.join(code, String(userId), {} as WebSocket)
const leave = (code: string, userId: number) => p.app.platform.rooms.leave(code, String(userId))

/**
 * Given fields replace the defaults because they are spread last. The whole reply is returned, so
 * a caller can check a refusal as well as take the new id.
 */
async function save(fields: Record<string, string>, by = 3) {
  return p.post<{ id: number }>('/system/meeting/save', { name: '防汛调度会', type: '0', startTime: at(60_000), endTime: at(HOUR), ...fields }, token[by])
}

/** Saves, starts and invites as the creation screen does for an instant meeting. */
async function instant(accountIds: string, name = '防汛调度会') {
  const id = String((await save({ name, accountIds })).result!.id)
  expect((await p.post('/system/meeting/startMeeting', { id }, token[3])).code).toBe('0000')
  // Start has already rung the accounts recorded with the save, and this names the same ones
  // again, which is how a double ring would show up.
  const invited = await p.post<{ count: number, meetingNumber: string }>('/system/meeting/invitation', { id, accountIds }, token[3])
  expect(invited.code).toBe('0000')
  // The organiser's room: the number the invitees are rung with.
  expect(invited.result!.meetingNumber).toBe((await meetingOf('list', 3, id))!.meetingNumber)
  return id
}

/**
 * "list" holds the meetings the user created, "meetingList" those the user is invited to; only the
 * latter carry a joinStatus.
 */
async function listed(path: 'list' | 'meetingList', userId: number, pageNumber = '1', pageSize = '20') {
  const reply = await p.post<{ pageData: { records: MeetingRecord[], total: number } }>(`/system/meeting/${path}`, { pageNumber, pageSize }, token[userId])
  return reply.result!.pageData
}

/**
 * Looks at the newest 100 only and gives undefined when the meeting is not among them. Ids are
 * compared as text because save's number was turned into a string.
 */
async function meetingOf(path: 'list' | 'meetingList', userId: number, id: string) {
  return (await listed(path, userId, '1', '100')).records.find(r => String(r.id) === id)
}

const participating = async (userId: number) =>
  (await p.post<ParticipationRecord | null>('/system/meetingAccount/participating', {}, token[userId])).result

/**
 * Reads the status of the room's own record, which is kept apart from the meeting's and has to
 * follow it.
 */
async function cloudStatus(userId: number, code: string) {
  const reply = await p.post<{ pageData: { records: { code: string, status: number }[] } }>('/system/tengxunyun/meetingList', { pageNumber: '1', pageSize: '999' }, token[userId])
  return reply.result!.pageData.records.find(r => r.code === code)?.status
}

describe('an instant meeting', () => {
  it('rings every invitee once with its name and head count, and the one who was away finds it pending', async () => {
    const li = await channel(2)
    const id = await instant('1,2')
    const meeting = (await meetingOf('list', 3, id))!
    expect(meeting).toMatchObject({ name: '防汛调度会', type: 0, status: 1, userNameList: ['张伟', '李娜'] })
    const code = meeting.meetingNumber

    // Started and invited: still one ring, not one per step.
    await expect.poll(() => li).toEqual([{ status: 1, code, name: '防汛调度会', count: 3 }])
    // No channel was opened for 张伟, so the pending mark is what tells him. The count is the two
    // participants plus the creator, who has no participant row: 2 + 1 = 3.
    expect(await participating(1)).toEqual({ id: Number(id), name: '防汛调度会', meetingNumber: code, count: 3 })
    expect((await meetingOf('meetingList', 1, id))?.joinStatus).toBe(0)
    for (const user of [1, 2, 3]) expect(await cloudStatus(user, code)).toBe(1)

    // Entering the room answers; leaving it is leaving, and a room left empty after they met ends it ten minutes on.
    enter(code, 3)
    // The second person in the room marks the meeting as entered; without that, the empty room
    // below would not end it.
    enter(code, 1)
    expect(await participating(1)).toBeNull()
    expect((await meetingOf('meetingList', 1, id))?.joinStatus).toBe(1)
    leave(code, 1)
    expect((await meetingOf('meetingList', 1, id))?.joinStatus).toBe(2)
    expect((await meetingOf('list', 3, id))?.status).toBe(1)
    leave(code, 3)
    // One second short of the limit, counted from the moment the last person left.
    clock += MEETING_EMPTY_MS - 1000
    await ticks()
    expect((await meetingOf('list', 3, id))?.status).toBe(1)
    // Now exactly the limit has passed, which must already be enough.
    clock += 1000
    await expect.poll(async () => (await meetingOf('list', 3, id))?.status, { timeout: 3 * MEETING_CLOCK_MS }).toBe(2)
    expect(await cloudStatus(2, code)).toBe(2)
    // 李娜 never answered, yet nothing is reported to her: only meetings with status 1 are looked
    // up.
    expect(await participating(2)).toBeNull()
  })

  it('goes on when one invitee walks in alone and out again, and when its room empties for less than ten minutes', async () => {
    const id = await instant('1,2')
    const code = (await meetingOf('list', 3, id))!.meetingNumber
    const sig = async (userId: number) => (await p.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token[userId])).result!.userSig
    const wang = await channel(3)

    // 李娜 answers from her list, finds nobody there and hangs up.
    expect((await p.post('/system/meetingAccount/joinMeeting', { id }, token[2])).code).toBe('0000')
    const alone = await joinRoom(p.url, code, '2', await sig(2))
    expect(alone.first.t).toBe('joined')
    alone.c.send({ t: 'leave' })
    await alone.c.closed
    // Twice the limit, and still no end: one visitor alone never makes the meeting count as
    // entered.
    clock += 2 * MEETING_EMPTY_MS
    await ticks()
    expect((await meetingOf('list', 3, id))?.status).toBe(1)
    expect(await cloudStatus(3, code)).toBe(1)
    expect(wang.filter(f => f.status === 2)).toEqual([])

    // The organiser and 张伟 meet there later; both leave, and 张伟 is back within ten minutes.
    const [host, zhang] = [await joinRoom(p.url, code, '3', await sig(3)), await joinRoom(p.url, code, '1', await sig(1))]
    expect([host.first.t, zhang.first.t]).toEqual(['joined', 'joined'])
    for (const c of [host.c, zhang.c]) {
      c.send({ t: 'leave' })
      await c.closed
    }
    // Nine of the ten minutes pass before the return, so the room is occupied again in time.
    clock += MEETING_EMPTY_MS - 60_000
    const back = await joinRoom(p.url, code, '1', await sig(1))
    // One person present keeps the meeting going, although 19 minutes have passed since the two
    // left.
    clock += MEETING_EMPTY_MS
    await ticks()
    expect((await meetingOf('list', 3, id))?.status).toBe(1)
    // Dropped rather than hung up: the same as leaving.
    back.c.socket.close()
    await back.c.closed
    // The clock has moved 20 + 9 + 10 + 10 = 49 minutes since the save, short of the end time an
    // hour on, so it is the empty room that ends the meeting.
    clock += MEETING_EMPTY_MS
    await expect.poll(async () => (await meetingOf('list', 3, id))?.status, { timeout: 3 * MEETING_CLOCK_MS }).toBe(2)
    expect((await p.post('/system/meetingAccount/joinMeeting', { id }, token[2])).content).toBe(meetingTexts.ended)
  })

  it('declining clears the prompt; a further invitation rings again, once a minute has passed', async () => {
    const zhang = await channel(1)
    const id = await instant('1')
    // Declining before ever joining clears the pending mark and leaves the join status at 0; only
    // a status of 1 turns into 2.
    expect((await p.post('/system/meetingAccount/exitMeeting', { id }, token[1])).code).toBe('0000')
    expect(await participating(1)).toBeNull()
    // The clock has not moved since the start rang him, so the invitation is accepted but rings
    // nobody.
    expect(await p.post('/system/meeting/invitation', { id, accountIds: '1' }, token[3])).toMatchObject({ code: '0000', result: { count: 0 } })
    clock += RING_AGAIN_MS
    expect(await p.post('/system/meeting/invitation', { id, accountIds: '1' }, token[3])).toMatchObject({ code: '0000', result: { count: 1 } })
    // One frame from the start and one from the last invitation; the one in between sent none.
    await expect.poll(() => zhang.filter(f => f.name === '防汛调度会').length).toBe(2)
    expect((await participating(1))?.id).toBe(Number(id))
  })

  it('ends by the clock at its end time and hangs up whoever is in the room', async () => {
    const id = await instant('2')
    const code = (await meetingOf('list', 3, id))!.meetingNumber
    const wang = await channel(3)
    enter(code, 3)
    // Past the end time, which save sets one hour ahead.
    clock += 2 * HOUR
    await expect.poll(() => wang, { timeout: 3000 }).toContainEqual({ status: 2, code, name: '防汛调度会', count: 2 })
    expect((await meetingOf('meetingList', 2, id))?.status).toBe(2)
    // The room is emptied by the platform itself; nobody called leave.
    expect(p.app.platform.rooms.count(code)).toBe(0)
    expect((await p.post('/system/meeting/invitation', { id, accountIds: '2' }, token[3])).content).toBe(meetingTexts.ended)
  })
})

describe('a scheduled meeting', () => {
  it('starts by itself at its start time and rings the participants chosen with the save', async () => {
    const li = await channel(2)
    const id = String((await save({ name: '周例会', type: '1', accountIds: '2', startTime: at(5 * 60_000) })).result!.id)
    expect((await meetingOf('meetingList', 2, id))?.status).toBe(0)
    expect(li.filter(f => f.name === '周例会')).toEqual([])
    // One minute past the start and well before the end, with no startMeeting request made.
    clock += 6 * 60_000
    await expect.poll(() => li.filter(f => f.name === '周例会').length, { timeout: 3000 }).toBe(1)
    expect((await meetingOf('meetingList', 2, id))?.status).toBe(1)
  })
})

describe('meeting rules', () => {
  // The table is built while the tests are being collected, so its at() values use the clock's
  // first reading. By the time the rows run, at(HOUR) may have passed; the equal times still give
  // endBeforeStart because that check comes before endPassed. Each row spoils one thing and leaves
  // the other fields at their valid defaults.
  it.each([
    ['an empty name', { name: ' ' }, meetingTexts.noName],
    ['a name of 21 characters', { name: '会'.repeat(21) }, meetingTexts.longName],
    ['a time that is not a date-time text', { startTime: '明天' }, meetingTexts.badTime],
    ['a month and day no calendar has', { startTime: '2099-13-45 99:99:99', endTime: '2099-12-31 23:59:59' }, meetingTexts.badTime],
    ['an end on a day that does not exist', { startTime: '2099-02-27 08:00:00', endTime: '2099-02-29 08:00:00' }, meetingTexts.badTime],
    ['a start at hour 24', { startTime: '2099-06-01 24:00:00', endTime: '2099-06-02 08:00:00' }, meetingTexts.badTime],
    ['an end equal to the start', { startTime: at(HOUR), endTime: at(HOUR) }, meetingTexts.endBeforeStart],
    ['an end that has passed', { startTime: at(-2 * HOUR), endTime: at(-HOUR) }, meetingTexts.endPassed],
    ['an account awaiting acceptance', { accountIds: '4' }, meetingTexts.unknownInvitee],
  ])('refuses to save %s', async (_case, fields, content) => {
    expect(await save(fields)).toMatchObject({ code: '0001', content })
  })

  it('takes real date-times, the 29 February of a leap year too', async () => {
    // 2096 divides by 4 and has a 29 February, while 2099 in the table above has only 28 days in
    // that month.
    expect((await save({ startTime: '2096-02-29 08:00:00', endTime: '2096-02-29 23:59:59' })).code).toBe('0000')
  })

  it('lets only the creator start, invite and delete; deleting takes it off every list', async () => {
    const id = String((await save({ accountIds: '1' })).result!.id)
    // 张伟 is invited but not the creator. Ownership is checked before the status, so he gets
    // notCreator even though the meeting has not started.
    for (const path of ['startMeeting', 'invitation', 'delete'])
      expect(await p.post(`/system/meeting/${path}`, { id, accountIds: '2' }, token[1])).toMatchObject({ code: '0001', content: meetingTexts.notCreator })
    expect(await p.post('/system/meeting/invitation', { id, accountIds: '2' }, token[3])).toMatchObject({ code: '0001', content: meetingTexts.notStarted })
    // The refused invitations added nobody, so 李娜 is still no participant. Membership is checked
    // before the status, hence notInvited and not notStarted.
    expect(await p.post('/system/meetingAccount/joinMeeting', { id }, token[2])).toMatchObject({ code: '0001', content: meetingTexts.notInvited })

    expect((await p.post('/system/meeting/delete', { id }, token[3])).code).toBe('0000')
    expect(await meetingOf('list', 3, id)).toBeUndefined()
    // The participant rows go with the meeting through the cascading foreign key.
    expect(await meetingOf('meetingList', 1, id)).toBeUndefined()
    expect(await p.post('/system/meeting/delete', { id }, token[3])).toMatchObject({ code: '0001', content: meetingTexts.noMeeting })
  })

  it('pages the creator\'s list newest first with the whole total', async () => {
    const all = await listed('list', 3, '1', '100')
    // Two pages of two must give the first four of the full list, without overlap or gap. The rows
    // come from the earlier cases.
    const [first, second] = [await listed('list', 3, '1', '2'), await listed('list', 3, '2', '2')]
    expect([...first.records, ...second.records].map(r => r.id)).toEqual(all.records.slice(0, 4).map(r => r.id))
    expect(first.total).toBe(all.total)
    // Sorts a copy, because sort works in place and would otherwise reorder the list it is
    // compared with.
    expect(all.records.map(r => r.id)).toEqual([...all.records.map(r => r.id)].sort((a, b) => b - a))
  })
})

describe('people to invite', () => {
  type Page = { pageData: { records: { id: number, name: string }[], total: number } }
  it.each([
    ['everybody active but oneself', { keyword: '' }, [1, 2], 2],
    ['a part of a name', { keyword: '娜' }, [2], 1],
    ['a part of a login', { keyword: 'zhang' }, [1], 1],
    ['LIKE wildcards taken literally', { keyword: '_' }, [], 0],
    ['the second page', { keyword: '', pageSize: '1', pageNumber: '2' }, [2], 2],
  ])('lists %s', async (_case, fields, ids, total) => {
    // The row's fields override the paging defaults: with a page size of 1, page 2 holds account 2
    // alone while the total stays 2.
    const reply = await p.post<Page>('/system/account/getWFUser', { pageSize: '20', pageNumber: '1', ...fields }, token[3])
    expect(reply.result!.pageData.records.map(r => r.id)).toEqual(ids)
    expect(reply.result!.pageData.total).toBe(total)
  })
})

describe('a meeting across a platform restart', () => {
  it('goes on when its members come back, and ends only when nobody is back once they had time to', async () => {
    let now = Date.now()
    const q = await startPlatform({ now: () => now })
    const admin = await q.signIn('admin', 'admin123')
    const open = async (name: string) => {
      const id = String((await q.post<{ id: number }>('/system/meeting/save', { name, type: '0', startTime: districtTime(now), endTime: districtTime(now + HOUR), accountIds: '1' }, admin)).result!.id)
      await q.post('/system/meeting/startMeeting', { id }, admin)
      await q.post('/system/meeting/invitation', { id, accountIds: '1' }, admin)
      const code = q.app.platform.db.prepare('SELECT meeting_number FROM meeting WHERE id = ?').pluck().get(Number(id)) as string
      // Both members are in the room together, so the meeting is stored as entered and an empty
      // room can end it after the restart.
      for (const userId of ['1', '3']) q.app.platform.rooms.join(code, userId, {} as WebSocket)
      return code
    }
    const [back, gone] = [await open('防汛调度会'), await open('排涝会')]
    // The data directory is kept, as the next platform opens the same database.
    await q.close()

    const r = await startPlatform({ dataDir: q.dataDir, now: () => now })
    try {
      const status = (code: string) => r.app.platform.db.prepare('SELECT status FROM meeting WHERE meeting_number = ?').pluck().get(code)
      // Closing the platform dropped everyone from the rooms, which must not by itself end either
      // meeting.
      expect([status(back), status(gone)]).toEqual([1, 1])
      // The phones of one meeting rejoin (their signature and membership still hold); the other's never do.
      r.app.platform.rooms.join(back, '3', {} as WebSocket)
      // Time has stood still until here, so the rooms get the full limit counted from the restart.
      now += MEETING_EMPTY_MS
      await expect.poll(() => status(gone), { timeout: 3 * MEETING_CLOCK_MS }).toBe(2)
      expect(status(back)).toBe(1)
    }
    finally {
      await r.close()
      removeDir(q.dataDir)
    }
  })
})

describe('ringing through meetings', () => {
  it('counts meeting saves and starts with call launches: ten rings a minute per account, and nothing stored past them', async () => {
    let now = Date.now()
    // A fresh platform, so the ring budget is unused and the meeting table holds only this case's
    // rows.
    const q = await startPlatform({ now: () => now })
    try {
      const [zhang, li] = [await q.signIn('zhangwei', '123456'), await q.signIn('lina', '123456')]
      const rung: Record<string, unknown>[] = []
      const socket = new WebSocket(`${q.url.replace('http', 'ws')}/msg/2app`, ['token', li])
      socket.on('message', data => rung.push(JSON.parse(String(data)) as Record<string, unknown>))
      await new Promise(resolve => socket.once('open', resolve))
      // Takes two rings from the budget, one for the save and one for the start. A refused save is
      // returned as it is, so the caller sees its text.
      const saveAndStart = async () => {
        const saved = await q.post<{ id: number }>('/system/meeting/save', { name: '会', type: '0', accountIds: '2', startTime: districtTime(now), endTime: districtTime(now + HOUR) }, zhang)
        return saved.code === '0000' ? q.post('/system/meeting/startMeeting', { id: String(saved.result!.id) }, zhang) : saved
      }
      const meetings = () => q.app.platform.db.prepare('SELECT COUNT(*) FROM meeting').pluck().get()

      // Four launches here and three save-and-start pairs below use 4 + 3 × 2 = 10 rings, the
      // whole minute's budget.
      for (let i = 0; i < 4; i++) expect((await q.post('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, zhang)).code).toBe('0000')
      for (let i = 0; i < 3; i++) expect((await saveAndStart()).code).toBe('0000')
      // Sent all at once, so that requests running side by side cannot slip past the limit either.
      const burst = await Promise.all(Array.from({ length: 40 }, saveAndStart))
      expect(new Set(burst.map(r => r.content))).toEqual(new Set([meetingTexts.tooManyCalls]))
      expect(meetings()).toBe(3)
      // Four calls and three starts reach 李娜; the saves use up budget but send no frame.
      await expect.poll(() => rung.filter(f => f.status === 1).length).toBe(7)

      // A full minute later the earlier rings no longer count, and both the save and the start go
      // through.
      now += 60_000
      expect((await saveAndStart()).code).toBe('0000')
      socket.close()
    }
    finally {
      await q.close()
      removeDir(q.dataDir)
    }
  })
})
