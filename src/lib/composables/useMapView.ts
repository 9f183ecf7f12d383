import type { Ref } from 'vue'
import type { MapDisplay, MapSurface } from '@/platform/map/types'
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { platform } from '@/platform'

const plain = (value: object): unknown => JSON.parse(JSON.stringify(value))

/**
 * The logic half's end of a map view: opens the display half in `host` when
 * the component mounts, sends it every change of `option` (a copy: the
 * halves share no record) and takes it down on unmount.
 */
export function useMapView(
  surface: MapSurface,
  host: Ref<HTMLElement | undefined>,
  option: object,
  onViewClick: (record: unknown) => void,
  query?: () => Record<string, string>,
) {
  let display: MapDisplay | undefined
  onMounted(() => {
    display = platform().map.open(surface, host.value!, { option: plain(option), onViewClick, query: query?.() })
  })
  watch(() => option, value => display?.updateMaps(plain(value)), { deep: true })
  onBeforeUnmount(() => {
    display?.destroy()
    display = undefined
  })
}
