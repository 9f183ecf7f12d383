/*
 * Runs the operator command as a child process on a throwaway data folder, then checks its exit
 * code, its error text and what it left on disk. Every test gets a new folder, so one test's
 * database cannot affect another's.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db/database.ts'
import { features } from './features.ts'
import { repoRoot } from './paths.ts'

let dataDir = ''
beforeEach(() => { dataDir = mkdtempSync(join(tmpdir(), 'orvane-cli-')) })
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

/** The operator's command with no platform running on the data folder. */
function cli(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: repoRoot,
    // A port nothing answers on: the command works on the folder itself.
    env: { ...process.env, DATA_DIR: dataDir, PORT: '1' },
    encoding: 'utf8',
  })
}

describe('publish-version', () => {
  it('refuses a phone version without its package, naming the command, and offers nothing', { timeout: 30_000 }, () => {
    // No source is given and the appid is not the browser's, so the command throws before it looks
    // for a platform; the message goes to stderr.
    const run = cli('publish-version', '1.0.2', '--appid', 'com.orvane.app')
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('npm run platform -- publish-version 1.0.2 <file.apk> --appid com.orvane.app')
    // The refused command never opened a database, so this call creates and seeds one; a published
    // 1.0.2 would show as an extra row.
    const db = openDatabase(dataDir, features)
    try {
      expect(db.prepare('SELECT version FROM app_version WHERE appid = ?').all('com.orvane.app')).toEqual([{ version: '1.0.1' }])
    }
    finally {
      db.close()
    }
    expect(existsSync(join(dataDir, 'web', '1.0.2'))).toBe(false)
  })
})
