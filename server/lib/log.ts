/** Sign-in secrets that may ride in a query string; they never reach a log line. */
const SECRET_PARAMS = /([?&](?:token|passwd)=)[^&#]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***')
}

export const serializers = {
  req(req: { method: string, url: string, ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }
  },
}
