/*
 * Drives the app in a browser through its shell: the tabs, signing in and out, the way back
 * between pages, pushed messages and the slide of a new page. Tests share no storage, since
 * Playwright gives each one a fresh context, so a test that needs an account signs in itself. Most
 * steps pair a check of the address, whose hash holds the route, with a check of what is on
 * screen, because either one can change without the other.
 */
import { expect, test } from '@playwright/test'
import { onScreen, pushToDevice, signIn, toast, topPage } from './helpers.ts'

test.describe('shell and sign-in', () => {
  test('opens on the main screen with the home tab highlighted, signed in or not', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\/main\/index$/)
    const home = topPage(page).getByRole('tab', { name: '首页' })
    await expect(home).toHaveAttribute('aria-selected', 'true')
    // Given a list, toHaveText wants exactly these three entries in this order, so an added,
    // missing or moved tile fails.
    await expect(topPage(page).locator('.main-screen__content .home .entrance__text')).toHaveText(['人员定位', '通讯录', '会议'])
    await topPage(page).getByRole('tab', { name: '我的' }).click()
    await expect(topPage(page).locator('.main-screen__content .mine-info')).toHaveText('暂未登录')
    // Storage holds strings, hence '2' and not 2. This read does not retry; the check above has
    // already waited for the tab to change.
    expect(await page.evaluate(() => localStorage.getItem('PAGE_ID'))).toBe('2')
    // A restart opens on home whatever PAGE_ID holds.
    await page.reload()
    await expect(topPage(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // "暂未登录" leads to sign-in, which opens with the account field focused.
    await topPage(page).getByRole('tab', { name: '我的' }).click()
    await topPage(page).getByRole('button', { name: '暂未登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/index$/)
    await expect(onScreen(page, '/pages/login/index').getByPlaceholder('请输入帐号')).toBeFocused()
  })

  test('signs in: agreement, empty fields, wrong and right password, reload keeps it', async ({ page }) => {
    await page.goto('/#/pages/login/index')
    const screen = onScreen(page, '/pages/login/index')
    await expect(screen.getByRole('heading', { name: 'Cendrix' })).toBeVisible()
    await expect(screen.getByPlaceholder('请输入帐号')).toBeFocused()

    // Both fields are still empty here, yet the message is about the agreement: that check comes
    // before the one for empty fields.
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('请先勾选同意平台用户协议！')

    await screen.locator('.login__check').click()
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('用户名密码不能为空')

    await screen.getByPlaceholder('请输入帐号').fill('zhangwei')
    await screen.getByPlaceholder('请输入密码').fill('wrong-password')
    await screen.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('账号或密码错误')
    // A refused sign-in must leave the account in place. The next attempt fills in the password
    // alone and relies on it.
    await expect(screen.getByPlaceholder('请输入帐号')).toHaveValue('zhangwei')

    // The keyboard's go key signs in as the button does.
    await screen.getByPlaceholder('请输入密码').fill('123456')
    await screen.getByPlaceholder('请输入密码').press('Enter')
    await expect(page).toHaveURL(/#\/pages\/main\/index$/)
    await expect(topPage(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
    // Spreading turns storage into a plain object that can be passed back to the test. It is a
    // snapshot, compared again after the reload.
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored.TOKEN).toMatch(/^[0-9a-f]{64}$/)
    // infoData may hold further fields; toMatchObject checks just the two named here.
    expect(JSON.parse(stored.infoData)).toMatchObject({ name: '张伟', mobile: '13805310001' })
    expect(stored.STREE).toBe('张伟')
    // A browser has no secure store, so the password digest is not kept at all.
    expect(Object.values(stored).join()).not.toMatch(/e10adc3949ba59abbe56e057f20f883e/)

    await page.reload()
    await expect(topPage(page).getByRole('tab', { name: '首页' })).toBeVisible()
    // The very same token shows that the session was kept, not replaced by a new sign-in.
    expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBe(stored.TOKEN)
    // The next sign-in page offers the last account.
    await page.goto('/#/pages/login/index')
    // Going to an address that differs only in its hash does not load the document again. The
    // reload makes the app start afresh and fill the field from what it stored.
    await page.reload()
    await expect(onScreen(page, '/pages/login/index').getByPlaceholder('请输入帐号')).toHaveValue('zhangwei')
  })

  test('signed out, an entry that needs a sign-in opens it over the main screen; its back control and the browser back return, never out of the app', async ({ page }) => {
    await page.goto('/')
    // Locators look nothing up until they are used, so this one and the next can be made before
    // the sign-in page exists and reused after each return.
    const signInPage = onScreen(page, '/pages/login/index')
    const main = topPage(page).getByRole('tab', { name: '首页' })
    // Pages on their way out are left to go before the next look.
    const settled = () => expect(page.locator('.qm-page[class*="-leave-"]')).toHaveCount(0)
    await topPage(page).locator('.home .entrance__text', { hasText: '通讯录' }).click()
    await settled()
    await expect(signInPage).toBeVisible()
    await signInPage.getByRole('button', { name: '返回' }).click()
    await settled()
    await expect(main).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/main\/index$/)

    // The same round trip from two other entries, this time left with the browser's back. A count
    // of 0 asks for the sign-in page to be removed, not merely covered.
    for (const entry of ['事件列表', '会议']) {
      await topPage(page).getByRole('button', { name: entry }).click()
      await settled()
      await expect(signInPage).toBeVisible()
      await page.goBack()
      await settled()
      await expect(signInPage).toHaveCount(0)
      await expect(main).toBeVisible()
      // The host is part of the pattern, so a step back that left the app could not pass.
      await expect(page).toHaveURL(/127\.0\.0\.1.*#\/pages\/main\/index$/)
    }

    // The personal centre offers only the sign-in, which looks like a link and leads back here.
    await topPage(page).getByRole('tab', { name: '我的' }).click()
    const mine = topPage(page).locator('.main-screen__content')
    await expect(mine.getByRole('button', { name: '暂未登录' })).toHaveCSS('color', 'rgb(18, 109, 208)')
    await expect(mine.getByText('退出登录')).toHaveCount(0)
    await expect(mine.getByText('轨迹记录')).toHaveCount(0)
    await mine.getByRole('button', { name: '暂未登录' }).click()
    await settled()
    await expect(signInPage).toBeVisible()
    await page.goBack()
    await settled()
    // Back restores the tab the visitor left from, not the home tab.
    await expect(topPage(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')

    // Signed out again after a sign-in, the sign-in screen stands alone: back goes to the main screen, not out.
    await page.goto('about:blank')
    // The blank page visited just before now lies in the history ahead of the app. One step back
    // too many would land there and fail the host check at the end.
    await signIn(page, 'zhangwei', '123456')
    await topPage(page).getByRole('tab', { name: '我的' }).click()
    await topPage(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await settled()
    await expect(signInPage).toBeVisible()
    await page.goBack()
    await settled()
    await expect(main).toBeVisible()
    await expect(page).toHaveURL(/127\.0\.0\.1.*#\/pages\/main\/index$/)
  })

  test('a push sent to the device opens its page, and back returns', async ({ page }) => {
    await signIn(page, 'lina', '123456')
    await pushToDevice(page, { url: '/pages/report/index', title: '新事件', content: '有新的事件' })
    await expect(topPage(page).getByRole('heading', { name: '事件列表' })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/report\/index$/)
    // The same payload as JSON text behaves the same; a payload without a route opens nothing.
    await pushToDevice(page, JSON.stringify({ content: 'no route' }))
    // The push without a route went first. Had it opened a page, the single step back below would
    // not reach the event list.
    await pushToDevice(page, JSON.stringify({ url: '/pages/entryContact/index' }))
    await expect(topPage(page).getByRole('heading', { name: '通讯录' })).toBeVisible()
    await page.goBack()
    await expect(topPage(page).getByRole('heading', { name: '事件列表' })).toBeVisible()
    await topPage(page).getByRole('button', { name: '返回' }).click()
    await expect(topPage(page).getByRole('tab', { name: '首页' })).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/main\/index$/)
  })

  test('a page sliding in covers the main screen, its tab bar included', async ({ page }) => {
    await signIn(page, 'lina', '123456')
    await expect(topPage(page).getByRole('tab', { name: '首页' })).toBeVisible()
    await topPage(page).getByRole('button', { name: '企业政策' }).click()
    // The slide is held two thirds in, where the new page already spans the bottom right corner.
    const hit = await page.evaluate(() => new Promise<{ inTabBar: boolean, onNewPage: boolean }>((resolve) => {
      // Looks once per frame inside the page until the entering page carries its transition class.
      // Asking from the test instead could miss so short a slide.
      const look = () => {
        const entering = document.querySelector('.qm-pop-in-enter-active')
        if (!entering)
          return requestAnimationFrame(look)
        const slides = entering.getAnimations()
        for (const a of slides) {
          a.pause()
          // The time is set in milliseconds on a paused animation, so the position looked at is
          // the same however fast the machine is.
          a.currentTime = 200
        }
        // A point 8 px in from the corner: in a 400 by 800 window, (392, 792). The call returns
        // the topmost element there, which is what a tap would meet.
        const el = document.elementFromPoint(innerWidth - 8, innerHeight - 8)
        // The slides must run on after the look, or the entering page would stay frozen part of
        // the way in.
        for (const a of slides)
          a.play()
        // With no element at the point both values are false. That is why onNewPage is asked for
        // as well: inTabBar being false would not prove that the new page covers the corner.
        resolve({ inTabBar: !!el?.closest('.footer'), onNewPage: !!el && el.closest('.qm-page') === entering })
      }
      look()
    }))
    expect(hit).toEqual({ inTabBar: false, onNewPage: true })
  })
})
