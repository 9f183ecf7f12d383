/*
 * Checks the hand-over from the home tab drawn inside #splash to the one the app draws. Holding
 * the entry script back leaves the first drawing alone on screen, where it can be read and
 * measured; once the script is released, the splash has to go. The first test then compares both
 * drawings through the selector pairs in PARTS, while the others cover a failed address lookup and
 * a start on another route.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { topPage } from './helpers.ts'

interface Box { x: number, y: number, width: number, height: number }

/** The boxes (and texts) of the given elements, in document order. */
function boxes(page: Page, selector: string): Promise<{ box: Box, text: string }[]> {
  // evaluateAll does not wait: with no match it gives an empty list, so callers first wait for the
  // drawing to be there.
  return page.locator(selector).evaluateAll(els => els.map((el) => {
    const r = el.getBoundingClientRect()
    return { box: { x: r.x, y: r.y, width: r.width, height: r.height }, text: (el.textContent ?? '').trim() }
  }))
}

/** Holds the app's entry script back until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so release is set before it is returned. The compiler
  // cannot see that, hence the "!".
  let release!: () => void
  const held = new Promise<void>((resolve) => { release = resolve })
  // Has to be in place before the page is opened, as a route catches only later requests. Once
  // held is resolved it stays so, and a later load of the script passes straight through.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** The home tab's parts, as the page draws them and as the app does. */
const PARTS: [page: string, app: string][] = [
  ['#splash .first-home__address', '.home .address'],
  ['#splash .first-home__address-text', '.home .address__text'],
  ['#splash .first-home__pin', '.home .address__pin'],
  ['#splash .first-home__refresh', '.home .address__refresh'],
  ['#splash .first-home__task', '.home .task'],
  ['#splash .first-home__task-title', '.home .task__title'],
  ['#splash .first-home__tiles', '.home .entrance'],
  ['#splash .first-home__tiles .first-tile', '.home .entrance__item'],
  ['#splash .first-tile__icon', '.home .entrance-tile__icon'],
  ['#splash .first-home__services-title', '.home .services__title'],
  ['#splash .first-home__grid .first-tile', '.home .services__item'],
  ['#splash .first-tab', '.footer__item'],
  ['#splash .first-tab__label', '.footer__label'],
]

test('the page draws the home tab before the app arrives, with the address, and the app takes over box for box', async ({ page }) => {
  // The app's script is held back: what shows meanwhile is the page's own drawing.
  const release = await holdAppScript(page)
  // Listening starts before the navigation, or a quick answer could be missed.
  const regeo = page.waitForResponse(res => res.url().includes('/v3/geocode/regeo'))
  // The load event waits for the page's scripts, and one of them is held, so waiting for it here
  // would end in a timeout.
  await page.goto('/', { waitUntil: 'commit' })
  const answer = await (await regeo).json()
  const address = answer.regeocode.formatted_address as string
  expect(address).not.toBe('')

  await expect(page.locator('#splash .first-home')).toBeVisible()
  await expect(page.locator('#splash .first-home__address-text')).toHaveText(address)
  await expect(page.locator('#splash .first-home__refresh')).toBeVisible()
  await expect(page.locator('#splash .first-home__spin')).toBeHidden()
  // Nothing of it is offered to assistive technology, nor in the app's way.
  await expect(page.locator('#splash .first-home')).toHaveAttribute('aria-hidden', 'true')
  // Measured before the release, because the splash is removed afterwards.
  const drawn = await Promise.all(PARTS.map(([own]) => boxes(page, own)))

  release()
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(topPage(page).locator('.home .address__text')).toHaveText(address)
  for (const [i, [own, app]] of PARTS.entries()) {
    const taken = await boxes(page, app)
    // Equal counts come first, since the loop below pairs the boxes by index.
    expect(taken.length, `${app} against ${own}`).toBe(drawn[i].length)
    for (const [j, part] of taken.entries()) {
      const was = drawn[i][j]
      // A side may differ by up to one pixel: 16 against 16.6 passes, 16 against 17.2 fails.
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(part.box[side] - was.box[side]), `${app} #${j} ${side}: ${part.box[side]} against ${was.box[side]}`).toBeLessThanOrEqual(1)
      // Pictures stand in as placeholders; every text is the app's own.
      if (was.text !== '')
        expect(part.text, app).toBe(was.text)
    }
  }
})

test('an address the service cannot give leaves the page\'s home tab waiting, and the app says so', async ({ page }) => {
  const release = await holdAppScript(page)
  await page.route(/\/v3\/geocode\/regeo/, route => route.fulfill({ json: { status: '0', info: 'SERVICE_NOT_AVAILABLE' } }))
  const answered = page.waitForResponse(res => res.url().includes('/v3/geocode/regeo'))
  await page.goto('/', { waitUntil: 'commit' })
  await answered
  await expect(page.locator('#splash .first-home')).toBeVisible()
  // Gives the page time to act on the failed answer. Checked at once, the waiting state could pass
  // merely because the answer had not been handled yet.
  await page.waitForTimeout(200)
  await expect(page.locator('#splash .first-home__address-text')).toHaveText('loading')
  await expect(page.locator('#splash .first-home__spin')).toBeVisible()
  release()
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(topPage(page).locator('.home .address__text')).toHaveText('定位获取失败,请开启定位后重新获取')
})

test('a page opened by its address starts on the usual splash, not on the home tab', async ({ page }) => {
  await page.goto('/#/pages/mine/changePw', { waitUntil: 'commit' })
  // The script is not held in this test, so the splash checked next goes away without a release.
  await expect(page.locator('html')).not.toHaveClass(/first-home-on/)
  await expect(page.locator('#splash')).toHaveCount(0)
})
