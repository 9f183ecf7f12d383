import type { Browser } from 'playwright-core'

/** One line of the bench table. `ok` is null where the row has no budget. */
export interface BenchRow {
  name: string
  value: string
  budget: string
  ok: boolean | null
}

/** What every row function is handed: the browser and the local platform it measures against. */
export interface BenchContext {
  browser: Browser
  origin: string
}

/** A feature's measurements; listed once in `rows.ts`. */
export type BenchRows = (ctx: BenchContext) => Promise<BenchRow[]>
