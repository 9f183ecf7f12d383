import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { rmSync } from 'node:fs'
import { launchCall, onScreen, seesMoving, signIn, topPage } from './helpers.ts'
import { OwnPlatform } from './ownPlatform.ts'

/** A second person: a browser context of their own, signed in. */
async function person(browser: Browser, login: string, baseURL?: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, ...(baseURL ? { baseURL } : {}) })
  const page = await context.newPage()
  await signIn(page, login, '123456')
  return page
}

function room(page: Page) {
  return onScreen(page, '/pages/TrtcCloud/index')
}


async function enter(pages: Page[], roomId: string) {
  for (const page of pages) {
    // Only the hash changes: a reload makes the app open the page it names.
    await page.goto(`/#/pages/TrtcCloud/index?roomId=${roomId}`)
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  }
}

test('two people in one room see each other\'s moving picture, and hanging up closes the room', async ({ browser }) => {
  const zhang = await person(browser, 'zhangwei')
  const li = await person(browser, 'lina')
  // Rooms admit their members only: a call from 张伟 to 李娜 makes the two of them one.
  await enter([zhang, li], await launchCall(zhang, 2))

  // Each sees the other (by user id) in a tile, and their own camera full width.
  await seesMoving(room(zhang), '2')
  await seesMoving(room(li), '1')
  await expect(room(zhang).locator('.room__local video')).toHaveCount(1, { timeout: 10_000 })
  const own = await room(zhang).locator('.room__local video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])
  expect(own).toEqual([640, 480])

  await room(zhang).getByText('挂断').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index')
  await expect(room(zhang).locator('video')).toHaveCount(0)
  // The other side's tile goes with the one who left.
  await expect(room(li).locator('.room__tile')).toHaveCount(0, { timeout: 10_000 })

  await zhang.context().close()
  await li.context().close()
})

test('a room outlives a restart of the platform: the pictures go on, and a hang-up after it still reaches the other side', async ({ browser }) => {
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const zhang = await person(browser, 'zhangwei', platform.origin)
    const li = await person(browser, 'lina', platform.origin)
    const code = await launchCall(zhang, 2, platform.origin)
    await enter([zhang, li], code)
    await seesMoving(room(li), '1')

    await platform.stop()
    await platform.start()
    // The media runs between the two browsers, not through the platform.
    await seesMoving(room(li), '1')
    await seesMoving(room(zhang), '2')

    // Once both have rejoined, his leaving is heard of again.
    await expect.poll(async () => ((await (await li.request.get(`${platform.origin}/_platform/rooms?roomId=${code}`)).json()).userIds as string[]).sort(), { timeout: 15_000 })
      .toEqual(['1', '2'])
    await room(zhang).getByText('挂断').click()
    await expect(room(li).locator('.room__tile')).toHaveCount(0, { timeout: 10_000 })
    await zhang.context().close()
    await li.context().close()
  }
  finally {
    await platform.stop()
    rmSync(platform.dataDir, { recursive: true, force: true })
  }
})
