/*
 * Runs whole meetings through a media server, on a platform that each test starts over an emptied
 * data directory and stops in a finally block. Accounts are added once the platform is up, a
 * meeting is started to get its code, and one browser phone after another joins with that code.
 * The first test counts pictures and outgoing streams, kills the media server's process and counts
 * again. The second opens raw sockets beside a running meeting, through a helper that records
 * frames and the close code, and checks that forged joins get only refusals.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { findProgram } from '../server/lib/janus.ts'
import WebSocket from 'ws'
import { addAccounts, movingTiles, outboundVideo, phoneInRoom, signInToken, startMeeting } from './crowd.ts'
import { OwnPlatform } from './ownPlatform.ts'

/**
 * Three accounts are already known to the platform, so PHONES - 3 = 5 are added, with the logins
 * crowd1 to crowd5. Each phone should then show PHONES - 1 = 7 pictures, its own not counted.
 */
const PHONES = 8

test.skip(!findProgram('janus', process.env.JANUS), 'no media server installed: meetings are peer to peer')

test('eight phones in one meeting through the media server: each sees seven moving pictures and sends one stream; a crash of the media server is mended without a tap', async ({ browser }) => {
  test.setTimeout(180_000)
  const platform = new OwnPlatform()
  // Emptied before the start, so that accounts and meetings left by an earlier run cannot be read.
  // With force, a directory that does not exist yet is no error.
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const crowd = addAccounts(platform.dataDir, PHONES - 3)
    const code = await startMeeting(platform.origin, platform.dataDir, [1, 2, ...crowd])
    const people: [string, string][] = [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ...crowd.map((_, i): [string, string] => [`crowd${i + 1}`, '123456'])]
    const use = test.info().project.use
    const phones: Page[] = []
    for (const [login, password] of people)
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))

    // Shared by the checks before and after the crash. The phones are polled in turn, each with
    // its own 60 seconds, all within the test's 180.
    const allSeeAll = async () => {
      for (const phone of phones)
        await expect.poll(() => movingTiles(phone), { timeout: 60_000 }).toBe(PHONES - 1)
    }
    await allSeeAll()
    // One stream each, however many watch it (a mesh sends one per other participant: 7 here).
    for (const phone of phones)
      expect(await outboundVideo(phone)).toBe(1)

    const pidFile = join(platform.dataDir, 'janus', 'janus.pid')
    const crashed = Number(readFileSync(pidFile, 'utf8'))
    // SIGKILL cannot be caught, so the process gets no chance to say goodbye to the phones or tidy
    // up.
    process.kill(crashed, 'SIGKILL')
    // The wait ends as soon as the file no longer yields the killed pid. A file that cannot be
    // read counts as 0 and ends it too, so the recovery itself is judged by the picture check
    // below.
    await expect.poll(() => {
      try {
        return Number(readFileSync(pidFile, 'utf8'))
      }
      catch {
        return 0
      }
    }, { timeout: 10_000 }).not.toBe(crashed)
    // Nobody taps anything: the phones find the media server again by themselves.
    await allSeeAll()
    // Still one after reconnecting: the stream sent before the crash must not be counted beside
    // the new one.
    for (const phone of phones)
      expect(await outboundVideo(phone)).toBe(1)

    for (const phone of phones)
      await phone.context().close()
  }
  finally {
    await platform.stop()
  }
})

/** Every frame a socket of the platform's gets until it closes or `ms` pass, and how it closed. */
async function probe(url: string, first: Record<string, unknown>, then: Record<string, unknown>[], ms = 3000): Promise<{ frames: Record<string, unknown>[], closed: number | null }> {
  const socket = new WebSocket(url)
  const frames: Record<string, unknown>[] = []
  let closed: number | null = null
  // Both listeners are attached before the socket opens, so an early frame or an immediate close
  // is recorded as well.
  socket.on('message', d => frames.push(JSON.parse(String(d)) as Record<string, unknown>))
  socket.on('close', (code) => {
    closed = code
  })
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  socket.send(JSON.stringify(first))
  for (const frame of then) {
    // The pause gives the server time to answer or hang up between frames. Once the socket is no
    // longer open, the remaining frames are skipped.
    await new Promise(r => setTimeout(r, 100))
    if (socket.readyState === WebSocket.OPEN)
      socket.send(JSON.stringify(frame))
  }
  await new Promise(r => setTimeout(r, ms))
  // The result is returned before this close completes, so closed holds a code only if the socket
  // had already closed by then, and is null otherwise.
  socket.close()
  return { frames, closed }
}

test('three in a meeting through the media server see each other; a fourth account\'s forged joins are refused and nothing of the meeting reaches it', async ({ browser }) => {
  test.setTimeout(120_000)
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const [outsiderId] = addAccounts(platform.dataDir, 1)
    const code = await startMeeting(platform.origin, platform.dataDir, [1, 2])
    const use = test.info().project.use
    const phones: Page[] = []
    for (const [login, password] of [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456']])
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))
    for (const phone of phones)
      await expect.poll(() => movingTiles(phone), { timeout: 60_000 }).toBe(2)

    // The fourth, signed in with a signature of their own, tries the meeting's code, the media relay
    // under their own name and under 张伟's, and a join as 张伟's feed.
    const { token } = await signInToken(platform.origin, 'crowd1', '123456')
    const sig = await (await fetch(`${platform.origin}/system/tengxunyun/getUserSig?token=${token}`, { method: 'POST' })).json() as { result: { userSig: string } }
    const userSig = sig.result.userSig
    const ws = platform.origin.replace('http', 'ws')
    const signalling = await probe(`${ws}/_rtc/ws`, { t: 'join', roomId: code, userId: String(outsiderId), userSig }, [])
    expect(signalling.frames).toEqual([expect.objectContaining({ t: 'refused' })])
    const forgedJoin = { janus: 'message', session_id: 1, handle_id: 1, transaction: 'j', body: { request: 'join', ptype: 'Publisher', id: 1, room: 1, token: 'guess' } }
    const own = await probe(`${ws}/_rtc/janus`, { t: 'auth', userId: String(outsiderId), userSig }, [
      { janus: 'create', transaction: 'c' },
      { janus: 'attach', session_id: 1, plugin: 'janus.plugin.videoroom', transaction: 'a' },
      forgedJoin,
    ])
    // The transaction ties each reply to its request. Comparing the whole list also proves that no
    // further frame, such as an event from the room, arrived during the wait.
    expect(own.frames.map(f => [f.transaction, f.janus])).toEqual([['c', 'error'], ['a', 'error'], ['j', 'error']])
    // Here the user id and the signature belong to different accounts, so the socket must be
    // closed at the auth frame, with not even an error reply to the requests after it.
    const asZhang = await probe(`${ws}/_rtc/janus`, { t: 'auth', userId: '1', userSig }, [{ janus: 'create', transaction: 'c' }, forgedJoin])
    expect(asZhang.closed).toBe(4003)
    expect(asZhang.frames).toEqual([])

    // The meeting went on untouched.
    for (const phone of phones)
      await expect.poll(() => movingTiles(phone), { timeout: 20_000 }).toBe(2)
    for (const phone of phones)
      await phone.context().close()
  }
  finally {
    await platform.stop()
  }
})
