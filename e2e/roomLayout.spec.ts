import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { rmSync } from 'node:fs'
import { findProgram } from '../server/lib/janus.ts'
import { addAccounts, phoneInRoom, startMeeting } from './crowd.ts'
import { onScreen as screen, signIn, topPage } from './helpers.ts'
import { OwnPlatform } from './ownPlatform.ts'

const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const stage = (page: Page) => room(page).locator('.room__stage')
const strip = (page: Page) => room(page).locator('.room__tiles')

/** A page's received video streams over a second: how many carry bytes, how many stand still (the media server forwards nothing). */
function videoFlow(page: Page): Promise<{ flowing: number, paused: number }> {
  return page.evaluate(async () => {
    const bytes = async () => {
      const seen = new Map<string, number>()
      for (const [i, pc] of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.entries()) {
        if (pc.connectionState !== 'closed') {
          (await pc.getStats()).forEach((s: { type: string, kind?: string, id: string, bytesReceived?: number }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'video')
              seen.set(`${i}/${s.id}`, s.bytesReceived ?? 0)
          })
        }
      }
      return seen
    }
    const before = await bytes()
    await new Promise(r => setTimeout(r, 1000))
    const after = await bytes()
    const flowing = [...after].filter(([k, b]) => b > (before.get(k) ?? 0)).length
    return { flowing, paused: after.size - flowing }
  })
}

/** The picture in `where` really moves. */
async function moving(where: ReturnType<Page['locator']>) {
  const video = where.locator('video')
  await expect(video).toHaveCount(1, { timeout: 20_000 })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
}

test('a meeting of three: someone else is big, a tapped tile is pinned big and unpinned by a second tap, the own tile shows the own picture big, and a speaker is ringed', async ({ browser }) => {
  test.setTimeout(120_000)
  // A platform of its own: nobody of the meeting is still busy in an earlier test's call.
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    await meetingOfThree(browser, platform)
  }
  finally {
    await platform.stop()
  }
})

async function meetingOfThree(browser: Browser, platform: OwnPlatform) {
  const use = test.info().project.use
  const code = await startMeeting(platform.origin, platform.dataDir, [1, 2], '布局会')
  const phones: Page[] = []
  for (const [login, password] of [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456']])
    phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))
  const wang = phones[0]!
  await expect(room(wang).locator('.room__tile')).toHaveCount(2, { timeout: 30_000 })
  // Another's picture is big, the own a tile beside the third.
  await expect(stage(wang).locator('.room__tile')).toHaveCount(1)
  await expect(strip(wang).locator('.room__local .room__name')).toHaveText('我')
  await moving(stage(wang))

  // Whichever of the two is a tile now, a tap pins it big; the other goes to the tiles.
  const tapped = String(await strip(wang).locator('.room__tile').getAttribute('data-user'))
  await strip(wang).locator(`.room__tile[data-user="${tapped}"]`).click()
  const pinned = stage(wang).locator(`.room__tile[data-user="${tapped}"]`)
  await expect(pinned).toHaveAttribute('aria-pressed', 'true')
  await expect(strip(wang).locator('.room__tile')).toHaveCount(1)
  await moving(pinned)
  await moving(strip(wang).locator('.room__tile'))
  await wang.screenshot({ path: test.info().outputPath('meeting-pinned.png') })
  await pinned.click()
  await expect(room(wang).locator(`.room__tile[data-user="${tapped}"]`)).toHaveAttribute('aria-pressed', 'false')

  await strip(wang).locator('.room__local').click()
  await expect(stage(wang).locator('.room__local')).toHaveAttribute('aria-pressed', 'true')
  await expect(strip(wang).locator('.room__tile')).toHaveCount(2)
  await moving(stage(wang).locator('.room__local'))
  await stage(wang).locator('.room__local').click()
  await expect(strip(wang).locator('.room__local')).toHaveCount(1)
  await expect(stage(wang).locator('.room__tile')).toHaveCount(1)

  // The fake microphones beep: whoever is heard gets the ring.
  await expect(room(wang).locator('.room__tile.is-speaking').first()).toBeVisible({ timeout: 20_000 })
  await wang.screenshot({ path: test.info().outputPath('meeting.png') })
  for (const phone of phones)
    await phone.context().close()
}

