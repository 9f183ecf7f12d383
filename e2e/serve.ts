// Starts the local platform for the browser tests on a database made fresh for the run.
import { rmSync } from 'node:fs'

const dir = process.env.DATA_DIR
if (!dir || !dir.includes('test-results'))
  throw new Error('DATA_DIR must point into test-results/')
rmSync(dir, { recursive: true, force: true })
await import('../server/main.ts')
