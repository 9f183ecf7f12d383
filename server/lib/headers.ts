import type { FastifyInstance } from 'fastify'

/**
 * Headers every reply carries. The client's pages set their own policy (the
 * static files feature sends the page's build-time policy with
 * `frame-ancestors 'none'` added, which a meta tag cannot carry); API
 * answers, uploads and everything else that is not a script get the policy
 * that allows nothing. Scripts get none: a worker takes its policy from its
 * own script's reply, and the page's policy already governs the rest.
 */

export const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer')
    const type = String(reply.getHeader('content-type') ?? '')
    if (!reply.hasHeader('Content-Security-Policy') && !type.startsWith('text/javascript')) {
      reply.header('Content-Security-Policy', NOTHING_POLICY)
    }
    done(null, payload)
  })
}
