import type { Ref } from 'vue'
import { onScopeDispose, ref, shallowRef } from 'vue'
import { isGatewayOk } from '../core/gateway'
import { alert } from '../core/toast'

export type FooterStatus = 'more' | 'loading' | 'noMore'

/** A full page: more may follow. */
export const PAGE_SIZE = 20
/** How long after reaching the bottom the footer turns to its spinner. */
export const FOOTER_SPIN_MS = 80
/** How long "实在是没有了" stays before the footer goes. */
export const FOOTER_END_MS = 1000

export interface PagedListOptions {
  /** Asks for one page with the search text; any result but a "0000" record ends the list. */
  load: (page: number, search: string) => Promise<unknown>
  /** Shown when a page could not be asked for at all (no connection). */
  offlineText?: string
}

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  search: Ref<string>
  more: Ref<boolean>
  status: Ref<FooterStatus>
  loading: Ref<boolean>
  notYetShow: Ref<boolean>
  loadPage: () => Promise<void>
  reachBottom: () => void
  runSearch: () => void
  /** Scroll handler for the list's scroll box: reports each arrival at its bottom once. */
  onScroll: (box: { scrollTop: number, clientHeight: number, scrollHeight: number }) => void
}

/**
 * A searchable list that grows page by page as its bottom is reached. The
 * end is known only when a page is refused (a short page leaves the footer
 * as it was); then "实在是没有了" shows and the footer goes.
 *
 * Two things the plain sequence gets wrong are held here: an answer that
 * comes back before the footer's 80 ms step is not overwritten by it (the
 * end would never be shown), and a page asked for before the latest search,
 * or while another page is on its way, never lands in the list.
 */
export function usePagedList<T>(options: PagedListOptions): PagedList<T> {
  const list = shallowRef<T[]>([])
  const page = ref(1)
  const search = ref('')
  const more = ref(false)
  const status = ref<FooterStatus>('more')
  const loading = ref(true)
  const notYetShow = ref(false)

  let statusTimer: ReturnType<typeof setTimeout> | undefined
  let hideTimer: ReturnType<typeof setTimeout> | undefined
  let generation = 0
  let inFlight = false
  let atBottom = false
  let bottomHeight = 0

  function later(step: () => void, ms: number, which: 'status' | 'hide') {
    if (which === 'status') {
      clearTimeout(statusTimer)
      statusTimer = setTimeout(step, ms)
    }
    else {
      clearTimeout(hideTimer)
      hideTimer = setTimeout(step, ms)
    }
  }

  async function loadPage() {
    notYetShow.value = false
    const mine = ++generation
    inFlight = true
    let result: unknown
    try {
      result = await options.load(page.value, search.value)
    }
    catch {
      result = undefined
      if (mine === generation)
        alert(options.offlineText ?? '网络连接失败，请检查网络')
    }
    if (mine !== generation)
      return
    inFlight = false
    if (isGatewayOk<T[]>(result)) {
      const data = Array.isArray(result.data) ? result.data : []
      if (data.length === PAGE_SIZE) {
        clearTimeout(statusTimer)
        status.value = 'more'
        later(() => { status.value = 'loading' }, FOOTER_SPIN_MS, 'status')
      }
      else {
        // The answer is in: the footer's pending step must not claim a load is still going.
        clearTimeout(statusTimer)
      }
      list.value = [...list.value, ...data]
    }
    else {
      clearTimeout(statusTimer)
      status.value = 'noMore'
      later(() => { more.value = false }, FOOTER_END_MS, 'hide')
    }
    loading.value = false
    notYetShow.value = list.value.length === 0
  }

  function reachBottom() {
    if (inFlight)
      return
    clearTimeout(hideTimer)
    more.value = true
    later(() => { status.value = 'loading' }, FOOTER_SPIN_MS, 'status')
    page.value++
    void loadPage()
  }

  function runSearch() {
    clearTimeout(statusTimer)
    clearTimeout(hideTimer)
    more.value = false
    list.value = []
    page.value = 1
    loading.value = true
    inFlight = false
    bottomHeight = 0
    void loadPage()
  }

  function onScroll(box: { scrollTop: number, clientHeight: number, scrollHeight: number }) {
    const near = box.scrollTop + box.clientHeight >= box.scrollHeight - 50
    // An arrival counts once; after the list grew under the finger, the new bottom is a new arrival
    // (a footer going away shrinks the box and moves the view: that is no arrival).
    if (near && (!atBottom || box.scrollHeight > bottomHeight)) {
      bottomHeight = box.scrollHeight
      reachBottom()
    }
    atBottom = near
  }

  onScopeDispose(() => {
    clearTimeout(statusTimer)
    clearTimeout(hideTimer)
    generation++
  })

  return { list: list as Ref<T[]>, page, search, more, status, loading, notYetShow, loadPage, reachBottom, runSearch, onScroll }
}
