/**
 * Searches that take the caller's text literally: `%` and `_` in it match
 * themselves, not any text. Every LIKE over outside input goes through here,
 * paired with the `ESCAPE '\'` clause that `likeClause` writes.
 */

/** The pattern matching `text` anywhere, its wildcards escaped. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `<column> LIKE ? ESCAPE '\'`, for a parameter made by `likeContaining`. */
export function likeClause(column: string): string {
  return `${column} LIKE ? ESCAPE '\\'`
}
