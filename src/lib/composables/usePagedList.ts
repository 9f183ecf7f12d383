import type { Ref } from 'vue'
import { onScopeDispose, ref, shallowRef } from 'vue'
import { isGatewayOk } from '../core/gateway'
import { alert } from '../core/toast'
import type { OfflineShown } from './useOfflineCopy'
import { useOfflineCopy } from './useOfflineCopy'
import { useTimers } from './useTimers'

/** The load-more footer: more may follow, a page is on its way, or the list is complete. */
export type FooterStatus = 'more' | 'loading' | 'noMore'

/** A full page: more may follow. */
export const PAGE_SIZE = 20
/** How long after reaching the bottom the footer turns to its spinner. */
export const FOOTER_SPIN_MS = 80
/** How long "实在是没有了" stays before the footer goes. */
export const FOOTER_END_MS = 1000
/** How near its bottom a list box counts as arrived there, unless a list says otherwise. */
export const BOTTOM_MARGIN_PX = 40

export interface PagedListOptions<T, R> {
  /** Asks for one page with the search text. A rejection is a request that got no answer. */
  fetch: (page: number, search: string) => Promise<R>
  /** The page's records when the reply is a success; undefined when it is not. */
  read: (reply: R) => T[] | undefined
  /**
   * What ends the list: only a reply that is no success (`refused`: an empty
   * page is just empty), or also a page that adds nothing (`empty`).
   */
  ends: 'refused' | 'empty'
  /** Records already shown (by this key) are not added again. */
  key?: (record: T) => unknown
  /** The page to ask for at the bottom; the one after the last asked for unless given. */
  nextPage?: (shown: number, last: number) => number
  /** How long a full page's "上拉加载更多" stays before the spinner. */
  fullPageMs?: number
  bottomMargin?: number
  /** Told of every page that added records, with the reply they came in. */
  onPage?: (reply: R, added: T[]) => void
  /** Toasted when a page got no answer at all; left out where the client says so itself. */
  offlineText?: string
  /**
   * The name the list is kept under for a visit without a network (per
   * account; only the list as it opens, not a search's): a first page that
   * gets no answer shows that copy, and the network's return reloads it.
   */
  keep?: () => string
}

export interface ScrollBox { scrollTop: number, clientHeight: number, scrollHeight: number }

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  search: Ref<string>
  more: Ref<boolean>
  status: Ref<FooterStatus>
  loading: Ref<boolean>
  notYetShow: Ref<boolean>
  /** Whether the list shows its kept copy (or nothing) for want of an answer. */
  offline: Ref<OfflineShown>
  /** Asks for the current page and adds what it brings. */
  loadPage: () => Promise<void>
  reachBottom: () => void
  /** Starts over at page 1 under the loading layer: a search, a change of tab, a first load with the layer. */
  runSearch: () => void
  /** Scroll handler for the list's scroll box: reports each arrival at its bottom once. */
  onScroll: (box: ScrollBox) => void
}

/** How a gateway list reads its replies: the `data` of a success output; any other answer ends it. */
export function gatewayPages<T>(): Pick<PagedListOptions<T, unknown>, 'read' | 'ends' | 'offlineText'> {
  return {
    read: reply => (isGatewayOk<T[]>(reply) ? (Array.isArray(reply.data) ? reply.data : []) : undefined),
    ends: 'refused',
    // The gateway client reports no lost request itself.
    offlineText: '网络连接失败，请检查网络',
  }
}

/**
 * A searchable list that grows page by page as its bottom is reached, with
 * its load-more footer. Arriving at the bottom shows the footer, which turns
 * to its spinner 80 ms later; a full page shows "上拉加载更多" for a while,
 * then the spinner; a reply that ends the list shows "实在是没有了" for a
 * second, then the footer goes.
 *
 * The footer's steps live in two timer slots, so none outlives the state it
 * was meant for: an answer that comes before the 80 ms step takes that step
 * itself (the footer ends where it would have), and an end cancels any step
 * still pending, so "实在是没有了" is never covered by a late spinner. A page
 * asked for before the latest search, or while another is on its way, never
 * lands in the list. A request that got no answer ends the list for now
 * without losing its place: the next arrival asks for the same page again.
 */
