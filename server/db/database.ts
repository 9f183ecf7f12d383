import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Feature } from '../lib/platform.ts'

export const DB_FILE = 'platform.sqlite'

export function databasePath(dataDir: string): string {
  return join(dataDir, DB_FILE)
}

/** Opens (creating if needed) the database under dataDir and brings every feature's tables and seed up to date. */
export function openDatabase(dataDir: string, features: Feature[]): Database.Database {
  // The database holds ID numbers and phone numbers: only this user reads it.
  // SQLite gives its -wal and -shm files the database file's mode.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    chmodSync(dataDir, 0o700)
  } catch {
    // A folder someone else owns keeps its mode; the database file is still ours alone.
  }
  closeSync(openSync(databasePath(dataDir), 'a', 0o600))
  // Also the -wal and -shm files an earlier run left behind, made before files were kept private.
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(databasePath(dataDir) + suffix)) chmodSync(databasePath(dataDir) + suffix, 0o600)
  }
  const db = new Database(databasePath(dataDir))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  prepare(db, features)
  return db
}

/**
 * Tables come from each feature's CREATE ... IF NOT EXISTS script on every
 * open; seeds run once per feature and are remembered in `_seeded`, so a
 * feature added later fills its tables in an existing database too.
 */
export function prepare(db: Database.Database, features: Feature[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS _seeded (feature TEXT PRIMARY KEY, at TEXT NOT NULL)')
  const seeded = new Set((db.prepare('SELECT feature FROM _seeded').all() as { feature: string }[]).map((r) => r.feature))
  const mark = db.prepare("INSERT INTO _seeded (feature, at) VALUES (?, datetime('now', 'localtime'))")
  db.transaction(() => {
    for (const feature of features) {
      if (feature.schema) db.exec(feature.schema)
      if (feature.seed && !seeded.has(feature.name)) {
        feature.seed(db)
        mark.run(feature.name)
      }
    }
  })()
}

/** Empties the database in place (the running server keeps its connection) and seeds it again. */
export function rebuild(db: Database.Database, features: Feature[]): void {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`)
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  prepare(db, features)
}

/** For a reset while no server runs: the database and its WAL files go. */
export function removeDatabaseFiles(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(databasePath(dataDir) + suffix, { force: true })
}
