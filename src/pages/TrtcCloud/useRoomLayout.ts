import type { Ref } from 'vue'
import type { RtcCloud, RtcVolume } from '@/platform/rtc/types'
import type { VisibilityWatch } from '@/platform/types'
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { TRTCVideoStreamTypeBig, TRTCVideoStreamTypeSmall } from '@/platform/rtc/types'

/** How often the room asks for the others' loudness. */
export const VOLUME_EVERY_MS = 300
/** Loudness (0…100) from which a person counts as speaking. */
export const SPEAKING = 5
/** How many times louder than a speaker still speaking another must be to take the picture. */
export const TAKE_OVER = 2

export interface LayoutState {
  own: string
  /** Remote participants in order of arrival. */
  remote: string[]
  /** A call of two (rather than a meeting). */
  call: boolean
  /** The last remote participant heard speaking, or ''. */
  speaker: string
  /** The picture tapped to stay big, or ''. */
  pinned: string
  /** A call of two: the pictures swapped (the other side big). */
  swapped: boolean
}

/**
 * The picture shown big. A call of two opens on the own picture, the other
 * side a tile, and a tap swaps them. A meeting shows the pinned picture,
 * else whoever speaks, else the first to have come; the own only when
 * pinned or alone.
 */
export function bigPicture(s: LayoutState): string {
  const here = (id: string) => id !== '' && (id === s.own || s.remote.includes(id))
  if (s.call)
    return s.swapped && s.remote.length > 0 ? s.remote[0]! : s.own
  if (here(s.pinned))
    return s.pinned
  if (s.remote.includes(s.speaker))
    return s.speaker
  return s.remote[0] ?? s.own
}

/** Remote pictures to receive: the big one always, a tile only while it is in view. */
export function receiving(remote: string[], big: string, outOfView: ReadonlySet<string>): string[] {
  return remote.filter(id => id === big || !outOfView.has(id))
}

/**
 * Who is shown speaking after a reading: the loudest of those speaking now,
 * else the one before (a pause does not move the picture). While the one
 * before still speaks, another takes over only when clearly louder, so two
 * talking at once do not toss the picture between them.
 */
export function nextSpeaker(current: string, volumes: RtcVolume[]): string {
  const still = volumes.find(v => v.userId === current && v.volume >= SPEAKING)?.volume ?? 0
  let best = current
  let loudest = Math.max(SPEAKING - 1, still * TAKE_OVER - 1)
  for (const v of volumes) {
    if (v.userId !== current && v.volume > loudest) {
      loudest = v.volume
      best = v.userId
    }
  }
  return best
}

export interface RoomLayoutOptions {
  own: string
  remote: Ref<string[]>
  /** True in a call of two. */
  call: () => boolean
  cloud: () => RtcCloud | null
}

/**
 * Which picture is big and which are tiles, who is speaking, and which
 * remote tiles are scrolled out of view: those receive no picture (their
 * sound goes on) until they come back.
 */
export function useRoomLayout({ own, remote, call, cloud }: RoomLayoutOptions) {
  const speaker = ref('')
  const pinned = ref('')
  const swapped = ref(false)
  /** Remote participants heard speaking at the last reading. */
  const speaking = ref<Record<string, boolean>>({})
  const outOfView = ref(new Set<string>())

  const big = computed(() => bigPicture({ own, remote: remote.value, call: call(), speaker: speaker.value, pinned: pinned.value, swapped: swapped.value }))
  /** The tiles under the big picture: the own first, then the others in order of arrival. */
  const tiles = computed(() => [own, ...remote.value].filter(id => id !== big.value))

  /** The big picture takes the big stream, a tile the small one (a provider with one stream sends that to both). */
  const streamType = (id: string) => id === big.value ? TRTCVideoStreamTypeBig : TRTCVideoStreamTypeSmall

  function show(id: string) {
    cloud()?.startRemoteView(id, streamType(id), id)
  }

  /** A tap on a picture: a call swaps the two; a meeting pins it, or unpins it. */
  function tap(id: string) {
    if (call()) {
      swapped.value = !swapped.value
      return
    }
    pinned.value = pinned.value === id ? '' : id
  }

  function heard(volumes: RtcVolume[]) {
    const now: Record<string, boolean> = {}
    for (const v of volumes) {
      if (v.volume >= SPEAKING && remote.value.includes(v.userId))
        now[v.userId] = true
    }
    speaking.value = now
    speaker.value = nextSpeaker(speaker.value, volumes.filter(v => remote.value.includes(v.userId)))
  }

  /** A tile came into view or went out of it. */
  function inView(id: string, visible: boolean) {
    if (id === own || !remote.value.includes(id))
      return
    const next = new Set(outOfView.value)
    if (visible)
      next.delete(id)
    else
      next.add(id)
    outOfView.value = next
    if (id === big.value)
      return
    if (visible)
      show(id)
    else
      cloud()?.stopRemoteView(id)
  }

  // The big picture is always received in its big stream, even one that was a tile out of view;
  // the one it replaces goes back to the small stream, or to none while its tile is out of view.
  watch(big, (id, was) => {
    if (id !== own)
      show(id)
    if (was === own || !remote.value.includes(was))
      return
    if (outOfView.value.has(was))
      cloud()?.stopRemoteView(was)
    else
      show(was)
  })

  /** Someone left: nothing of theirs stays pinned or marked. */
  function forget(id: string) {
    if (pinned.value === id)
      pinned.value = ''
    if (outOfView.value.has(id)) {
      const next = new Set(outOfView.value)
      next.delete(id)
      outOfView.value = next
    }
  }

  /** Watches the tiles of the scrolled strip `box` (null: none) for being in view. */
  const watcher = shallowRef<VisibilityWatch | null>(null)
  let watchedBox: HTMLElement | null = null
  function watchTiles(box: HTMLElement | null) {
    if (box === watchedBox)
      return
    watchedBox = box
    watcher.value?.stop()
    watcher.value = box ? platform().ui.watchVisible(box, (el, visible) => inView(el.dataset.user ?? '', visible)) : null
  }
  if (getCurrentScope())
    onScopeDispose(() => watchTiles(null))

  return {
    big,
    watcher,
    watchTiles,
    tiles,
    pinned,
    speaking,
    tap,
    heard,
    inView,
    forget,
    streamType,
    /** Remote pictures to (re)start now. */
    receiving: () => receiving(remote.value, big.value, outOfView.value),
  }
}

export type RoomLayout = ReturnType<typeof useRoomLayout>
