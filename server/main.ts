/*
 * Starts the platform from the environment's settings: the gateway key and the media server
 * addresses are settled first, then the app is built, then it listens. A failure while settling
 * them or while listening prints a message and exits with 1. The console lines come only after
 * listening succeeds, so they describe a platform that is up, and they read the media servers from
 * the built app. From then on, SIGINT or SIGTERM closes the app before the process ends.
 */
import { existsSync } from 'node:fs'
import { buildServer } from './app.ts'
import { databasePath } from './db/database.ts'
import { accountTable } from './db/demo.ts'
import { keyFilePath, resolveGatewayKey } from './lib/gateway-key.ts'
import { findProgram } from './lib/janus.ts'
import { JANUS_RTP_PORTS } from './lib/janus-config.ts'
import { parseJanusUrls, type RemoteJanusSetting } from './lib/janus-remote.ts'
import { settings } from './paths.ts'

const { port, host, lanHosts, dataDir, distDir, logLevel, rtcVendor, janus, turn } = settings()
const janusBinary = janus.count > 0 ? findProgram('janus', janus.setting) : null
/**
 * Looked up before the app is built: once the database file exists, the `Data:` line could no
 * longer tell a first start.
 */
const fresh = !existsSync(databasePath(dataDir))
let gatewayKey: string
let remoteJanus: RemoteJanusSetting[]
// Nothing is built yet, so a bad setting can exit at once; after `buildServer` the app has to be
// closed first.
try {
  gatewayKey = resolveGatewayKey(dataDir, process.env.GATEWAY_KEY)
  remoteJanus = parseJanusUrls(janus.urls)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
const app = await buildServer({
  dataDir, distDir, lanHosts, gatewayKey, rtcVendor, logger: { level: logLevel },
  mediaServer: janusBinary ? { binary: janusBinary, rtpPorts: janus.rtpPorts, loopbackOnly: janus.loopbackOnly } : null,
  mediaPool: { count: janus.count, remote: remoteJanus, participantsPerServer: janus.participantsPerServer },
  turn,
})

try {
  await app.listen({ port, host })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  console.error(code === 'EADDRINUSE' ? `Port ${port} is taken: stop the other server or set PORT.` : err)
  await app.close()
  process.exit(1)
}

// The details first; the address and the accounts to sign in with last, where the eye lands.
console.log(`Data: ${databasePath(dataDir)}${fresh ? ' (created and seeded)' : ''}`)
// The operator's own console: a client built elsewhere needs this key as VITE_GATEWAY_KEY.
console.log(`Gateway key (${process.env.GATEWAY_KEY ? 'GATEWAY_KEY' : keyFilePath(dataDir)}): ${gatewayKey}`)
const media = app.platform.media?.servers ?? []
/**
 * A server with a pid counts as run by the platform: three give `Media servers (3)`, one gives
 * `Media server`.
 */
const own = media.filter((s) => s.pid !== undefined).length
if (own > 0) console.log(`Media server${own > 1 ? `s (${own})` : ''} for meetings: ${janusBinary} (VideoRoom, UDP ${janus.rtpPorts ?? JANUS_RTP_PORTS}${janus.loopbackOnly ? ', this machine only' : ''})`)
if (remoteJanus.length > 0) console.log(`The district's media servers: ${remoteJanus.map((r) => r.url).join(', ')}`)
if (media.length > 1) console.log(`Meetings go to the least loaded of ${media.length} media servers (\`npm run platform -- media\` lists them).`)
if (media.length === 0 && janus.setting !== 'off') console.log('No media server: meetings are peer to peer, at most 6. For larger ones install Janus (`apt-get install janus`) or set JANUS to its path.')
if (turn) console.log(`TURN for phones off the LAN: ${turn.urls.join(', ')}${turn.run ? ' (coturn run by the platform)' : ''}`)
if (!existsSync(distDir)) console.log(`No client build in ${distDir}: run \`npm run build\`.`)
console.log('Demo accounts:')
console.log(accountTable())
// The start-up test waits for this address and expects it on the last line; only LAN lines may
// follow.
console.log(`Orvane local platform: http://127.0.0.1:${port}/`)
for (const lanHost of lanHosts) console.log(`On the LAN: http://${/:\d+$/.test(lanHost) ? lanHost : `${lanHost}:${port}`}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Exits only once `close` has resolved; `once` drops the handler, so repeating the same signal
  // does not start a second close here.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
