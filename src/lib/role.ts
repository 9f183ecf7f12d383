import { store } from '@/store'

/** The role check: an empty code passes; otherwise the code must be granted exactly. */
export function qmRole(code?: string | number | null): boolean {
  const text = code === undefined || code === null ? '' : String(code)
  if (text === '')
    return true
  const granted: unknown = store.getters.btnPermissionList
  return Array.isArray(granted) && granted.includes(text)
}
