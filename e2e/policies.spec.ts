/*
 * Walks the signed-in app through its policy and question lists: paging by scrolling, searching,
 * opening an entry and measuring how the article fits. A test signs in, goes in by a button of the
 * top page and then takes `topPage` again for the screen it has moved to. The expected counts and
 * titles are exact, so the platform's data must hold them. Assertions that retry come before
 * one-shot reads such as `allTextContents` and `evaluate`, which take the page as it is at that
 * moment.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { signIn, topPage } from './helpers.ts'

/** Scrolls a list box to its end, as a finger would. */
async function scrollToEnd(box: Locator) {
  // The browser clamps `scrollTop` to the largest offset it can reach, so `scrollHeight` always
  // lands at the bottom: with 2000px of content in a 600px box it becomes 1400.
  await box.evaluate((el) => { el.scrollTop = el.scrollHeight })
}

test('pages the enterprise policy list to its end, searches it and opens a policy', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('button', { name: '企业政策' }).click()
  const list = topPage(page)
  await expect(list.getByRole('heading', { name: '企业政策列表' })).toBeVisible()
  const items = list.locator('.policy-list__item')
  const footer = list.locator('.load-more')
  const box = list.locator('.policy-list__scroll')
  await expect(items).toHaveCount(20)
  await expect(list.locator('.loading-overlay')).toHaveCount(0)

  await scrollToEnd(box)
  // Rows come 20 at a time, so 45 policies arrive as 20, 20 and 5. The count is awaited before
  // scrolling again because the box's end moves down only once the new rows are in.
  await expect(items).toHaveCount(40)
  await scrollToEnd(box)
  await expect(items).toHaveCount(45)
  // The end is known once the page after the last is refused.
  await scrollToEnd(box)
  // The notice has to be caught while it shows, since the next line expects the footer to be gone.
  await expect(footer).toHaveText('实在是没有了')
  await expect(footer).toHaveCount(0)
  await expect(items).toHaveCount(45)
  const titles = await items.allTextContents()
  // A set drops duplicates, so a row delivered by two pages would leave fewer than 45 titles.
  expect(new Set(titles).size).toBe(45)

  await list.getByPlaceholder('请输入标题').fill('人才')
  await list.getByPlaceholder('请输入标题').press('Enter')
  // Waits for the search result to replace the full list, as the titles are then read once without
  // retrying.
  await expect(items.first()).toContainText('人才')
  await expect(list.locator('.loading-overlay')).toHaveCount(0)
  const found = await items.allTextContents()
  // With no titles the loop below would pass without checking anything.
  expect(found.length).toBeGreaterThan(0)
  for (const title of found) expect(title).toContain('人才')

  await list.getByPlaceholder('请输入标题').fill('没有这样的政策')
  await list.getByRole('button', { name: '搜索' }).click()
  await expect(list.locator('.qm-not-yet')).toBeVisible()
  await expect(items).toHaveCount(0)

  await list.getByPlaceholder('请输入标题').fill('')
  await list.getByRole('button', { name: '搜索' }).click()
  // `hasText` matches part of the text, so the title is found without its leading 历下区. The click
  // waits until the cleared search has brought the row back.
  await items.filter({ hasText: '企业开办全程网办服务指南' }).click()
  const details = topPage(page)
  await expect(details.getByRole('heading', { name: '政策详情' })).toBeVisible()
  await expect(details.locator('.policy-details__title')).toHaveText('历下区企业开办全程网办服务指南')
  const article = details.locator('.policy-details__article')
  await expect(article.locator('h3').first()).toBeVisible()
  await expect(article.locator('ol li').first()).toBeVisible()
  // Nothing in the article is wider than the screen.
  const widths = await article.evaluate(el => ({ box: el.clientWidth, content: el.scrollWidth }))
  // `scrollWidth` equals `clientWidth` when everything fits and exceeds it otherwise: a 400px
  // table in a 375px article gives 400 against 375 and fails.
  expect(widths.content).toBeLessThanOrEqual(widths.box)
})

test('a policy with the flow chart and a table shows both within the screen width', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('button', { name: '企业政策' }).click()
  const list = topPage(page)
  await list.locator('.policy-list__item', { hasText: '历下区夜间经济集聚区建设扶持办法' }).click()
  const article = topPage(page).locator('.policy-details__article')
  const img = article.locator('img')
  await expect(img).toHaveJSProperty('complete', true)
  // `complete` is also true for an image that failed to load, but its natural width is then 0.
  expect(await img.evaluate(el => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await expect(article.locator('table td').first()).toBeVisible()
  // Both edges read in one go: the page may still be sliding in, moving both between two reads.
  for (const el of [img, article.locator('table')]) {
    const overhang = await el.evaluate(e => e.getBoundingClientRect().right - e.closest('.policy-details__article')!.getBoundingClientRect().right)
    // Positive means past the article's right edge. Half a pixel is allowed for fractional layout:
    // 375.3 against 375 passes, 376 does not.
    expect(overhang).toBeLessThanOrEqual(0.5)
  }
})

test('opens a beneficial-policy item and unfolds two questions in turn', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('button', { name: '利企服务' }).click()
  const items = topPage(page)
  await expect(items.getByRole('heading', { name: '利企服务' })).toBeVisible()
  await expect(items.locator('.service-items__card')).toHaveCount(6)
  await items.locator('.service-items__card', { hasText: '税费优惠' }).click()

  const questions = topPage(page)
  await expect(questions.getByRole('heading', { name: '税费优惠' })).toBeVisible()
  const cards = questions.locator('.questions__card')
  await expect(cards).toHaveCount(20)
  const answers = questions.locator('.questions__answer')
  await expect(answers).toHaveCount(0)

  await cards.nth(0).click()
  await expect(answers).toHaveCount(1)
  await expect(cards.nth(0).locator('.questions__answer')).toContainText('从事国家非限制和禁止行业')
  await cards.nth(2).click()
  // Still one answer after opening the third card (`nth` counts from 0), so unfolding it has
  // folded the first.
  await expect(answers).toHaveCount(1)
  await expect(cards.nth(2).locator('.questions__answer')).toContainText('免征增值税')
  await expect(cards.nth(0)).toHaveAttribute('aria-expanded', 'false')

  await scrollToEnd(questions.locator('.questions__scroll'))
  await expect(cards).toHaveCount(30)

  await questions.getByPlaceholder('请输入服务名称').fill('增值税')
  await questions.getByPlaceholder('请输入服务名称').press('Enter')
  await expect(cards.first()).toContainText('增值税')
  // An answer sits inside its card, so the text checked includes any unfolded answer as well as
  // the question.
  for (const text of await cards.allTextContents()) expect(text).toContain('增值税')
})
