import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'

/**
 * Reads a secret kept as hex text in the data folder, making 32 random bytes
 * of it on first use. The folder is 0700 and the file 0600, as they hold
 * keys. 'wx': of two starts racing on a fresh folder, one writes and the
 * other reads what it wrote.
 */
export function secretFile(dataDir: string, name: string): string {
  const file = join(dataDir, name)
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    try {
      const fd = openSync(file, 'wx', 0o600)
      writeSync(fd, randomBytes(32).toString('hex'))
      closeSync(fd)
    }
    catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        throw err
    }
  }
  chmodSync(file, 0o600)
  return readFileSync(file, 'utf8').trim()
}
