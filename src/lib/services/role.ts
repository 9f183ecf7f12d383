import { session } from '../core/session'

/** The role check: an empty code passes; otherwise the code must be granted exactly. */
export function qmRole(code?: unknown): boolean {
  const text = code === undefined || code === null ? '' : String(code)
  if (text === '')
    return true
  return session.permissions().includes(text)
}
