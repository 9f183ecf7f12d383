// Version numbers as comparable texts: each dot-separated part left-padded to
// four characters, so that "1.0.9" < "1.0.10" holds as a plain text comparison.

/** 0 for an absent or empty version; otherwise the padded parts joined ("1.0.1" → "000100000001"). */
export function versionToNum(text: string | number | null | undefined): string | 0 {
  if (text === undefined || text === null || text === '')
    return 0
  return String(text)
    .split('.')
    .map(part => part.padStart(4, '0'))
    .join('')
}

/**
 * Whether the installed version is lower than the server's.
 *
 * Both present: the forms compare character by character, the first
 * difference deciding; when one form is the beginning of the other the
 * shorter is lower (so 1.0 is lower than 1.0.0 and an update is offered).
 * One side absent: the present form counts by its value, so an empty installed
 * version is lower than any server form that is not all zeros, and an empty
 * server version is never higher.
 */
export function isVersionLower(installed: string | number | null | undefined, server: string | number | null | undefined): boolean {
  const mine = versionToNum(installed)
  const theirs = versionToNum(server)
  if (theirs === 0)
    return false
  if (mine === 0)
    return /[^0]/.test(theirs)
  // Text "<" is exactly the rule: code-unit order, a proper prefix sorts first.
  return mine < theirs
}
