/**
 * The layers of a picture sent to the media server, and which of them each
 * received picture gets. Every phone sends its camera three times over — a
 * quarter, a half and the whole of the capture — and the media server
 * forwards to each receiver the one it asks for: a tile the smallest, the big
 * picture the largest, lower while the receiving link cannot carry it.
 */

/** 0 the smallest … 2 the largest. */
export type Layer = 0 | 1 | 2

export const SMALLEST: Layer = 0
export const LARGEST: Layer = 2

/**
 * The camera's size when it feeds the layers: the browser makes three layers
 * only of a picture of at least 960×540 (of 640×480 it drops one), so the
 * camera opens a size up and the largest layer is cut down to 640×480. A
 * camera opened before the room was known to go through the media server
 * keeps its size, and sends two. No layer sends more than 15 frames a
 * second, so the camera takes no more: each frame it takes is scaled and
 * drawn whether a layer sends it or not.
 */
export const LAYERED_CAPTURE = { width: 960, height: 720, frameRate: 15 }

/**
 * What is sent, largest first: the media server reads the layers in this
 * order and numbers them from the last (its substream 0 is the smallest).
 * 640×480, 320×240 and 160×120; under 1 Mbps together. The smallest is kept
 * lean: a phone receives one big picture and up to seven tiles in view,
 * 1.1 Mbps at most.
 */
export const SEND_LAYERS: RTCRtpEncodingParameters[] = [
  { rid: 'f', scaleResolutionDownBy: 1.5, maxBitrate: 700_000, maxFramerate: 15 },
  { rid: 'h', scaleResolutionDownBy: 3, maxBitrate: 220_000, maxFramerate: 15 },
  { rid: 'q', scaleResolutionDownBy: 6, maxBitrate: 60_000, maxFramerate: 15 },
]

/**
 * The largest layer anyone receiving this phone's picture asks for (the
 * smallest when nobody does): the layers above it need not be encoded.
 */
export function topAsked(asked: Iterable<Layer>): Layer {
  let top = SMALLEST
  for (const l of asked)
    top = Math.max(top, l) as Layer
  return top
}

/**
 * Which of SEND_LAYERS (largest first) to encode when none above `top` is
 * asked for: encoding a layer nobody receives costs the sender its CPU all
 * the same. The smallest always goes, the one every tile starts from.
 */
export function activeLayers(top: Layer): boolean[] {
  return SEND_LAYERS.map((_, i) => SEND_LAYERS.length - 1 - i <= top)
}

/** Bits a second a received picture of each layer takes (the cap each layer is encoded to), by layer. */
const COST = SEND_LAYERS.map(l => l.maxBitrate!).reverse()

/** Loss from which the receiving link counts as overloaded, and under which as clean. */
const LOSSY = 0.08
const CLEAN = 0.02
/** Clean readings in a row before a layer is tried again. */
const CLEAN_RUN = 3

/** One look at the receiving connection's statistics since the last. */
export interface LinkReading {
  /** The browser's estimate of what the link carries in, bits a second (absent where it gives none). */
  availableBps?: number
  /** Share of the video packets lost since the last reading (0…1). */
  loss: number
}

export interface LinkState {
  /** The largest layer any picture gets now. */
  ceiling: Layer
  /** Clean readings in a row. */
  clean: number
  /** What the link is said to carry, bits a second; undefined when unknown. */
  budget?: number
}

export const OPEN_LINK: LinkState = { ceiling: LARGEST, clean: 0 }

/**
 * The link after a reading: loss drops the ceiling a layer at once; it rises
 * again a layer at a time after a few clean readings, so a link on the edge
 * does not flip a picture to and fro every reading.
 */
export function readLink(s: LinkState, r: LinkReading): LinkState {
  const budget = r.availableBps && r.availableBps > 0 ? r.availableBps : undefined
  if (r.loss >= LOSSY)
    return { ceiling: Math.max(SMALLEST, s.ceiling - 1) as Layer, clean: 0, budget }
  if (r.loss >= CLEAN)
    return { ...s, clean: 0, budget }
  const clean = s.clean + 1
  if (clean >= CLEAN_RUN && s.ceiling < LARGEST)
    return { ceiling: (s.ceiling + 1) as Layer, clean: 0, budget }
  return { ...s, clean, budget }
}

/**
 * The layer each picture gets: what its view asked for, no more than the
 * ceiling; then, while the sum would not fit the link's estimate, the
 * largest is stepped down first (a tile already at the smallest stays).
 */
export function planLayers(wanted: ReadonlyMap<string, Layer>, link: LinkState): Map<string, Layer> {
  const plan = new Map<string, Layer>()
  for (const [id, layer] of wanted)
    plan.set(id, Math.min(layer, link.ceiling) as Layer)
  if (link.budget === undefined)
    return plan
  let total = [...plan.values()].reduce<number>((sum, l) => sum + COST[l]!, 0)
  while (total > link.budget) {
    let top: string | undefined
    for (const [id, l] of plan) {
      if (l > SMALLEST && (top === undefined || l > plan.get(top)!))
        top = id
    }
    if (top === undefined)
      break
    const l = plan.get(top)!
    plan.set(top, (l - 1) as Layer)
    total -= COST[l]! - COST[l - 1]!
  }
  return plan
}
