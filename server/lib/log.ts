/**
 * Sign-in secrets that may ride in a query string never reach a log line.
 * Names are compared as the server reads them — percent-decoded, `+` as a
 * space, any case — so `?%74oken=` is masked like `?token=`.
 */
const SECRET_NAMES = new Set(['token', 'passwd', 'oldpasswd', 'newpasswd', 'password', 'key'])

function decodedName(raw: string): string {
  const text = raw.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(text).trim().toLowerCase()
  } catch {
    return text.trim().toLowerCase()
  }
}

export function redactUrl(url: string): string {
  const hash = url.indexOf('#')
  const withoutHash = hash < 0 ? url : url.slice(0, hash)
  const q = withoutHash.indexOf('?')
  if (q < 0) return url
  const masked = withoutHash.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    return SECRET_NAMES.has(decodedName(name)) ? `${name}=***` : pair
  })
  return `${withoutHash.slice(0, q + 1)}${masked.join('&')}${hash < 0 ? '' : url.slice(hash)}`
}

export const serializers = {
  req(req: { method: string, url: string, ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
}
