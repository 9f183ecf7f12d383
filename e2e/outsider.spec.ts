import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { onScreen, seesMoving, signIn, topPage } from './helpers.ts'

/** A person in a browser context of their own (fake camera and microphone), signed in. */
async function person(browser: Browser, login: string, password = '123456'): Promise<Page> {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  await signIn(page, login, password)
  return page
}

const room = (page: Page) => onScreen(page, '/pages/TrtcCloud/index')

/** Opens the room's address directly, as anyone who read its code could. */
async function openRoom(page: Page, code: string) {
  await page.goto(`/#/pages/TrtcCloud/index?roomId=${code}`)
  await page.reload()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
}


/** Remote pictures and sounds this page receives: video tiles and audio elements with a live track. */
function received(page: Page) {
  return page.evaluate(() => {
    const live = (el: HTMLMediaElement) => ((el.srcObject as MediaStream | null)?.getTracks() ?? []).some(t => t.readyState === 'live')
    return {
      pictures: [...document.querySelectorAll<HTMLVideoElement>('.room__tile video')].filter(live).length,
      sounds: [...document.querySelectorAll<HTMLAudioElement>('audio')].filter(live).length,
    }
  })
}

test('an outsider opening a running meeting\'s address gets no picture and no sound, and the meeting goes on for its members', async ({ browser }) => {
  const wang = await person(browser, 'admin', 'admin123')
  const zhang = await person(browser, 'zhangwei')
  // 王强 starts an instant meeting with 张伟, as the creation screen does.
  const token = await wang.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  type Reply = { code: string, result: { id: number, pageData: { records: { meetingNumber: string, status: number }[] } } }
  const post = async (path: string, form: Record<string, string>) =>
    (await (await wang.request.post(`${path}?token=${token}`, { form })).json()) as Reply
  const district = (ms: number) => new Date(Date.now() + ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  const saved = await post('/system/meeting/save', { name: '防汛调度会', type: '0', startTime: district(0), endTime: district(3600_000), accountIds: '1' })
  expect((await post('/system/meeting/startMeeting', { id: String(saved.result.id) })).code).toBe('0000')
  const code = String((await post('/system/meeting/list', { pageNumber: '1', pageSize: '1' })).result.pageData.records[0].meetingNumber)

  await openRoom(wang, code)
  await openRoom(zhang, code)
  await seesMoving(room(wang), '1')
  await seesMoving(room(zhang), '3')

  const li = await person(browser, 'lina')
  await openRoom(li, code)
  // Long enough for a picture to have come, had she been let in.
  await li.waitForTimeout(5000)
  expect(await received(li)).toEqual({ pictures: 0, sounds: 0 })
  await expect(room(li).locator('.room__tile')).toHaveCount(0)
  for (const member of [wang, zhang])
    await expect(room(member).locator('.room__tile')).toHaveCount(1)
  expect((await (await wang.request.get(`/_platform/rooms?roomId=${code}`)).json()).userIds).toEqual(['3', '1'])

  // The meeting goes on: both still see each other, and it is still running.
  await seesMoving(room(wang), '1')
  await seesMoving(room(zhang), '3')
  const mine = await post('/system/meeting/list', { pageNumber: '1', pageSize: '1' })
  expect(mine.result.pageData.records[0].status).toBe(1)

  for (const page of [wang, zhang, li])
    await page.context().close()
})
