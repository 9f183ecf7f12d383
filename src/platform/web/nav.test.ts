/*
 * Drives the nav host through a fake tab and checks both what the page stack is told and what the
 * history ends up holding. Each case builds the tab, registers a back handler, presses back and
 * then looks at the entries, the current index and whether the tab was left. With no earlier
 * entries, index 0 is the base and index 1 the marker, so an index of 1 means the host is ready
 * for the next press.
 */
import type { NavWindow } from './nav'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { guardBack } from './back-guard'
import { createWebNav, readHash } from './nav'

interface Entry { state: unknown, url: string, otherDocument?: boolean }

/** A history that behaves like a tab's: entries, an index, popstate on traversal. */
function fakeTab(hash: string, opts: { before?: Entry[], state?: unknown } = {}) {
  const entries: Entry[] = [...(opts.before ?? []), { state: opts.state ?? null, url: hash }]
  let index = entries.length - 1
  let left = false
  const listeners: ((e: PopStateEvent) => void)[] = []
  const doc = { title: 'Cendrix', visibilityState: 'visible', addEventListener: vi.fn() }

  // Stepping before the first entry or onto another document counts as leaving: the index stays
  // put and no popstate fires, as the app would no longer be running.
  function traverse(to: number) {
    if (to < 0 || entries[to]!.otherDocument) {
      left = true
      return
    }
    index = to
    listeners.forEach(l => l({ state: entries[index]!.state } as PopStateEvent))
  }

  const win: NavWindow = {
    history: {
      get state() { return entries[index]!.state },
      pushState(state: unknown, _t: string, url?: string | URL | null) {
        // A push discards the forward entries, as a browser does. This is why re-arming after each
        // back press leaves two entries instead of a growing list.
        entries.splice(index + 1)
        entries.push({ state, url: String(url ?? entries[index]!.url) })
        index++
      },
      replaceState(state: unknown, _t: string, url?: string | URL | null) {
        entries[index] = { state, url: String(url ?? entries[index]!.url) }
      },
      // Deferred because a real `history.back()` returns before the traversal happens. `pressBack`
      // runs at once, so only tests where the host itself goes back need `settle`.
      back: () => queueMicrotask(() => traverse(index - 1)),
    },
    location: { get hash() { return entries[index]!.url } },
    document: doc as unknown as NavWindow['document'],
    addEventListener: (_type, l) => listeners.push(l),
  }

  return {
    win,
    doc,
    /** The browser's back button. */
    pressBack: () => traverse(index - 1),
    urls: () => entries.filter(e => !e.otherDocument).map(e => e.url),
    get index() { return index },
    get left() { return left },
  }
}

const settle = () => new Promise(r => setTimeout(r, 0))

