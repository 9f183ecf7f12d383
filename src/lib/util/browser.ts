// Reading a user-agent text; the text itself comes from the platform.

/**
 * The browser named in a user-agent text. Tested in this order because each
 * later name also appears in the texts of earlier browsers (Chrome's text
 * contains "Safari").
 */
export function getExplorer(userAgent: string): 'IE' | 'Firefox' | 'Chrome' | 'Opera' | 'Safari' | undefined {
  if (userAgent.includes('MSIE'))
    return 'IE'
  for (const name of ['Firefox', 'Chrome', 'Opera', 'Safari'] as const) {
    if (userAgent.includes(name))
      return name
  }
  return undefined
}