async function person(browser: Browser, login: string, password: string, id: string): Promise<Page> {
  const page = await (await browser.newContext(test.info().project.use)).newPage()
  await signIn(page, login, password)
  await expect.poll(async () => (await (await page.request.get(`/_platform/invitations?userId=${id}`)).json() as { channels: number }).channels).toBeGreaterThan(0)
  return page
}

test('a direct call opens on the own picture big with the other side a tile, and a tap swaps the two', async ({ browser }) => {
  const [zhang, li] = [await person(browser, 'zhangwei', '123456', '1'), await person(browser, 'lina', '123456', '2')]
  await screen(zhang, '/pages/main/index').getByText('通讯录', { exact: true }).click()
  await screen(zhang, '/pages/entryContact/index').getByText('账号：李娜').click()
  await zhang.locator('.qm-del-tip__btn--danger').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await screen(li, '/pages/viewRtc').getByRole('button', { name: '接听' }).click()

  await moving(strip(zhang).locator('.room__tile[data-user="2"]'))
  await expect(stage(zhang).locator('.room__local')).toHaveCount(1)
  await moving(stage(zhang).locator('.room__local'))
  await zhang.screenshot({ path: test.info().outputPath('call.png') })

  await strip(zhang).locator('.room__tile[data-user="2"]').click()
  await moving(stage(zhang).locator('.room__tile[data-user="2"]'))
  await expect(strip(zhang).locator('.room__local')).toHaveCount(1)
  await zhang.screenshot({ path: test.info().outputPath('call-swapped.png') })
  await strip(zhang).locator('.room__local').click()
  await expect(stage(zhang).locator('.room__local')).toHaveCount(1)
  // The other side's layout is its own.
  await expect(stage(li).locator('.room__local')).toHaveCount(1)
  await room(zhang).getByRole('button', { name: '挂断' }).click()
  await zhang.context().close()
  await li.context().close()
})

test('ten in a meeting through the media server: the tiles scroll, and a tile out of view has no picture until it is scrolled in', async ({ browser }) => {
  test.skip(!findProgram('janus', process.env.JANUS), 'no media server installed: a meeting holds at most six')
  test.setTimeout(180_000)
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const crowd = addAccounts(platform.dataDir, 7)
    const code = await startMeeting(platform.origin, platform.dataDir, [1, 2, ...crowd], '布局会')
    const use = test.info().project.use
    const people: [string, string][] = [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ...crowd.map((_, i): [string, string] => [`crowd${i + 1}`, '123456'])]
    const phones: Page[] = []
    for (const [login, password] of people)
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))
    const wang = phones[0]!
    await expect(room(wang).locator('.room__tile')).toHaveCount(9, { timeout: 60_000 })
    // Pinned, the big picture holds still while the others beep in turn.
    await strip(wang).locator('.room__tile').first().click()
    await expect(stage(wang).locator('[aria-pressed="true"]')).toHaveCount(1)
    // The own and eight others: two rows of four in view, the ninth below them.
    const tiles = strip(wang).locator('.room__tile, .room__local')
    await expect(tiles).toHaveCount(9)
    const last = tiles.last()
    await moving(tiles.nth(1))
    await expect(last.locator('video')).toHaveCount(0)
    // Nor is its picture received at all: of nine, the big one and the seven tiles in view come.
    await expect.poll(async () => (await videoFlow(wang)).flowing, { timeout: 10_000 }).toBe(8)
    await wang.screenshot({ path: test.info().outputPath('meeting-of-ten.png') })

    await strip(wang).evaluate((el) => { el.scrollTop = el.scrollHeight })
    await moving(last)
    // The first row has gone out of view in turn: its pictures stop, and stop coming; the big one
    // and the five below come.
    await expect(tiles.nth(1).locator('video')).toHaveCount(0, { timeout: 10_000 })
    await expect.poll(() => videoFlow(wang), { timeout: 10_000 }).toEqual({ flowing: 6, paused: 3 })
    for (const phone of phones)
      await phone.context().close()
  }
  finally {
    await platform.stop()
  }
})

