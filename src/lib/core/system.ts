import type { OsName } from '@/platform/types'
import { ref } from 'vue'

/**
 * What launch learns about the system. The platform name arrives
 * asynchronously; until then the Android paths are taken.
 */
export const osName = ref<OsName | ''>('')

export function isIos(): boolean {
  return osName.value === 'ios'
}
