/*
 * Runs a meeting of eight phones on a platform of its own and checks the video before and after
 * the janus process is killed. Accounts and the meeting are prepared through the platform's data
 * directory, then the phones join one after another. Moving tiles tell what a phone receives, and
 * the count of outgoing video streams tells what it sends. The test is skipped where no janus
 * program is found.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { findProgram } from '../server/lib/janus.ts'
import { addAccounts, movingTiles, outboundVideo, phoneInRoom, startMeeting } from './crowd.ts'
import { OwnPlatform } from './ownPlatform.ts'

const PHONES = 8

test.skip(!findProgram('janus', process.env.JANUS), 'no media server installed: meetings are peer to peer')

test('eight phones in one meeting through the media server: each sees seven moving pictures and sends one stream; a crash of the media server is mended without a tap', async ({ browser }) => {
  test.setTimeout(180_000)
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    // Three phones use admin, zhangwei and lina, so 8 - 3 = 5 accounts are added, which sign in as
    // crowd1 to crowd5.
    const crowd = addAccounts(platform.dataDir, PHONES - 3)
    const code = await startMeeting(platform.origin, platform.dataDir, [1, 2, ...crowd])
    const people: [string, string][] = [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ...crowd.map((_, i): [string, string] => [`crowd${i + 1}`, '123456'])]
    const use = test.info().project.use
    const phones: Page[] = []
    for (const [login, password] of people)
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))

    // A phone shows the others, so 8 phones give 7 moving tiles on each. Every phone has up to 60
    // seconds of its own to get there.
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
    process.kill(crashed, 'SIGKILL')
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
    for (const phone of phones)
      expect(await outboundVideo(phone)).toBe(1)

    for (const phone of phones)
      await phone.context().close()
  }
  finally {
    await platform.stop()
  }
})
