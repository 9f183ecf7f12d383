import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** The platform chosen at start. */
export function platform(): Platform {
  if (!current)
    throw new Error('platform not initialised')
  return current
}

/** Installs an implementation: once at start, or a fake in tests. */
export function setPlatform(p: Platform): void {
  current = p
}
