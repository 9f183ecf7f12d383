import type { FakePlatform, FakeRtcCloud } from '@/test/fakePlatform'
import type { LayoutState } from './useRoomLayout'
import { effectScope, nextTick, ref } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeRtcCloud, installFakePlatform } from '@/test/fakePlatform'
import { bigPicture, nextSpeaker, receiving, useRoomLayout } from './useRoomLayout'

const base: LayoutState = { own: '1', remote: ['2', '3', '4'], call: false, speaker: '', pinned: '', swapped: false }

describe('the big picture', () => {
  it.each<[string, Partial<LayoutState>, string]>([
    ['a meeting with nobody heard yet: the first to have come', {}, '2'],
    ['a meeting: whoever speaks', { speaker: '3' }, '3'],
    ['a meeting: the pinned one over the speaker', { speaker: '3', pinned: '4' }, '4'],
    ['a meeting: the own picture, pinned', { speaker: '3', pinned: '1' }, '1'],
    ['a meeting: a speaker or pin who left counts no more', { speaker: '9', pinned: '8' }, '2'],
    ['a meeting alone: the own', { remote: [] }, '1'],
    ['a call of two: the own, whoever speaks', { call: true, remote: ['2'], speaker: '2' }, '1'],
    ['a call of two, swapped: the other side', { call: true, remote: ['2'], swapped: true }, '2'],
    ['a call of two, swapped before the other came: the own', { call: true, remote: [], swapped: true }, '1'],
  ])('%s', (_name, change, big) => {
    expect(bigPicture({ ...base, ...change })).toBe(big)
  })

  it.each<[string, string, [string, number][], string]>([
    ['the loudest of those speaking', '', [['2', 2], ['3', 30], ['4', 12]], '3'],
    ['nobody loud enough: nobody yet', '', [['2', 4]], ''],
    ['a pause keeps the one before', '3', [['2', 1], ['3', 0]], '3'],
    ['nothing heard keeps the one before', '3', [], '3'],
    ['the one before has stopped: the next speaker', '3', [['2', 8], ['3', 1]], '2'],
    ['two at once: the one speaking keeps it against a little louder', '3', [['2', 25], ['3', 20]], '3'],
    ['two at once: a far louder one takes it', '3', [['2', 45], ['3', 20]], '2'],
  ])('speaker: %s', (_name, current, heard, next) => {
    expect(nextSpeaker(current, heard.map(([userId, volume]) => ({ userId, volume })))).toBe(next)
  })

  it('receives the big picture and the tiles in view only', () => {
    expect(receiving(['2', '3', '4', '5'], '4', new Set(['4', '5']))).toEqual(['2', '3', '4'])
  })
})

describe('the room\'s layout', () => {
  let cloud: FakeRtcCloud
  let p: FakePlatform
  beforeEach(() => {
    p = installFakePlatform()
    cloud = fakeRtcCloud()
  })

  function layout(remoteIds: string[], call = false) {
    const remote = ref(remoteIds)
    const scope = effectScope()
    const l = scope.run(() => useRoomLayout({ own: '1', remote, call: () => call, cloud: () => cloud }))!
    return { l, remote, scope }
  }

  it('pins a tapped picture, unpins on a second tap, and shows the own big on its tap', () => {
    const { l } = layout(['2', '3'])
    l.heard([{ userId: '3', volume: 40 }])
    expect([l.big.value, l.tiles.value, l.speaking.value]).toEqual(['3', ['1', '2'], { 3: true }])
    l.tap('2')
    l.heard([{ userId: '3', volume: 40 }])
    expect(l.big.value).toBe('2')
    l.tap('2')
    expect(l.big.value).toBe('3')
    l.tap('1')
    expect([l.big.value, l.tiles.value]).toEqual(['1', ['2', '3']])
    l.tap('1')
    expect(l.big.value).toBe('3')
  })

  it('swaps the two pictures of a call on each tap', () => {
    const { l } = layout(['2'], true)
    expect(l.big.value).toBe('1')
    l.tap('2')
    expect([l.big.value, l.tiles.value]).toEqual(['2', ['1']])
    l.tap('1')
    expect(l.big.value).toBe('1')
  })

  it('stops the picture of a tile scrolled out of view, starts it again in view, and always receives the big one', async () => {
    const { l } = layout(['2', '3', '4'])
    // No DOM here: an element is what the watch reads of it.
    const tile = (id: string) => ({ dataset: { user: id } }) as unknown as HTMLElement
    l.watchTiles(tile('strip'))
    const [t3, t4] = [tile('3'), tile('4')]
    l.watcher.value!.observe(t3)
    l.watcher.value!.observe(t4)
    p.scrollInView(t3, false)
    p.scrollInView(t4, false)
    expect(cloud.calls.filter(c => c[0] !== 'startRemoteView')).toEqual([['stopRemoteView', '3'], ['stopRemoteView', '4']])
    expect(l.receiving()).toEqual(['2'])
    cloud.calls.length = 0
    p.scrollInView(t3, true)
    expect(cloud.calls).toEqual([['startRemoteView', '3', 1, '3']])
    // Pinned, a tile out of view is big: its picture comes at once, in the big stream; the one it
    // replaces goes back to the small one.
    cloud.calls.length = 0
    l.tap('4')
    await nextTick()
    expect(cloud.calls).toEqual([['startRemoteView', '4', 0, '4'], ['startRemoteView', '2', 1, '2']])
    expect(l.receiving()).toEqual(['2', '3', '4'])
    // Unpinned while its tile is still out of view: back to no picture at all.
    cloud.calls.length = 0
    l.tap('4')
    await nextTick()
    expect(cloud.calls).toEqual([['startRemoteView', '2', 0, '2'], ['stopRemoteView', '4']])
  })

  it('forgets a pin and a hidden tile of someone who left', () => {
    const { l, remote } = layout(['2', '3'])
    l.tap('3')
    l.inView('3', false)
    remote.value = ['2']
    l.forget('3')
    remote.value = ['2', '3']
    expect([l.big.value, l.receiving()]).toEqual(['2', ['2', '3']])
  })
})
