import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'

/** Direct calls and platform meetings draw their room codes from one space. */

/** Eight digits, never starting with 0, used by no room and no meeting so far. */
export function newRoomCode(db: Database.Database): string {
  const taken = db.prepare('SELECT 1 FROM cloud_meeting WHERE code = ? UNION ALL SELECT 1 FROM meeting WHERE meeting_number = ?')
  for (;;) {
    const code = String(randomInt(10_000_000, 100_000_000))
    if (!taken.get(code, code)) return code
  }
}
