/**
 * Names of platform users by user id, as the screens come across them (the
 * contacts directory, the meeting participant picker). A video room shows
 * them on its tiles, where the media know a participant only by id. Kept
 * for the run of the app, never stored.
 */
const known = new Map<string, string>()

/** Remembers each record that has both an id and a name. */
export function rememberNames(records: readonly { id?: unknown, name?: unknown }[] | null | undefined): void {
  for (const r of records ?? []) {
    const id = r?.id === undefined || r?.id === null ? '' : String(r.id)
    const name = typeof r?.name === 'string' ? r.name.trim() : ''
    if (id !== '' && name !== '')
      known.set(id, name)
  }
}

/** The name last seen for `id`, or '' when none was. */
export function nameOf(id: string): string {
  return known.get(String(id)) ?? ''
}

/** For tests: forget every name. */
export function forgetNames(): void {
  known.clear()
}