export function usePagedList<T, R = unknown>(options: PagedListOptions<T, R>): PagedList<T> {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const search = ref('')
  const more = ref(false)
  const status = ref<FooterStatus>('more')
  const loading = ref(false)
  const notYetShow = ref(false)
  const timers = useTimers()
  const margin = options.bottomMargin ?? BOTTOM_MARGIN_PX

  let generation = 0
  let inFlight = false
  let answered = 0
  let atBottom = false
  let bottomHeight = 0
  const keptName = () => (options.keep && search.value === '' ? options.keep() : null)
  const copy = useOfflineCopy<T>(keptName, reload)
  // The list shows the kept copy (or nothing): the next page that comes replaces it.
  const standIn = () => copy.shown.value !== null

  const spinLater = (ms: number) => timers.slot('spin', ms, () => { status.value = 'loading' })

  function end() {
    timers.cancelSlot('spin')
    status.value = 'noMore'
    timers.slot('hide', FOOTER_END_MS, () => { more.value = false })
  }

  async function loadPage() {
    notYetShow.value = false
    const mine = ++generation
    const asked = page.value
    inFlight = true
    let reply: R | undefined
    let lost = false
    try {
      reply = await options.fetch(asked, search.value)
    }
    catch {
      lost = true
    }
    if (mine !== generation)
      return
    inFlight = false
    if (timers.cancelSlot('spin'))
      status.value = 'loading'
    const records = lost ? undefined : options.read(reply as R)
    // A list that opens without an answer shows what it showed last time, and says so.
    const fallBack = lost && asked === 1 && !!options.keep
    if (lost) {
      page.value = answered
      if (fallBack)
        list.value = copy.lost()
      else if (options.offlineText)
        alert(options.offlineText)
    }
    else {
      answered = asked
      if (records && standIn())
        list.value = []
    }
    const fresh = records && options.key ? unseen(records, options.key) : records
    if (!records || !fresh || (options.ends === 'empty' && fresh.length === 0)) {
      end()
    }
    else {
      if (records.length === PAGE_SIZE) {
        status.value = 'more'
        spinLater(options.fullPageMs ?? FOOTER_SPIN_MS)
      }
      if (fresh.length > 0) {
        list.value = [...list.value, ...fresh]
        options.onPage?.(reply as R, fresh)
      }
    }
    if (records && options.keep)
      copy.fresh(list.value)
    loading.value = false
    // Without an answer the list is not known to be empty: the offline note says why nothing shows.
    notYetShow.value = list.value.length === 0 && !standIn()
  }

  function unseen(records: T[], key: (record: T) => unknown): T[] {
    const shown = new Set(list.value.map(key))
    return records.filter(r => !shown.has(key(r)))
  }

  function reachBottom() {
    if (inFlight)
      return
    // Under the kept copy the next page is the first one again.
    if (standIn()) {
      reload()
      return
    }
    timers.cancelSlot('hide')
    more.value = true
    spinLater(FOOTER_SPIN_MS)
    page.value = options.nextPage ? options.nextPage(list.value.length, page.value) : page.value + 1
    void loadPage()
  }

  function runSearch() {
    timers.clearAll()
    more.value = false
    list.value = []
    page.value = 1
    answered = 0
    loading.value = true
    inFlight = false
    bottomHeight = 0
    void loadPage()
  }

  /** Asks for the first page again, leaving what shows until the answer replaces it. */
  function reload() {
    page.value = 1
    answered = 0
    void loadPage()
  }

  function onScroll(box: ScrollBox) {
    const near = box.scrollTop + box.clientHeight >= box.scrollHeight - margin
    // An arrival counts once; after the list grew under the finger, the new bottom is a new arrival
    // (a footer going away shrinks the box and moves the view: that is no arrival).
    if (near && (!atBottom || box.scrollHeight > bottomHeight)) {
      bottomHeight = box.scrollHeight
      reachBottom()
    }
    atBottom = near
  }

  // An answer after the screen went changes nothing (the timers go with the scope).
  onScopeDispose(() => { generation++ })

  return { list: list as Ref<T[]>, page, search, more, status, loading, notYetShow, offline: copy.shown, loadPage, reachBottom, runSearch, onScroll }
}
