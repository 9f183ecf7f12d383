// Starts the local platform for the browser tests on a database made fresh for the run.
import { rmSync } from 'node:fs'

const dir = process.env.DATA_DIR
// Outside test-results/: Playwright empties that folder when a run starts,
// which would pull the database from under a run already going.
if (!dir || !dir.includes('.e2e-data'))
  throw new Error('DATA_DIR must point into .e2e-data/')
rmSync(dir, { recursive: true, force: true })
await import('../server/main.ts')
