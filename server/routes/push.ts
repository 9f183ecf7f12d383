import type { Feature } from '../lib/platform.ts'
import { operator } from '../lib/operator.ts'

/**
 * The browser build's push channel. A device opens
 * `/_push/ws?cid=<client id>`; operators (the CLI, tests) post
 * `{ cid, payload }` to `/_platform/push`. Each delivery is one text frame
 * `JSON.stringify({ payload })` — see PushHub.
 */
export const push: Feature = {
  name: 'push',
  routes(app, platform) {
    app.get('/_push/ws', { websocket: true }, (socket, req) => {
      const cid = String((req.query as Record<string, unknown>).cid ?? '').trim()
      if (cid === '') {
        socket.close(1008, 'cid required')
        return
      }
      platform.push.add(cid, socket)
    })

    operator(app, { method: 'POST', path: '/_platform/push' }, (req, reply) => {
      const body = (req.body ?? {}) as { cid?: unknown, payload?: unknown }
      const cid = typeof body.cid === 'string' ? body.cid.trim() : ''
      const payload = body.payload
      const deliverable = typeof payload === 'string' || (typeof payload === 'object' && payload !== null)
      if (cid === '' || !deliverable) {
        return reply.code(400).send({ error: 'send { cid: text, payload: object or text }' })
      }
      return { cid, delivered: platform.push.send(cid, payload) }
    })
  },
}
