/*
 * Checks the layer rules as plain functions, with no connection or timers. The first group covers
 * the sending side: the layer table and which of its entries are encoded for what receivers ask.
 * The others cover the receiving side, where loss readings are folded into a link state, and that
 * state's ceiling and budget then limit the layer planned for each picture.
 */
import type { Layer, LinkReading, LinkState } from './layers'
import { describe, expect, it } from 'vitest'
import { activeLayers, OPEN_LINK, planLayers, readLink, SEND_LAYERS, topAsked } from './layers'

describe('the layers a phone sends', () => {
  it('are listed largest first, each half the one before, within 1.2 Mbps together', () => {
    expect(SEND_LAYERS.map(l => l.scaleResolutionDownBy)).toEqual([1.5, 3, 6])
    expect(new Set(SEND_LAYERS.map(l => l.rid)).size).toBe(3)
    // 700,000 + 220,000 + 60,000 is 980,000 bits a second.
    expect(SEND_LAYERS.reduce((sum, l) => sum + l.maxBitrate!, 0)).toBeLessThanOrEqual(1_200_000)
  })

  it.each<[string, Layer[], boolean[]]>([
    ['nobody said: the smallest only', [], [false, false, true]],
    ['tiles everywhere: the smallest only', [0, 0, 0], [false, false, true]],
    ['one fallen back to the middle', [0, 1], [false, true, true]],
    ['one big picture among tiles: all three', [0, 2, 0], [true, true, true]],
  ])('%s', (_name, asked, active) => {
    // The flags follow SEND_LAYERS, largest first, while layer numbers count up from the smallest:
    // a top of 1 gives false, true, true.
    expect(activeLayers(topAsked(asked))).toEqual(active)
  })
})

describe('the receiving link', () => {
  // Folds the readings in order, each starting from the state the one before left. readLink
  // returns a new object, so the shared OPEN_LINK stays as it was.
  const run = (readings: LinkReading[], from: LinkState = OPEN_LINK) => readings.reduce(readLink, from).ceiling
  const clean: LinkReading = { loss: 0 }
  const lossy: LinkReading = { loss: 0.15 }
  // Between the two thresholds (0.02 and 0.08): it sets the clean count back to zero but leaves
  // the ceiling.
  const some: LinkReading = { loss: 0.04 }

  it.each<[string, LinkReading[], Layer]>([
    ['clean: the largest layer', [clean, clean], 2],
    ['heavy loss: a layer down at once', [lossy], 1],
    ['heavy loss twice: the smallest, and no lower', [lossy, lossy, lossy], 0],
    ['a clean reading or two after loss: still down', [lossy, clean, clean], 1],
    ['three clean readings after loss: a layer up again', [lossy, clean, clean, clean], 2],
    ['some loss breaks a clean run', [lossy, clean, clean, some, clean, clean], 1],
    ['some loss alone does not drop a layer', [some, some, some], 2],
  ])('%s', (_name, readings, ceiling) => {
    expect(run(readings)).toBe(ceiling)
  })

  it('keeps the browser\'s estimate while it gives one', () => {
    expect(readLink(OPEN_LINK, { loss: 0, availableBps: 700_000 }).budget).toBe(700_000)
    expect(readLink(OPEN_LINK, { loss: 0.2, availableBps: 700_000 }).budget).toBe(700_000)
    // An estimate is not carried over: a reading without one clears the budget, and planning then
    // goes by the ceiling alone.
    expect(readLink({ ...OPEN_LINK, budget: 700_000 }, { loss: 0 }).budget).toBeUndefined()
  })
})

describe('the layer each picture gets', () => {
  const wanted = new Map<string, Layer>([['big', 2], ['a', 0], ['b', 0]])
  const plan = (link: Partial<LinkState>) => Object.fromEntries(planLayers(wanted, { ...OPEN_LINK, ...link }))

  it.each<[string, Partial<LinkState>, Record<string, Layer>]>([
    ['an open link: as asked', {}, { big: 2, a: 0, b: 0 }],
    ['a lower ceiling: the big one under it, the tiles as they were', { ceiling: 1 }, { big: 1, a: 0, b: 0 }],
    ['an estimate that carries it all: as asked', { budget: 2_000_000 }, { big: 2, a: 0, b: 0 }],
    ['an estimate short of the largest: the big one a layer down', { budget: 500_000 }, { big: 1, a: 0, b: 0 }],
    ['an estimate short of the middle one too: everything smallest', { budget: 200_000 }, { big: 0, a: 0, b: 0 }],
    ['an estimate short of even the smallest: the smallest still, never nothing', { budget: 10_000 }, { big: 0, a: 0, b: 0 }],
  ])('%s', (_name, link, layers) => {
    // As asked, the sum is 700,000 + 60,000 + 60,000 = 820,000. With the big one at layer 1 it is
    // 340,000, which fits 500,000; at layer 0 it is 180,000, which fits 200,000. At 10,000 nothing
    // is left to step down, so the loop ends over budget.
    expect(plan(link)).toEqual(layers)
  })

  it('steps the largest down first when two are large', () => {
    const two = new Map<string, Layer>([['x', 2], ['y', 1]])
    // 700,000 + 220,000 is over 600,000; taking x down to layer 1 makes it 440,000, so y is not
    // touched.
    expect(Object.fromEntries(planLayers(two, { ...OPEN_LINK, budget: 600_000 }))).toEqual({ x: 1, y: 1 })
  })
})
