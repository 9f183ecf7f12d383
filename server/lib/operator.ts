import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export function fromLoopback(req: FastifyRequest): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '')
}

/**
 * Registers an operator path under /_platform (used by the CLI and by test
 * harnesses). Only this machine may call it, and POSTs must be JSON so a web
 * page elsewhere cannot trigger one with a plain form.
 */
export function operator(
  app: FastifyInstance,
  route: { method: 'GET' | 'POST', path: string },
  handler: (req: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.route({
    method: route.method,
    url: route.path,
    handler: async (req, reply) => {
      if (!fromLoopback(req)) return reply.code(403).send({ error: 'operator paths answer only on this machine' })
      if (route.method === 'POST' && !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return reply.code(415).send({ error: 'send a JSON body' })
      }
      return handler(req, reply)
    },
  })
}
