import { createHash, timingSafeEqual } from 'node:crypto'
import type { Feature } from '../lib/platform.ts'
import { operator } from '../lib/operator.ts'
import { liveSessionOnDevice } from '../lib/sessions.ts'
import { addressOf, socketRoute } from '../lib/socket-guard.ts'
import { Throttle } from '../lib/throttle.ts'

/**
 * The browser build's push channel. A device opens
 * `/_push/ws?cid=<client id>&key=<secret>`; operators (the CLI, tests) post
 * `{ cid, payload }` to `/_platform/push`. Each delivery is one text frame
 * `JSON.stringify({ payload })` — see PushHub.
 *
 * A device id is a random 128-bit value the browser made, and the first key
 * it connects with binds it: later sockets for that id must bring the same
 * key. Devices send nothing down the socket, so its frames are kept tiny.
 *
 * Pushes are for a signed-in user: a socket opens only while a sign-in made
 * on that device (its `cid` at sign-in) is live, and closes with it, as the
 * other sockets of a session do (lib/session-sockets.ts). Signed out, the
 * browser's retries are refused (401) until it signs in again.
 */

export const DEVICE_ID_PATTERN = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/
export const DEVICE_KEY_PATTERN = /^[0-9a-f]{64}$/

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest()

/** New device ids one address may bind per hour (a browser binds one for good). */
export const NEW_DEVICES_PER_HOUR = 100

export const push: Feature = {
  name: 'push',
  schema: `
    CREATE TABLE IF NOT EXISTS push_device (
      cid TEXT PRIMARY KEY,
      key_hash BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );
  `,
  routes(app, platform) {
    const { db } = platform
    const find = db.prepare('SELECT key_hash AS keyHash FROM push_device WHERE cid = ?')
    const bind = db.prepare('INSERT INTO push_device (cid, key_hash, created_at) VALUES (?, ?, ?) ON CONFLICT(cid) DO NOTHING')
    const newDevices = new Throttle(NEW_DEVICES_PER_HOUR, 3600_000, () => platform.now())

    socketRoute(app, platform.sockets, {
      path: '/_push/ws',
      maxFrameBytes: 512,
      authorize(req) {
        const query = req.query as Record<string, unknown>
        const cid = String(query.cid ?? '').trim().toLowerCase()
        const key = String(query.key ?? '')
        if (!DEVICE_ID_PATTERN.test(cid) || !DEVICE_KEY_PATTERN.test(key)) return { status: 400, message: 'cid and key required' }
        if (!liveSessionOnDevice(platform, cid)) return { status: 401, message: 'no sign-in on this device' }
        const hash = sha256(key)
        let row = find.get(cid) as { keyHash: Buffer } | undefined
        if (!row) {
          // Each new id is a row kept for good, so one address cannot mint them without end.
          const address = addressOf(req)
          if (newDevices.waitMs(address) > 0) return { status: 429, message: 'too many new devices' }
          newDevices.hit(address)
          bind.run(cid, hash, platform.now())
          row = find.get(cid) as { keyHash: Buffer }
        }
        if (!timingSafeEqual(row.keyHash, hash)) return { status: 403, message: 'this device id belongs to another browser' }
      },
    }, (socket, req) => {
      const cid = String((req.query as Record<string, unknown>).cid).trim().toLowerCase()
      // Ended between the check and now: the sweep closes it at once.
      platform.sessionSockets.bind(liveSessionOnDevice(platform, cid) ?? '', socket)
      platform.push.add(cid, socket)
    })

    operator(app, { method: 'POST', path: '/_platform/push' }, (req, reply) => {
      const body = (req.body ?? {}) as { cid?: unknown, payload?: unknown }
      const cid = typeof body.cid === 'string' ? body.cid.trim().toLowerCase() : ''
      const payload = body.payload
      const deliverable = typeof payload === 'string' || (typeof payload === 'object' && payload !== null)
      if (cid === '' || !deliverable) {
        return reply.code(400).send({ error: 'send { cid: text, payload: object or text }' })
      }
      return { cid, delivered: platform.push.send(cid, payload) }
    })
  },
}
