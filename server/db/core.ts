/*
 * Declares the tables for departments, accounts, rights and sessions as one feature, and fills the
 * first three with demo rows; sessions start empty. The seed inserts departments, then accounts,
 * then rights, because foreign keys are switched on by the time it runs. Each demo password passes
 * through md5 and then hashDigestSync before it reaches the account row.
 */
import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import { hashDigestSync } from '../lib/passwords.ts'
import type { Feature } from '../lib/platform.ts'
import { demoAccounts, demoDepartments } from './demo.ts'

/** Departments, accounts, their rights and sign-in sessions: what every other feature leans on. */
export const core: Feature = {
  name: 'core',
  schema: `
    CREATE TABLE IF NOT EXISTS department (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES department(id),
      name TEXT NOT NULL,
      kind TEXT NOT NULL DEFAULT 'office',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS account (
      id INTEGER PRIMARY KEY,
      login TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      mobile TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 1,
      id_no TEXT NOT NULL DEFAULT '',
      fixed_tel TEXT NOT NULL DEFAULT '',
      department_id INTEGER REFERENCES department(id),
      state INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT NOT NULL,
      cid TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
    );
    CREATE TABLE IF NOT EXISTS account_right (
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      right_name TEXT NOT NULL,
      PRIMARY KEY (account_id, right_name)
    );
    CREATE TABLE IF NOT EXISTS session (
      token_hash TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      cid TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS session_expiry ON session(expires_at);
  `,
  seed: seedDemoDistrict,
}

/**
 * Gives 32 lowercase hex characters; the text is read as UTF-8, so the digest covers its bytes,
 * not its characters.
 */
export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex')
}

function seedDemoDistrict(db: Database.Database): void {
  const department = db.prepare('INSERT INTO department (id, parent_id, name, kind, sort) VALUES (?, ?, ?, ?, ?)')
  // The array index becomes sort, 0 for the street office up to 7. A parent must stand above its
  // children in the array, since parent_id is checked on insert.
  demoDepartments.forEach((d, i) => department.run(d.id, d.parentId, d.name, d.kind, i))

  const account = db.prepare(`
    INSERT INTO account (id, login, name, mobile, sex, id_no, fixed_tel, department_id, state, password_hash)
    VALUES (@id, @login, @name, @mobile, @sex, @idNo, @fixedTel, @departmentId, @state, @passwordHash)`)
  const right = db.prepare('INSERT INTO account_right (account_id, right_name) VALUES (?, ?)')
  for (const a of demoAccounts) {
    // The spread also carries password, rights and role, but better-sqlite3 binds just the @ names
    // in the statement, so the clear password is not stored.
    account.run({ ...a, passwordHash: hashDigestSync(md5(a.password)) })
    for (const r of a.rights) right.run(a.id, r)
  }
}
