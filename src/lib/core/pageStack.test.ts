// @vitest-environment happy-dom
import type { PageDef } from './pageStack'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import App from '@/App.vue'
import { installFakePlatform } from '@/test/fakePlatform'
import { onPageHide, onPageLoad, onPageReady, onPageShow, onPageUnload, stopRefresh, usePageContext } from './pageHooks'
import { createPageStack, pageStack, parseUrl } from './pageStack'

/**
 * An empty page object is enough for these rows: the operations tested with them look a page up by
 * route and never render it.
 */
const table = (routes: string[]): PageDef[] => routes.map(route => ({ route, page: {} }))

describe('parseUrl', () => {
  // The second row lacks its leading slash and gets one. A pair without "=" and a pair with
  // nothing after it both give ''. In the last row "%E4" is an incomplete UTF-8 sequence, so
  // decodeURIComponent throws and the raw text is kept.
  it.each([
    ['/pages/a/b', '/pages/a/b', {}],
    ['pages/a/b?x=1&y=%E4%B8%AD', '/pages/a/b', { x: '1', y: '中' }],
    ['/pages/a?flag&empty=', '/pages/a', { flag: '', empty: '' }],
    ['/pages/a?bad=%E4', '/pages/a', { bad: '%E4' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('stack operations', () => {
  let s: ReturnType<typeof createPageStack>
  const routes = () => s.pages().map(p => p.route)
  const shown: string[] = []

  // A new stack for each test, so ids, pages and the last transition do not carry over. The table
  // has to be set before the relaunch, which rejects a route it cannot look up.
  beforeEach(async () => {
    shown.length = 0
    s = createPageStack({ showRoute: r => shown.push(r) })
    s.setTable(table(['/pages/main/index', '/pages/a', '/pages/b']))
    await s.relaunch('/pages/main/index')
  })

  it('pushes, redirects, relaunches and goes back', async () => {
    await s.push('/pages/a?id=3')
    expect(s.pages()[1]).toEqual({ route: '/pages/a', query: { id: '3' } })
    expect(s.transition.value).toBe('pop-in')
    await s.redirect('/pages/b')
    expect(routes()).toEqual(['/pages/main/index', '/pages/b'])
    expect(s.transition.value).toBe('pop-out')
    await s.push('/pages/a')
    // With two pages open, 5 is cut to stack.length - 1 = 1, so the first page stays.
    s.back(5)
    expect(routes()).toEqual(['/pages/main/index'])
    await s.push('/pages/a')
    await s.relaunch('/pages/b')
    expect(routes()).toEqual(['/pages/b'])
    expect(shown.at(-1)).toBe('/pages/b')
    expect(s.transition.value).toBe('none')
    await s.push('/pages/a')
    // With nothing to keep, the result is the same single page a relaunch leaves, but with the
    // opening slide.
    await s.pushAlone('/pages/main/index')
    expect(routes()).toEqual(['/pages/main/index'])
    expect(s.transition.value).toBe('pop-in')
    await s.push('/pages/a')
    await s.push('/pages/b')
    // The stack is main, a, b here. Keeping 1 holds on to b and puts a new main entry beneath it,
    // while a and the old main are dropped.
    await s.pushAlone('/pages/main/index', 1)
    expect(routes()).toEqual(['/pages/main/index', '/pages/b'])
  })

  it('keeps one route twice as two pages', async () => {
    await s.push('/pages/a?n=1')
    await s.push('/pages/a?n=2')
    // The root was opened without a query, hence the undefined.
    expect(s.stack.map(e => e.query.n)).toEqual([undefined, '1', '2'])
    expect(new Set(s.stack.map(e => e.id)).size).toBe(3)
  })

  it('fails a route outside the table and opens nothing', async () => {
    // The lookup fails before the stack is touched, so a rejected call leaves the pages as they
    // were. The rejection is a plain object with `errMsg`, not an Error.
    await expect(s.push('/pages/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    await expect(s.redirect('/pages/nowhere')).rejects.toBeTruthy()
    await expect(s.relaunch('/pages/nowhere')).rejects.toBeTruthy()
    // This route is in the table and is still refused, because no page is a tab page.
    await expect(s.switchTab('/pages/a')).rejects.toBeTruthy()
    expect(routes()).toEqual(['/pages/main/index'])
  })

  it('answers the system back action: false on the root, and a page left alone above it goes back to it', async () => {
    // The open main entry keeps the row it was opened with, which has no `isQuit`. It still counts
    // as the root because its route equals that of the new `isQuit` row.
    s.setTable([{ route: '/pages/main/index', page: {}, isQuit: true }, ...table(['/pages/a', '/pages/b'])])
    expect(s.systemBack()).toBe(false)
    await s.push('/pages/a')
    expect(s.systemBack()).toBe(true)
    expect(routes()).toEqual(['/pages/main/index'])
    await s.relaunch('/pages/b')
    // The relaunch inside is not awaited, but it changes the stack synchronously, so the routes
    // can be read on the next line.
    expect(s.systemBack()).toBe(true)
    expect(routes()).toEqual(['/pages/main/index'])
    expect(s.systemBack()).toBe(false)
  })
})

describe('page hooks through the host', () => {
  const log: string[] = []

  function page(name: string) {
    return defineComponent({
      setup() {
        // Local state that would start again at 0 if the page were mounted anew, which is how the
        // test tells a covered page from a reopened one.
        const count = ref(0)
        onPageLoad(q => log.push(`${name}:load:${q.n ?? ''}`))
        onPageShow(() => log.push(`${name}:show`))
        onPageReady(() => log.push(`${name}:ready`))
        onPageHide(() => log.push(`${name}:hide`))
        onPageUnload(() => log.push(`${name}:unload`))
        return () => h('button', { class: name, onClick: () => count.value++ }, `${name}${count.value}`)
      },
    })
  }

  beforeEach(async () => {
    installFakePlatform()
    log.length = 0
    // `pageStack` is shared by the whole module and outlives a test, so the table and the single
    // open page are set again each time.
    pageStack.setTable([
      { route: '/pages/main/index', page: page('main') },
      { route: '/pages/a', page: page('a') },
      { route: '/pages/r', page: defineComponent({ setup: () => { const c = usePageContext(); return () => h('i', String(c?.refreshing.value)) } }), pullDownRefresh: true },
    ])
    await pageStack.relaunch('/pages/main/index')
  })

  it('runs load, show, ready, hide and unload in order, and keeps lower pages alive', async () => {
    const w = mount(App)
    await nextTick(); await nextTick()
    await w.find('button.main').trigger('click')
    await pageStack.push('/pages/a?n=7')
    await nextTick(); await nextTick()
    expect(log).toEqual(['main:load:', 'main:show', 'main:ready', 'main:hide', 'a:load:7', 'a:show', 'a:ready'])
    log.length = 0
    pageStack.back()
    await nextTick()
    // The unload comes before the show of the page beneath. Main logs no second load or ready,
    // since it was never unmounted.
    expect(log).toEqual(['a:unload', 'main:show'])
    // The main page kept its state while covered.
    expect(w.find('button.main').text()).toBe('main1')
    w.unmount()
  })

  it('stops the top page refresh indicator', async () => {
    const w = mount(App)
    await pageStack.push('/pages/r')
    await nextTick(); await nextTick()
    // `stopRefresh` finds its page through the id of the top entry, so the refreshable page has to
    // be on top before the call.
    const top = pageStack.top()!
    expect(top.def.pullDownRefresh).toBe(true)
    stopRefresh()
    await nextTick()
    expect(w.find('[data-route="/pages/r"] i').text()).toBe('false')
    w.unmount()
  })
})
