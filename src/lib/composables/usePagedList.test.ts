/*
 * Drives usePagedList with scripted answers under fake timers, and compares the footer, the
 * records and the page numbers asked for with exact expectations. A test lists its plans, listOf
 * turns them into a fetch that uses up one plan per request, and the footer helpers sample what a
 * user would see. Requests are logged in the shared asked array, whose length also numbers the
 * records, so an id tells which request brought it. The list lives in the shared effect scope:
 * stopping that scope stands for leaving the screen.
 */
import type { PagedList, PagedListOptions } from './usePagedList'
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/test/fakePlatform'
import { installFakePlatform, signInAs } from '@/test/fakePlatform'
import { usePagedList } from './usePagedList'

interface Row { id: number }
/** A planned answer: so many records (or a refusal, or no answer at all), after so many ms. */
type Plan = number | 'refused' | 'lost' | { after: number, reply: number | 'refused' | 'lost' }
type Footer = 'more' | 'loading' | 'noMore' | null

let scope = effectScope()
let asked: number[] = []
let p: FakePlatform

// The clock is faked before any list exists, so the list's timers and the delayed answers run on
// the same clock.
beforeEach(() => {
  vi.useFakeTimers()
  p = installFakePlatform()
  scope = effectScope()
  asked = []
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A list over pages answered as planned, one plan per request in order. */
function listOf(plans: Plan[], extra: Partial<PagedListOptions<Row, Row[] | null>> = {}) {
  // Copied because shift empties it, while the plans belong to the case table.
  const queue = [...plans]
  return scope.run(() => usePagedList<Row, Row[] | null>({
    fetch: (page) => {
      asked.push(page)
      // Records numbered by request: the second request's are 201, 202, …
      const first = asked.length * 100 + 1
      // Once the plans run out, further requests get an empty page.
      const plan = queue.shift() ?? 0
      const { after, reply } = typeof plan === 'object' ? plan : { after: 0, reply: plan }
      const settle = () => {
        if (reply === 'lost')
          throw new Error('no answer')
        if (reply === 'refused')
          return null
        return rows(first, reply)
      }
      // A throw inside a timer callback would escape the promise, so it is caught and passed to
      // reject. In the immediate branch, then turns the throw into a rejection by itself.
      return after === 0 ? Promise.resolve().then(settle) : new Promise((resolve, reject) => setTimeout(() => { try { resolve(settle()) } catch (e) { reject(e) } }, after))
    },
    // A refusal is null here and must become undefined, which the list reads as no success; an
    // empty array stays a successful page.
    read: reply => reply ?? undefined,
    ends: 'empty',
    fullPageMs: 500,
    ...extra,
  }))!
}

/**
 * The status keeps its last value while the footer is hidden, so it counts here just while more is
 * true.
 */
const footer = (l: PagedList<Row>): Footer => (l.more.value ? l.status.value : null)

/**
 * Arrives at the bottom at the given times and reads the footer every 10 ms
 * up to `until`: each change as [time, footer], from the first arrival on.
 */
async function timeline(l: PagedList<Row>, arrivals: number[], until: number) {
  const seen: [number, Footer][] = []
  for (let t = 0; t <= until; t += 10) {
    if (arrivals.includes(t))
      l.reachBottom()
    // Advancing by 0 lets an immediate answer land before the reading, so it is recorded at the
    // time of the arrival and not 10 ms later.
    await vi.advanceTimersByTimeAsync(0)
    if (seen.at(-1)?.[1] !== footer(l) || seen.length === 0)
      seen.push([t, footer(l)])
    await vi.advanceTimersByTimeAsync(10)
  }
  return seen
}

/** A list whose first page (full) came in long ago: the footer is hidden, its state the spinner. */
async function opened(plans: Plan[], extra?: Partial<PagedListOptions<Row, Row[] | null>>) {
  // The wait outlasts the 500 ms step of the full first page. With no arrival yet, more is still
  // false, and the status has already turned to loading, which is why a slow page shows the
  // spinner from time 0.
  const l = listOf([20, ...plans], extra)
  await l.loadPage()
  await vi.advanceTimersByTimeAsync(2000)
  return l
}

// Times follow from three delays: 80 ms to the spinner, 500 ms for a full page's text, 1000 ms for
// the end. In the case with arrivals at 0 and 500, the second arrival cancels the hiding due at
// 1000, the spinner comes at 580, the empty answer at 800 ends the list again, and the footer goes
// at 1800.
describe('the load-more footer over time', () => {
  it.each<[string, Plan[], number[], [number, Footer][]]>([
    ['an empty page at once: the end shows for a second, no spinner over it', [0], [0], [[0, 'noMore'], [1000, null]]],
    ['a full page at once, then an empty one 200 ms later: the full page\'s step cannot cover the end', [20, 0], [0, 200], [[0, 'more'], [200, 'noMore'], [1200, null]]],
    ['a full page at once: "more" for 500 ms, then the spinner', [20], [0], [[0, 'more'], [500, 'loading']]],
    ['a short page at once: the spinner the arrival promised', [5], [0], [[0, 'loading']]],
    ['a slow full page', [{ after: 300, reply: 20 }], [0], [[0, 'loading'], [300, 'more'], [800, 'loading']]],
    ['a slow end', [{ after: 300, reply: 0 }], [0], [[0, 'loading'], [300, 'noMore'], [1300, null]]],
    ['an arrival while the end shows asks on and keeps the footer up', [0, { after: 300, reply: 0 }], [0, 500], [[0, 'noMore'], [580, 'loading'], [800, 'noMore'], [1800, null]]],
    ['a lost request ends the list for now; the next arrival asks for that page again', ['lost', 20], [0, 1500], [[0, 'noMore'], [1000, null], [1500, 'more'], [2000, 'loading']]],
  ])('%s', async (_case, plans, arrivals, expected) => {
    const l = await opened(plans)
    expect(await timeline(l, arrivals, 2500)).toEqual(expected)
  })

  it('asks for the following page after each end, and again for a lost one', async () => {
    const l = await opened([0, 'lost', 0])
    // Page 2 comes back empty yet counts as answered. The request for page 3 is lost, which sets
    // the page back to 2, so the arrival at 3000 asks for 3 again.
    await timeline(l, [0, 1500, 3000], 3500)
    expect(asked).toEqual([1, 2, 3, 3])
  })

  it.each<[string, Plan[], Footer[]]>([
    // A gateway list: an empty or short page is no end, only a refusal is.
    ['refusals end the list', [5, 0, 'refused'], ['loading', 'loading', 'noMore']],
    ['empty pages end the list', [5, 0, 'refused'], ['loading', 'noMore', 'noMore']],
  ])('%s', async (name, plans, footers) => {
    // The case's name picks the option, so a row whose name no longer starts with "refusals" would
    // run with the other rule. Steps of 100 ms outlast the 80 ms spinner and stay well inside the
    // second for which the end shows.
    const l = await opened(plans, { ends: name.startsWith('refusals') ? 'refused' : 'empty', fullPageMs: 80 })
    const seen: Footer[] = []
    for (let i = 0; i < plans.length; i++) {
      l.reachBottom()
      await vi.advanceTimersByTimeAsync(100)
      seen.push(footer(l))
    }
    expect(seen).toEqual(footers)
  })
})

describe('paging', () => {
  it('keeps only the answer of the latest search, and asks nothing while a page is on its way', async () => {
    const l = listOf([{ after: 300, reply: 20 }, { after: 100, reply: 3 }])
    void l.loadPage()
    // Ignored because page 1 is on its way: the page stays 1 and the footer stays hidden.
    l.reachBottom()
    l.search.value = '张'
    // The search may ask at once although the first request is still open. Its answer comes at 100
    // ms; the old one, due at 300 ms, belongs to an earlier generation and is dropped.
    l.runSearch()
    expect([l.loading.value, l.more.value, l.page.value]).toEqual([true, false, 1])
    await vi.advanceTimersByTimeAsync(1000)
    expect([asked, l.list.value.map(r => r.id), l.loading.value]).toEqual([[1, 1], [201, 202, 203], false])
  })

  it('drops an answer that arrives after its owner has gone', async () => {
    const l = listOf([{ after: 300, reply: 20 }])
    void l.loadPage()
    // Disposing the scope raises the generation, so the pending answer no longer matches.
    scope.stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(l.list.value).toEqual([])
  })

  it('with a key and a page rule: asks for the page holding the first unseen record, and ends on a page of seen ones', async () => {
    // The server's pages after record 3 was deleted: later records have moved forward by one.
    const served = [rows(1, 20), [...rows(1, 2), ...rows(4, 18)], rows(20, 2)]
    const l = scope.run(() => usePagedList<Row, Row[]>({
      fetch: async (page) => { asked.push(page); return served.shift() ?? [] },
      read: reply => reply,
      ends: 'empty',
      key: r => r.id,
      nextPage: shown => Math.floor(shown / 20) + 1,
    }))!
    await l.loadPage()
    // Removing record 3 leaves 19 shown, and floor(19 / 20) + 1 asks for page 1 again, which adds
    // just record 21. With 20 shown the next request is for page 2; it brings 20 and 21, both
    // already shown, so the list ends.
    l.list.value = l.list.value.filter(r => r.id !== 3)
    for (const _ of [1, 2]) {
      l.reachBottom()
      await vi.advanceTimersByTimeAsync(0)
    }
    expect([asked, footer(l)]).toEqual([[1, 1, 2], 'noMore'])
    expect(l.list.value.map(r => r.id)).toEqual([1, 2, ...rows(4, 18).map(r => r.id)])
  })

  it('counts an arrival at the bottom once, again after the list grew under it, but not for the footer going', async () => {
    const l = listOf([20, 20, 20, 20])
    const at = async (scrollTop: number, scrollHeight: number) => {
      // With a box 500 high and the default margin of 40, the bottom of a 1500 list begins at
      // scrollTop 960: 900 is short of it and 970 has arrived. Growth to 2500 counts as a new
      // arrival, shrinking to 2450 does not, and leaving for 0 lets the next arrival count again.
      l.onScroll({ scrollTop, clientHeight: 500, scrollHeight })
      await vi.advanceTimersByTimeAsync(0)
      return asked.length
    }
    expect(await at(900, 1500)).toBe(0)
    expect(await at(970, 1500)).toBe(1)
    expect(await at(1000, 1500)).toBe(1)
    expect(await at(2000, 2500)).toBe(2)
    expect(await at(1960, 2450)).toBe(2)
    expect(await at(0, 2450)).toBe(2)
    expect(await at(1950, 2450)).toBe(3)
  })
})

describe('without a network', () => {
  const kept = (l: PagedList<Row>) => [l.list.value.map(r => r.id), l.offline.value, l.notYetShow.value]

  it('opens on the copy kept from the last visit, says so, and loads by itself once the network is back', async () => {
    await signInAs(p)
    const first = listOf([3, 'lost'], { keep: () => 'rows' })
    await first.loadPage()
    // Ends the first visit together with its watch on the network, so that just the second list
    // reloads when the connection returns.
    scope.stop()
    scope = effectScope()
    asked = []
    p.goOffline()
    const again = listOf(['lost', 2], { keep: () => 'rows' })
    await again.loadPage()
    expect(kept(again)).toEqual([[101, 102, 103], 'kept', false])
    p.goOnline()
    // Lets the watcher run and the reload's answer land; the test itself never asks for this page.
    await vi.advanceTimersByTimeAsync(0)
    // The fresh page replaces the copy, which it then becomes.
    expect(kept(again)).toEqual([[201, 202], null, false])
    expect(JSON.parse(p.store.get('lastSeen:1:rows')!).map((r: Row) => r.id)).toEqual([201, 202])
  })

  it.each([
    ['no copy kept', null, undefined, [[], 'nothing', false]],
    ['a search (its answers are not kept)', '张', 'rows', [[], 'nothing', false]],
    ['another account\'s copy', null, 'rows', [[], 'nothing', false]],
  ])('shows nothing, and no "暂无内容", with %s', async (_case, searchText, keptBy, expected) => {
    await signInAs(p, { id: 2, name: '李娜' })
    // The search case stores a copy under the signed-in account 2, so it is the search text that
    // keeps it from being used. The last case stores it under account 1, where account 2 does not
    // look.
    if (keptBy)
      p.store.set(`lastSeen:${searchText ? 2 : 1}:${keptBy}`, JSON.stringify(rows(1, 2)))
    const l = listOf(['lost'], { keep: () => 'rows' })
    if (searchText)
      l.search.value = searchText
    await l.loadPage()
    expect(kept(l)).toEqual(expected)
  })

  it('under the copy, the bottom asks for the first page again rather than the next', async () => {
    await signInAs(p)
    p.store.set('lastSeen:1:rows', JSON.stringify(rows(1, 20)))
    const l = listOf(['lost', 20], { keep: () => 'rows' })
    await l.loadPage()
    // The lost opening set the page back to 0 and left the copy showing, so the arrival goes
    // through reload. The 20 stored records are then replaced by 201 to 220 instead of being added
    // to.
    l.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked).toEqual([1, 1])
    expect(l.list.value.map(r => r.id)).toEqual(rows(201, 20).map(r => r.id))
  })
})