/** The width of the picture drawn in `where` (its received layer through the media server). */
const drawnWidth = (where: ReturnType<Page['locator']>) => where.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0)

test('four in a meeting through the media server: tiles get the smallest layer and the big picture a larger one, a tapped tile\'s layer rises, the one heard speaking goes big, and a pinned one stays big while another speaks', async ({ browser }) => {
  test.skip(!findProgram('janus', process.env.JANUS), 'no media server installed: pictures are sent whole, peer to peer')
  test.setTimeout(240_000)
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const crowd = addAccounts(platform.dataDir, 1)
    const code = await startMeeting(platform.origin, platform.dataDir, [1, 2, ...crowd], '布局会')
    const use = test.info().project.use
    const phones: Page[] = []
    for (const [login, password] of [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ['crowd1', '123456']])
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code))
    const [wang, zhang, li] = phones as [Page, Page, Page, Page]
    for (const phone of phones)
      await expect(room(phone).locator('.room__tile')).toHaveCount(3, { timeout: 30_000 })

    // Everyone but 李娜 falls silent: her (fake) microphone's tone is the only one heard.
    for (const phone of phones.filter(p => p !== li))
      await room(phone).getByRole('button', { name: '静音' }).click()
    for (const phone of [wang, zhang])
      await expect(stage(phone).locator('.room__tile[data-user="2"]')).toHaveCount(1, { timeout: 20_000 })
    await expect(stage(wang).locator('.room__tile[data-user="2"]')).toHaveClass(/is-speaking/, { timeout: 20_000 })
    // Big, her picture comes in a larger layer than the tiles' smallest (the largest once her
    // sender's estimate carries it, which a busy machine can hold back).
    await expect.poll(() => drawnWidth(stage(wang)), { timeout: 45_000 }).toBeGreaterThanOrEqual(320)
    for (const id of ['1', String(crowd[0])])
      await expect.poll(() => drawnWidth(strip(wang).locator(`.room__tile[data-user="${id}"]`)), { timeout: 45_000 }).toBeLessThanOrEqual(160)

    // 张伟's tile tapped: pinned big, his layer rises, and stays while 李娜 goes on speaking.
    await strip(wang).locator('.room__tile[data-user="1"]').click()
    const pinned = stage(wang).locator('.room__tile[data-user="1"]')
    await expect(pinned).toHaveAttribute('aria-pressed', 'true')
    await expect.poll(() => drawnWidth(pinned), { timeout: 45_000 }).toBeGreaterThanOrEqual(320)
    await expect.poll(() => drawnWidth(strip(wang).locator('.room__tile[data-user="2"]')), { timeout: 45_000 }).toBeLessThanOrEqual(160)
    await expect(strip(wang).locator('.room__tile[data-user="2"]')).toHaveClass(/is-speaking/, { timeout: 20_000 })
    await expect(pinned).toBeVisible()
    await wang.screenshot({ path: test.info().outputPath('meeting-layers.png') })
    // Unpinned, the speaker is big again.
    await pinned.click()
    await expect(stage(wang).locator('.room__tile[data-user="2"]')).toHaveCount(1, { timeout: 20_000 })
    await expect.poll(() => drawnWidth(strip(wang).locator('.room__tile[data-user="1"]')), { timeout: 45_000 }).toBeLessThanOrEqual(160)
    for (const phone of phones)
      await phone.context().close()
  }
  finally {
    await platform.stop()
  }
})
