/**
 * A picture's address as the screen loads it: one with a scheme (or a
 * protocol-relative one) is used unchanged, a bare path is taken relative to
 * `base` (the Platform API base address).
 */
export function fullAddress(address: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//'))
    return address
  if (!address)
    return ''
  return base.replace(/\/+$/, '') + (address.startsWith('/') ? address : `/${address}`)
}
