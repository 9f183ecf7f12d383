// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform } from '@/test/fakePlatform'
import QmMainMap from './QmMainMap.vue'

let p: FakePlatform

enableAutoUnmount(afterEach)
// A fresh fake for each test, so `maps[0]` is the map made by that test's own mount.
beforeEach(() => { p = installFakePlatform() })

describe('position map', () => {
  it('sends each position given to setCenter as a pair of texts, longitude first, and the track as it is given', async () => {
    const w = mount(QmMainMap)
    const view = p.maps[0]
    expect(view).toMatchObject({ surface: 'mainMap', option: { center: [], track: [] } })
    ;(w.vm as unknown as { setCenter: (s: string) => void }).setCenter('117.0912,36.6508')
    // Waiting a tick after each call lets its change reach the map as a separate update; the list
    // below expects exactly three.
    await nextTick()
    ;(w.vm as unknown as { setCenter: (s: string) => void }).setCenter('117.0855,36.6449')
    await nextTick()
    ;(w.vm as unknown as { setTrack: (s: string[]) => void }).setTrack(['117.0850,36.6440', '117.0855,36.6449'])
    await nextTick()
    // Each update carries both values, so setting the track repeats the last center. Texts keep
    // the trailing zero of 117.0850, which a number would lose.
    expect(view.updates).toEqual([
      { center: ['117.0912', '36.6508'], track: [] },
      { center: ['117.0855', '36.6449'], track: [] },
      { center: ['117.0855', '36.6449'], track: ['117.0850,36.6440', '117.0855,36.6449'] },
    ])
    w.unmount()
    expect(view.destroyed).toBe(true)
  })
})
