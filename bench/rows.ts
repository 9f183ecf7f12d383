import type { Browser } from 'playwright-core'
import type { BenchRow } from './run.ts'
import { callRows } from './calls.ts'
import { mapRows } from './map.ts'
import { mineTabRows } from './mine-tab.ts'
import { pageStackRows } from './page-stack.ts'
import { platformLoadRows } from './platform-load.ts'
import { policyRows } from './policies.ts'
import { reportTabRows } from './report-tab.ts'
import { roomRows } from './room.ts'
import { trackRows } from './track.ts'

export interface BenchContext {
  browser: Browser
  origin: string
}

/** Further benchmark rows; each feature adds its measurement here. */
export const rows: ((ctx: BenchContext) => Promise<BenchRow[]>)[] = [
  reportTabRows,
  mineTabRows,
  mapRows,
  pageStackRows,
  callRows,
  roomRows,
  trackRows,
  policyRows,
  // Last: its sign-in flood ends the earlier rows' sessions of that account.
  platformLoadRows,
]
