import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Where things live unless the environment says otherwise. */
export function settings(env: NodeJS.ProcessEnv = process.env) {
  return {
    port: Number(env.PORT || 8300),
    host: '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || join(repoRoot, 'data')),
    distDir: resolve(env.DIST_DIR || join(repoRoot, 'dist')),
    logLevel: env.LOG_LEVEL || 'warn',
  }
}
