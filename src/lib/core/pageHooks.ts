import type { InjectionKey, Ref } from 'vue'
import type { PageEntry, PageQuery } from './pageStack'
import { getCurrentInstance, inject, onBeforeMount, onUnmounted, ref } from 'vue'
import { pageStack } from './pageStack'

type Hook = () => void

export interface PageContext {
  readonly entry: PageEntry
  /** True while this page is the top of the stack. */
  readonly active: Ref<boolean>
  /** The pull-down refresh indicator. */
  readonly refreshing: Ref<boolean>
  readonly hooks: {
    show: Hook[]
    ready: Hook[]
    hide: Hook[]
    unload: Hook[]
    pullDownRefresh: Hook[]
  }
  /** What the system back action does on this page before it closes it; newest first. */
  readonly back: BackHook[]
}

/** Answers true when it dealt with the back action itself (the page stays). */
type BackHook = () => boolean

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

const live = new Map<number, PageContext>()

export function createPageContext(entry: PageEntry): PageContext {
  const ctx: PageContext = {
    entry,
    active: ref(false),
    refreshing: ref(false),
    hooks: { show: [], ready: [], hide: [], unload: [], pullDownRefresh: [] },
    back: [],
  }
  live.set(entry.id, ctx)
  return ctx
}

/**
 * Runs the unload hooks of pages that left the stack. Called as soon as the
 * stack changes, so a page's unload comes before the revealed page's show
 * even while the leaving page is still animating out.
 */
export function unloadPages(ids: number[]) {
  for (const id of ids) {
    const ctx = live.get(id)
    if (!ctx)
      continue
    live.delete(id)
    runHooks(ctx.hooks.unload)
  }
}

export function disposePageContext(ctx: PageContext) {
  unloadPages([ctx.entry.id])
}

export function runHooks(list: Hook[]) {
  for (const fn of list.slice())
    fn()
}

/** The page this component belongs to, if it sits inside one. */
export function usePageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(pageContextKey, undefined) : undefined
}

function register(kind: keyof PageContext['hooks'], fn: Hook) {
  const ctx = usePageContext()
  if (!ctx)
    return
  ctx.hooks[kind].push(fn)
  onUnmounted(() => {
    const at = ctx.hooks[kind].indexOf(fn)
    if (at >= 0)
      ctx.hooks[kind].splice(at, 1)
  })
}

/** Runs once with the page's query, before the page is first drawn. */
export function onPageLoad(fn: (query: PageQuery) => void) {
  const ctx = usePageContext()
  onBeforeMount(() => fn(ctx ? { ...ctx.entry.query } : {}))
}

/** Runs each time the page becomes the top page. */
export const onPageShow = (fn: Hook) => register('show', fn)
/** Runs once after the page is first laid out. */
export const onPageReady = (fn: Hook) => register('ready', fn)
/** Runs each time another page covers this one. */
export const onPageHide = (fn: Hook) => register('hide', fn)
/** Runs when the page leaves the stack. */
export const onPageUnload = (fn: Hook) => register('unload', fn)
/** Runs when the user pulls a refresh-enabled page down. */
export const onPullDownRefresh = (fn: Hook) => register('pullDownRefresh', fn)

/**
 * Runs on the system back action (the Android key, the browser's back) while
 * this page is on top, before the page stack closes it: a call asks before
 * it ends, an open picker or drawer closes first. Answer true when handled.
 */
export function onPageBack(fn: BackHook) {
  const ctx = usePageContext()
  if (!ctx)
    return
  ctx.back.push(fn)
  onUnmounted(() => {
    const at = ctx.back.indexOf(fn)
    if (at >= 0)
      ctx.back.splice(at, 1)
  })
}

/** Closes what `shown` says is open (a popup, a picker, a drawer) on back, instead of the page. */
export function closeOnBack(shown: () => boolean, close: () => void) {
  onPageBack(() => {
    if (!shown())
      return false
    close()
    return true
  })
}

/** Offers the back action to the top page's own handlers; true when one dealt with it. */
export function pageBack(): boolean {
  const top = pageStack.top()
  const ctx = top && live.get(top.id)
  if (!ctx)
    return false
  return [...ctx.back].reverse().some(fn => fn())
}

/** Stops the pull-down refresh indicator of the current page. */
export function stopRefresh() {
  const top = pageStack.top()
  const ctx = top && live.get(top.id)
  if (ctx)
    ctx.refreshing.value = false
}
