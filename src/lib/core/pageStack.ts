import type { Component } from 'vue'
import type { PlatformFailure } from '@/platform/types'
import { markRaw, ref, shallowReactive } from 'vue'

// The page table's row shape lives here so the stack needs nothing from the screens.
/** A page module, or a loader for one that is fetched when first opened. */
export type PageLoader = Component | (() => Promise<{ default: Component }>)

export interface PageDef {
  route: string
  /** Window title; screens draw their visible titles themselves. */
  title?: string
  /** The app's root: the system back action leaves the app here. */
  isQuit?: boolean
  pullDownRefresh?: boolean
  /** Rendered natively on the phone. */
  native?: boolean
  page: PageLoader
}

export type PageQuery = Record<string, string>

export interface PageEntry {
  /** Unique per opened page, so one route can be on the stack twice. */
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  /** Route with its query, as it was opened. */
  readonly url: string
  readonly def: PageDef
  title: string
}

export type PageTransition = 'pop-in' | 'pop-out' | 'none'

/** Splits "/pages/a/b?x=1&y=2" into its route and decoded query. */
export function parseUrl(url: string): { route: string, query: PageQuery } {
  const at = url.indexOf('?')
  let route = at < 0 ? url : url.slice(0, at)
  if (!route.startsWith('/'))
    route = `/${route}`
  const query: PageQuery = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair)
        continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { route, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  }
  catch {
    return text
  }
}

function fail(op: string, message: string): PlatformFailure {
  return { errMsg: `${op}:fail ${message}` }
}

export interface NavigatorHost {
  showRoute: (route: string, title?: string) => void
}

/**
 * The page stack. Lower pages stay mounted while others sit on top of them;
 * the host renders `stack` and plays `transition`.
 */
export function createPageStack(host: NavigatorHost = { showRoute: () => {} }) {
  const stack = shallowReactive<PageEntry[]>([])
  const transition = ref<PageTransition>('none')
  // When the stack last changed (the user's tap): the slide is timed from it.
  let changedAt = 0
  let table = new Map<string, PageDef>()
  let nextId = 1
  let currentHost = host

  function setTable(defs: readonly PageDef[]) {
    table = new Map(defs.map(d => [d.route, d]))
  }

  function setHost(h: NavigatorHost) {
    currentHost = h
  }

  function entryFor(op: string, url: string): PageEntry | PlatformFailure {
    const text = String(url ?? '')
    const { route, query } = parseUrl(text)
    const def = table.get(route)
    if (!def)
      return fail(op, `page "${route}" is not found`)
    return { id: nextId++, route, query, url: text.startsWith('/') ? text : `/${text}`, def: markRaw(def), title: def.title ?? '' }
  }

  function mirror() {
    const top = stack[stack.length - 1]
    if (top)
      currentHost.showRoute(top.url, top.title)
  }

  function open(op: string, url: string, apply: (entry: PageEntry) => void): Promise<'success'> {
    const entry = entryFor(op, url)
    if (!('id' in entry))
      return Promise.reject(entry)
    apply(entry)
    mirror()
    return Promise.resolve('success')
  }

  return {
    stack: stack as readonly PageEntry[],
    transition,
    /** When the stack last changed with a slide (`performance.now()` time). */
    changedAt: () => changedAt,
    setTable,
    setHost,

    /** Opens a page on top ("pop-in"). */
    push(url: string) {
      return open('navigateTo', url, (e) => {
        transition.value = 'pop-in'
        changedAt = performance.now()
        stack.push(e)
      })
    },

    /** Replaces the top page ("pop-out"). */
    redirect(url: string) {
      return open('redirectTo', url, (e) => {
        transition.value = 'pop-out'
        changedAt = performance.now()
        if (stack.length)
          stack.splice(stack.length - 1, 1, e)
        else
          stack.push(e)
      })
    },

    /** Closes every page and opens this one alone. */
    relaunch(url: string) {
      return open('reLaunch', url, (e) => {
        transition.value = 'none'
        stack.splice(0, stack.length, e)
      })
    },

    /**
     * Opens a page with the opening slide and releases every page beneath
     * it, as a relaunch would: the way back out of a finished errand (an
     * ended call) that must not leave its pages on the stack. The top `keep`
     * pages (a call ringing over the ended one) stay, above the new page.
     */
    pushAlone(url: string, keep = 0) {
      return open('navigateTo', url, (e) => {
        const above = keep > 0 ? stack.slice(-Math.min(keep, stack.length)) : []
        transition.value = above.length > 0 ? 'none' : 'pop-in'
        changedAt = performance.now()
        stack.splice(0, stack.length, e, ...above)
      })
    },

    /** The app declares no tab pages, so this always fails. */
    switchTab(url: string): Promise<'success'> {
      const { route } = parseUrl(String(url ?? ''))
      return Promise.reject(fail('switchTab', table.has(route) ? `can not switch to no-tabBar page "${route}"` : `page "${route}" is not found`))
    },

    /** Goes back `delta` pages; never below the first page. */
    back(delta = 1) {
      const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1)
      if (n <= 0)
        return
      transition.value = 'pop-out'
      changedAt = performance.now()
      stack.splice(stack.length - n, n)
      mirror()
    },

    /**
     * The system back action: true when a page was closed, false on the root.
     * A page left alone above the root (the sign-in screen after a sign-out,
     * say) gives way to the root: back never leaves the app from there.
     */
    systemBack(): boolean {
      if (stack.length > 1) {
        this.back(1)
        return true
      }
      const root = [...table.values()].find(d => d.isQuit)
      const top = stack[0]
      if (!top || !root || top.def.isQuit || top.route === root.route)
        return false
      void this.relaunch(root.route)
      return true
    },

    top(): PageEntry | undefined {
      return stack[stack.length - 1]
    },

    /** Route and query of each page, bottom first. */
    pages(): { route: string, query: PageQuery }[] {
      return stack.map(e => ({ route: e.route, query: { ...e.query } }))
    },

    setTitle(title: string) {
      const top = stack[stack.length - 1]
      if (top) {
        top.title = title
        mirror()
      }
    },
  }
}

export type PageStack = ReturnType<typeof createPageStack>

/** The app's one page stack. */
export const pageStack = createPageStack()