describe('web nav host', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['#/pages/login/index?x=1', '/pages/login/index?x=1'],
    ['#/pages/main/index', '/pages/main/index'],
    ['#', ''],
    ['', ''],
  ])('reads the start route from %j', (hash, route) => {
    expect(readHash(hash)).toBe(route)
    expect(createWebNav(fakeTab(hash).win).initialRoute()).toBe(route)
  })

  it('keeps a marker above the app entry and mirrors the top page into it', () => {
    const tab = fakeTab('#/pages/main/index')
    const nav = createWebNav(tab.win)
    nav.onBack(() => true)
    nav.showRoute('/pages/login/index?x=1', '登录')

    // `showRoute` rewrites the current entry, the marker, and leaves the base's address as it was.
    expect(tab.urls()).toEqual(['#/pages/main/index', '#/pages/login/index?x=1'])
    expect(tab.index).toBe(1)
    expect(tab.doc.title).toBe('登录')
    nav.showRoute('/pages/main/index')
    expect(tab.doc.title).toBe('Cendrix')
  })

  it('turns each back press into one page back and stays in the app', () => {
    const tab = fakeTab('#/pages/main/index')
    const nav = createWebNav(tab.win)
    const stack = ['/pages/main/index', '/pages/a', '/pages/b']
    nav.onBack(() => {
      if (stack.length <= 1)
        return false
      stack.pop()
      // Runs while the host is still handling the press, when the current entry is the base. The
      // host's `handling` flag keeps `showRoute` from arming here; otherwise it would push one
      // marker and the popstate handler a second.
      nav.showRoute(stack[stack.length - 1]!)
      return true
    })
    nav.showRoute('/pages/b')

    tab.pressBack()
    tab.pressBack()

    expect(stack).toEqual(['/pages/main/index'])
    expect(tab.left).toBe(false)
    // Still two entries, the marker on top showing the page the user is on.
    expect(tab.urls()).toEqual(['#/pages/main/index', '#/pages/main/index'])
    expect(tab.index).toBe(1)
  })

  it('leaves with a single press on the root page', async () => {
    // Entries are elsewhere (0), base (1) and marker (2). The press lands on 1, the handler
    // refuses, and the host's own step to 0 leaves the app.
    const tab = fakeTab('#/pages/main/index', { before: [{ state: null, url: 'https://elsewhere/', otherDocument: true }] })
    const nav = createWebNav(tab.win)
    nav.onBack(() => false)

    tab.pressBack()
    await settle()

    expect(tab.left).toBe(true)
  })

  it('puts the marker back when the user stays after a root back with nowhere to go', async () => {
    const tab = fakeTab('#/pages/main/index')
    const nav = createWebNav(tab.win)
    let atRoot = true
    const handler = vi.fn(() => !atRoot)
    nav.onBack(handler)

    tab.pressBack()
    await settle()
    // There was nothing below the base, so the host's extra step moved nowhere and the marker is
    // off.
    expect(tab.index).toBe(0)

    atRoot = false
    nav.showRoute('/pages/a')
    expect(tab.index).toBe(1)
    tab.pressBack()
    expect(handler).toHaveBeenCalledTimes(2)
    expect(tab.index).toBe(1)
  })

  it('lets an open overlay take the back press instead of the page', () => {
    const tab = fakeTab('#/pages/a')
    const nav = createWebNav(tab.win)
    const handler = vi.fn(() => true)
    nav.onBack(handler)
    const close = vi.fn()
    // While the guard is held, `consumeBack` takes the press and the host re-arms without calling
    // the handler; after the release, the second press reaches it.
    const release = guardBack(close)

    tab.pressBack()
    release()
    tab.pressBack()

    expect(close).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledTimes(1)
    expect(tab.index).toBe(1)
  })

  it('does not stack markers across reloads on the marker', () => {
    // State survives a reload, so the app starts on an entry still marked 'top'. `onBack` must
    // relabel it as the base: left as 'top', the press would look like a forward step onto the
    // marker and the handler would stay silent.
    const tab = fakeTab('#/pages/a', {
      before: [{ state: { __orvane: 'base' }, url: '#/pages/a', otherDocument: true }],
      state: { __orvane: 'top' },
    })
    const nav = createWebNav(tab.win)
    const handler = vi.fn(() => true)
    nav.onBack(handler)

    tab.pressBack()

    expect(handler).toHaveBeenCalledTimes(1)
    expect(tab.left).toBe(false)
    expect(tab.urls()).toEqual(['#/pages/a', '#/pages/a'])
  })

  it('ignores entries it did not make and a forward press onto its marker', () => {
    const tab = fakeTab('#/pages/a')
    const nav = createWebNav(tab.win)
    const handler = vi.fn(() => true)
    nav.onBack(handler)
    // `pushState` fires no popstate, so the first event the host sees is the landing on its own
    // marker, where it just notes that it is armed.
    tab.win.history.pushState(null, '', '#/typed')

    tab.pressBack() // onto the marker
    expect(handler).not.toHaveBeenCalled()
  })
})
