import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { repoRoot } from './paths.ts'

/** What `npm start` leaves on the screen once the platform is up: its console, line by line. */
async function startupLines(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-main-'))
  // Picks from 20000 to 39999, so 0.5 gives 30000. A port already in use makes the child exit,
  // which rejects the wait below.
  const port = 20_000 + Math.floor(Math.random() * 20_000)
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', JANUS: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the search runs over everything received so
        // far.
        out += chunk.toString()
        // Up, and the console settled (nothing more follows the start).
        if (out.includes(`http://127.0.0.1:${port}/`))
          setTimeout(resolve, 300)
      })
      // Reports a start that fails before the address is printed; once the promise has resolved,
      // this rejection has no effect.
      child.once('exit', code => reject(new Error(`platform exited with ${code}`)))
    })
  }
  finally {
    child.kill('SIGTERM')
    // The data folder goes only after the child has ended, since until then it may still be using
    // the database in it.
    await new Promise(resolve => child.once('exit', resolve))
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out.trimEnd().split('\n')
}

describe('the platform\'s console at start', () => {
  // A fresh start seeds and hashes the demo accounts: on a machine busy with other runs that took
  // past 30 s once, where it takes 1 s alone.
  it('ends with the demo accounts and the address, the details above them', { timeout: 120_000 }, async () => {
    const lines = await startupLines()
    expect(lines.at(-1)).toMatch(/^Orvane local platform: http:\/\/127\.0\.0\.1:\d+\/$/)
    const accounts = lines.indexOf('Demo accounts:')
    expect(accounts).toBeGreaterThan(0)
    expect(lines.slice(accounts).join('\n')).toContain('zhangwei')
    expect(lines.slice(0, accounts).some(l => l.startsWith('Gateway key'))).toBe(true)
  })
})
