/*
 * Runs a platform of its own with two media servers and fills it with phones in meetings, to check
 * how meetings are spread, what a killed server does to them and what a full pool answers. Both
 * tests clear the data directory, start the platform, create meetings, let phones in and stop the
 * platform at the end. What the platform reports about its servers under /_platform is held
 * against what the phones show. The tests are skipped where no janus program is found.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { rmSync } from 'node:fs'
import { findProgram } from '../server/lib/janus.ts'
import { addAccounts, framedTiles, phoneInRoom, startMeeting } from './crowd.ts'
import { onScreen } from './helpers.ts'
import { OwnPlatform } from './ownPlatform.ts'

test.skip(!findProgram('janus', process.env.JANUS), 'no media server installed: meetings are peer to peer')

interface Placed { url: string, rooms: number, participants: number, pid?: number }

test('two meetings of four on a pool of two media servers: each on its own; one server killed, its meeting\'s pictures come back on the other without a tap, and the other meeting\'s never go', async ({ browser }) => {
  test.setTimeout(180_000)
  const platform = new OwnPlatform(() => ({ JANUS_COUNT: '2' }))
  // Cleared before the start, so accounts and meetings of an earlier run do not count; force lets
  // a missing directory pass.
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const crowd = addAccounts(platform.dataDir, 5)
    // Three invited people and the organiser admin make four. The second meeting takes the
    // remaining four new accounts, so nobody is in both.
    const first = await startMeeting(platform.origin, platform.dataDir, [1, 2, crowd[0]!])
    const second = await startMeeting(platform.origin, platform.dataDir, crowd.slice(1), '网格巡查会')
    // Eight phones on one machine: small screens, no high-density rendering.
    const use = { ...test.info().project.use, viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 }
    const enter = async (code: string, people: [string, string][]) => {
      const phones: Page[] = []
      for (const [login, password] of people)
        phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))
      return phones
    }
    // Four people are in a meeting, so a phone is complete with three moving tiles besides its own
    // picture.
    const seeAll = async (phones: Page[]) => {
      for (const phone of phones)
        await expect.poll(() => framedTiles(phone, 1000), { timeout: 60_000 }).toBe(3)
    }
    const a = await enter(first, [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ['crowd1', '123456']])
    const b = await enter(second, [2, 3, 4, 5].map((n): [string, string] => [`crowd${n}`, '123456']))
    await seeAll([...a, ...b])

    const placed = async (code: string) => ((await (await fetch(`${platform.origin}/_platform/rooms?roomId=${code}`)).json()) as { server: Placed }).server
    const [onA, onB] = [await placed(first), await placed(second)]
    expect(onA.url).not.toBe(onB.url)
    expect([onA.participants, onB.participants]).toEqual([4, 4])

    // The other meeting is watched all along: no connection of its phones is made anew or lost,
    // and no picture misses its frames for two looks of a second in a row (one may, on a busy machine).
    const connections = (p: Page) => p.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.map(pc => pc.connectionState))
    // Taken before the kill and compared as whole lists afterwards, so an added connection shows
    // up as well as a changed state.
    const before = await Promise.all(b.map(connections))
    let watching = true
    const gone: number[] = []
    // Not awaited here: the looks run alongside the kill and the recovery. With last starting at
    // 3, counts of 3, 2, 3 record nothing, while 3, 2, 1 record the 1.
    const watch = Promise.all(b.map(async (phone) => {
      let last = 3
      while (watching) {
        const now = await framedTiles(phone, 1000)
        if (now < 3 && last < 3)
          gone.push(now)
        last = now
      }
    }))
    // SIGKILL cannot be caught, so the server gets no chance to say goodbye to its phones.
    process.kill(onA.pid!, 'SIGKILL')
    // Nobody taps anything: the first meeting's phones find their room on the other server by themselves.
    await expect.poll(async () => (await placed(first)).url, { timeout: 10_000 }).toBe(onB.url)
    await seeAll(a)
    // Has to come before the await, since the loops end only once this is false.
    watching = false
    await watch
    expect(gone).toEqual([])
    expect(await Promise.all(b.map(connections))).toEqual(before)
    // Equal lists alone could both hold a broken state, so the earlier one must also be connected
    // throughout.
    expect(before.flat().every(state => state === 'connected')).toBe(true)
    expect((await placed(second)).url).toBe(onB.url)

    for (const phone of [...a, ...b])
      await phone.context().close()
  }
  finally {
    // Runs after a failed expectation too, so the platform does not outlive the test.
    await platform.stop()
  }
})

test('with every media server full, a new meeting says the servers are busy and goes back to the main screen', async ({ browser }) => {
  test.setTimeout(90_000)
  // Two servers with room for one participant make two places in all: admin and zhangwei take
  // them, and lina is the third.
  const platform = new OwnPlatform(() => ({ JANUS_COUNT: '2', JANUS_MAX_PARTICIPANTS: '1' }))
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const use = { ...test.info().project.use, viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 }
    const phones: Page[] = []
    // 王强 organises each; 张伟 (1) and 李娜 (2) are invited to one each.
    for (const [login, password, invited] of [['admin', 'admin123', 1], ['zhangwei', '123456', 1]] as const)
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, await startMeeting(platform.origin, platform.dataDir, [invited])))
    // One participant on each server: both full.
    await expect.poll(async () => ((await (await fetch(`${platform.origin}/_platform/media`)).json()) as { servers: Placed[] }).servers.map(s => s.participants), { timeout: 30_000 }).toEqual([1, 1])
    const late = await phoneInRoom(browser, use, platform.origin, 'lina', '123456', await startMeeting(platform.origin, platform.dataDir, [2]))
    // Checked before the main screen is, because the message belongs to the room screen that is
    // then left.
    await expect(onScreen(late, '/pages/TrtcCloud/index').getByRole('status')).toHaveText('会议服务器繁忙，请稍后再试', { timeout: 20_000 })
    await late.screenshot({ path: test.info().outputPath('busy.png') })
    await expect(onScreen(late, '/pages/main/index')).toBeVisible({ timeout: 10_000 })
    for (const phone of [...phones, late])
      await phone.context().close()
  }
  finally {
    await platform.stop()
  }
})
