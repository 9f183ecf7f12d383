/*
 * Drives the movement list's mutations and its paging action through a full app store over a fake
 * platform, both made anew for each test. The mutation cases commit page replies directly, while
 * the paging cases dispatch the action and check what was sent and what the list then holds. Both
 * turn on locusMovementListType: null makes a reply replace the list, any other value makes it a
 * next page.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import type { LocusState } from './locus'
import { beforeEach, describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'

let p: FakePlatform
let store: ReturnType<typeof createAppStore>

const rec = (id: number) => ({ id, accountId: 1, accountName: '张伟', gps: '117.5,36', gpsType: 'gcj02', locusDay: '2025-06-12', createTime: '' })
const page = (ids: number[], total: number) => ({ code: '0000', result: { pageData: { records: ids.map(rec), total } } })
const locus = () => (store.state as unknown as { locus: LocusState }).locus
const ids = () => store.getters.locusMovementList.map((r: { id: number }) => r.id)

beforeEach(() => {
  p = installFakePlatform()
  store = createAppStore()
})

describe('changeLocusMovementList', () => {
  // Columns after the title: list type, ids held, ids arriving, total in the reply, then the
  // expected ids, stored total and status. In the first row the reply's 9 is not stored, because
  // the null branch returns before it reads the total.
  it.each([
    ['first page replaces the list and leaves total and status', null, [1, 2], [3], 9, [3], null, 0],
    ['next page is appended below total', 'more', [1, 2], [3, 4], 5, [1, 2, 3, 4], 5, 0],
    ['next page once the list holds total is dropped', 'more', [1, 2], [3], 2, [1, 2], 2, 2],
    ['next page beyond total is dropped', 'more', [1, 2, 3], [4], 2, [1, 2, 3], 2, 2],
  ])('%s', (_case, type, held, incoming, total, list, storedTotal, status) => {
    // A new store has list type null, so this commit simply fills the list; the type under test is
    // set only afterwards.
    store.commit('changeLocusMovementList', page(held, held.length))
    locus().locusMovementListType = type
    store.commit('changeLocusMovementList', page(incoming, total))
    expect(ids()).toEqual(list)
    expect(store.getters.locusMovementTotal).toBe(storedTotal)
    expect(store.getters.locusMovementStatus).toBe(status)
    expect(store.getters.locusMovementListType).toBeNull()
  })
})

describe('movement list paging', () => {
  it('asks for page 2 after changeLocusMovementListStatus and starts over from page 1 of 10 afterwards', async () => {
    // The record's id is the page number asked for, so the ids in the list show which pages were
    // merged.
    p.reply(req => envelope('0000', { result: { pageData: { records: [rec(Number(new URLSearchParams(req.body).get('pageNumber')))], total: 5 } } }))
    locus().locusMovementSearchForm2.pageSize = 50
    await store.dispatch('getLocusMovementList2')
    // Raises pageNumber from 1 to 2 and makes the type non-null, so the next dispatch skips the
    // reset.
    store.commit('changeLocusMovementListStatus', { locusMovementStatus: 0, locusMovementListType: 'more' })
    await store.dispatch('getLocusMovementList2')
    expect(ids()).toEqual([1, 2])
    // Merging page 2 set the type back to null, so this dispatch resets to page 1 and its reply
    // replaces [1, 2].
    await store.dispatch('getLocusMovementList2')
    expect(ids()).toEqual([1])
    const sent = p.requests.map(bodyOf)
    expect(new URL(p.requests[0].url).pathname).toBe('/system/locusMovement/list')
    expect(sent).toEqual([
      { code: '', pageNumber: '1', pageSize: '10' },
      { code: '', pageNumber: '2', pageSize: '10' },
      { code: '', pageNumber: '1', pageSize: '10' },
    ])
  })

  it.each([
    ['a refusal', () => envelope('0001', { content: '无权查看他人的轨迹' })],
    ['a lost connection', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('rejects with "end" on %s and keeps the list', async (_case, answer) => {
    // The action throws before its commit, so this record must survive.
    store.commit('changeLocusMovementList', page([1], 1))
    p.reply(answer)
    await expect(store.dispatch('getLocusMovementList2')).rejects.toBe('end')
    expect(ids()).toEqual([1])
  })
})
