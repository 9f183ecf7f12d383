import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import { openDatabase, rebuild } from './db/database.ts'
import { features as platformFeatures } from './features.ts'
import { repoRoot } from './paths.ts'
import { Code, Text, envelope } from './lib/envelope.ts'
import { installSecurityHeaders } from './lib/headers.ts'
import { installHostCheck } from './lib/host-check.ts'
import { ensureGatewayKey } from './lib/gateway-key.ts'
import { GatewayText, gatewayReply, isGatewayPath } from './gateway/invoke.ts'
import { serializers } from './lib/log.ts'
import type { Feature, PlatformContext } from './lib/platform.ts'
import { PushHub } from './lib/push-hub.ts'
import { Janus, type JanusOptions, type MediaServer } from './lib/janus.ts'
import { JANUS_RTP_PORTS } from './lib/janus-config.ts'
import { RemoteJanus, type RemoteJanusSetting } from './lib/janus-remote.ts'
import { MediaRooms } from './lib/media-rooms.ts'
import { Rooms } from './lib/rooms.ts'
import { RingLimit, RINGS_PER_MINUTE } from './lib/ringing.ts'
import { Coturn, type CoturnOptions, TURN_TTL_SECONDS, type TurnSettings, turnSecret } from './lib/turn.ts'
import { USER_SIG_TTL_SECONDS, type VendorKey, loadSigningSecret } from './lib/user-sig.ts'
import { CallBook } from './lib/calls.ts'
import { InvitationHub } from './lib/invitations.ts'
import { SOCKET_MAX_FRAME_BYTES, SocketGuard } from './lib/socket-guard.ts'
import { SessionSockets } from './lib/session-sockets.ts'
import { isSessionLive } from './lib/sessions.ts'
import { UPLOAD_LIMITS, type UploadLimits } from './routes/upload.ts'

export interface ServerOptions {
  dataDir: string
  distDir?: string
  /** Longest lifetime of a sign-in token; 7 days unless told. */
  tokenTtlSeconds?: number
  /** A sign-in unused this long ends; 12 hours unless told. */
  sessionIdleSeconds?: number
  logger?: boolean | { level?: string, stream?: NodeJS.WritableStream }
  /** Clock in milliseconds, for expiry tests. */
  now?: () => number
  uploadLimitBytes?: number
  /** Per-account upload quota and rate (1 GiB, 60 files a minute unless told). */
  uploadLimits?: Partial<UploadLimits>
  /** Rings one account may set off a minute (call launches, meeting saves and starts); 10 unless told. */
  launchesPerMinute?: number
  /** Added after the platform's own features (tests use it to plant handlers). */
  extraFeatures?: Feature[]
  /** Names besides the loopback ones that requests may address the platform by (see host-check.ts). */
  lanHosts?: string[]
  /** The gateway access key; the data folder's own (made on first start) unless told. */
  gatewayKey?: string
  /** Heartbeat of the WebSocket routes; 30 s unless told. */
  socketPingMs?: number
  /** Open sockets one address may hold per WebSocket route; 20 unless told. */
  socketsPerAddress?: number
  /** How long a direct call rings unanswered before it ends for both; 45 s unless told. */
  unansweredMs?: number
  /** How long a direct call waits for a side whose line dropped; 30 s unless told. */
  reconnectMs?: number
  /** How long a connection may take over each step (tests shorten them). */
  timeouts?: Partial<Timeouts>
  /** Lifetime of a real-time user signature; 24 hours unless told. */
  userSigTtlSeconds?: number
  /**
   * Pass on ICE candidates of every address, not only loopback ones. Off
   * unless told, and then on exactly when LAN names are open.
   */
  rtcLanCandidates?: boolean
  /**
   * The vendor's app id and secret key: `getUserSig` then signs for the
   * vendor's real-time service (the client's `trtc` provider) instead of the
   * platform's own rooms.
   */
  rtcVendor?: VendorKey | null
  /**
   * Run this media server (Janus) for meetings: started before the platform
   * answers, watched, stopped with it. None: meetings are a mesh of ≤ 6.
   */
  mediaServer?: Omit<JanusOptions, 'dataDir'> | null
  /**
   * More media servers beside it: `count` of its own (1 unless told; each
   * with its own ports, a share of the RTP range and a data folder), and
   * Janus servers others run (`remote`). `participantsPerServer`: past it a
   * server takes no new meeting.
   */
  mediaPool?: { count?: number, remote?: RemoteJanusSetting[], participantsPerServer?: number }
  /**
   * TURN credentials per member for these servers, handed out with room
   * signatures; with `run`, the platform runs coturn for them itself.
   */
  turn?: (Omit<TurnSettings, 'secret' | 'ttlSeconds'> & { secret?: string, ttlSeconds?: number, run?: Omit<CoturnOptions, 'dataDir' | 'secret'> }) | null
}

export interface Timeouts {
  /** No byte in either direction for this long ends the connection. */
  idleMs: number
  /** The request line and headers must be in by then. */
  headersMs: number
  /** The whole request, body included (a 20 MB upload on a slow phone link fits). */
  requestMs: number
  /** An idle keep-alive connection is closed after this. */
  keepAliveMs: number
}

const TIMEOUTS: Timeouts = { idleMs: 30_000, headersMs: 15_000, requestMs: 180_000, keepAliveMs: 5_000 }

const WEEK_SECONDS = 7 * 24 * 3600
const MB = 1024 * 1024

const isPlatformApi = (url: string): boolean => url === '/system' || url.startsWith('/system/') || url.startsWith('/system?')

function loggerOption(logger: ServerOptions['logger']) {
  if (!logger) return false
  const { level = 'info', stream } = logger === true ? {} : logger
  return { level, serializers, ...(stream ? { stream } : {}) }
}

/** Builds the whole local platform on a data directory and answers it ready to listen. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir)
  const features = [...platformFeatures, ...(options.extraFeatures ?? [])]
  const uploadsDir = join(dataDir, 'uploads')
  const db = openDatabase(dataDir, features)
  mkdirSync(uploadsDir, { recursive: true })

  const media = await startMediaServers(dataDir, options.mediaServer ?? null, options.mediaPool ?? {})
  const turn: TurnSettings | null = options.turn
    ? { urls: options.turn.urls, ttlSeconds: options.turn.ttlSeconds ?? TURN_TTL_SECONDS, secret: turnSecret(dataDir, options.turn.secret) }
    : null
  const coturn = turn && options.turn?.run ? await startCoturn(dataDir, turn.secret, options.turn.run) : null
  const now = options.now ?? Date.now
  const invitations = new InvitationHub(now)
  const rooms = new Rooms<WebSocket>(now)
  const platform: PlatformContext = {
    db,
    dataDir,
    uploadsDir,
    distDir: resolve(options.distDir ?? join(repoRoot, 'dist')),
    tokenTtlSeconds: options.tokenTtlSeconds ?? WEEK_SECONDS,
    sessionIdleSeconds: options.sessionIdleSeconds ?? 12 * 3600,
    lanHosts: options.lanHosts ?? [],
    uploadLimits: { ...UPLOAD_LIMITS, ...options.uploadLimits },
    ringing: new RingLimit(options.launchesPerMinute ?? RINGS_PER_MINUTE, now),
    gatewayKey: options.gatewayKey ?? ensureGatewayKey(dataDir),
    now,
    push: new PushHub(),
    invitations,
    calls: new CallBook(db, invitations, rooms, now, options.unansweredMs, options.reconnectMs),
    sockets: new SocketGuard({ pingIntervalMs: options.socketPingMs, perAddress: options.socketsPerAddress }),
    sessionSockets: new SessionSockets((session) => !db.open || isSessionLive({ db, now }, session)),
    rooms,
    rtc: {
      secret: loadSigningSecret(dataDir),
      userSigTtlSeconds: options.userSigTtlSeconds ?? USER_SIG_TTL_SECONDS,
      lanCandidates: options.rtcLanCandidates ?? (options.lanHosts ?? []).length > 0,
      vendor: options.rtcVendor ?? null,
      turn,
    },
    media,
    reset() {
      rebuild(db, features)
      rmSync(uploadsDir, { recursive: true, force: true })
      mkdirSync(uploadsDir, { recursive: true })
    },
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: MB,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for overdue headers and requests on this beat (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(timeouts.headersMs / 2)),
    },
  })
  // Before the socket server closes its clients: sockets closing as the
  // platform stops are no one hanging up, and must not end the calls they were in.
  app.addHook('preClose', (done) => {
    platform.sessionSockets.stop()
    platform.calls.closeAll()
    done()
  })
  app.addHook('onClose', async () => {
    platform.sockets.closeAll()
    platform.push.closeAll()
    platform.calls.closeAll()
    platform.invitations.closeAll()
    if (media) {
      await media.rooms.closeAll()
      await Promise.all(media.servers.map(s => s.stop()))
    }
    await coturn?.stop()
    if (db.open) db.close()
  })
  try {
    app.decorate('platform', platform)
    installHostCheck(app, { lanHosts: options.lanHosts })
    installSecurityHeaders(app)
    installBodyParsers(app)
    installErrorReplies(app)

    await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MAX_FRAME_BYTES, perMessageDeflate: false } })
    await app.register(fastifyMultipart, {
      limits: { fileSize: options.uploadLimitBytes ?? 20 * MB, files: 3, fields: 10, fieldSize: 4096, parts: 20 },
    })
    await app.register(fastifyStatic, { root: uploadsDir, serve: false })

    for (const feature of features) await feature.routes?.(app, platform)
    await app.ready()
  } catch (err) {
    await app.close().catch(() => {})
    await Promise.all(media?.servers.map(s => s.stop()) ?? [])
    await coturn?.stop()
    if (db.open) db.close()
    throw err
  }
  return app
}

/** Starts coturn for the phones' TURN credentials, or answers null (said on the log): rooms then work without TURN. */
async function startCoturn(dataDir: string, secret: string, options: Omit<CoturnOptions, 'dataDir' | 'secret'>): Promise<Coturn | null> {
  const log = options.log ?? ((line: string) => console.log(line))
  const coturn = new Coturn({ ...options, dataDir, secret, log })
  try {
    await coturn.start()
  } catch (err) {
    log(`TURN server (coturn) did not start: ${(err as Error).message}`)
    return null
  }
  const last = () => coturn.killNow()
  process.once('exit', last)
  return coturn
}

/** `low-high` cut into `n` ranges of one size, one per server of the machine. */
export function shareRtpPorts(range: string, n: number): string[] {
  const [low, high] = range.split('-').map(Number) as [number, number]
  const size = Math.floor((high - low + 1) / n)
  return Array.from({ length: n }, (_, i) => `${low + i * size}-${low + (i + 1) * size - 1}`)
}

/**
 * Starts the platform's own Janus servers for meetings and reaches the
 * others, or answers null (with the reason on the log) when none is there, so
 * meetings fall back to the mesh. An own server that does not start is left
 * out; one of another's that does not answer yet is kept, and asked again.
 */
async function startMediaServers(dataDir: string, own: Omit<JanusOptions, 'dataDir'> | null, pool: NonNullable<ServerOptions['mediaPool']>): Promise<PlatformContext['media']> {
  const log = own?.log ?? ((line: string) => console.log(line))
  const count = own ? Math.max(1, pool.count ?? 1) : 0
  const ports = shareRtpPorts(own?.rtpPorts ?? JANUS_RTP_PORTS, count)
  const mine = Array.from({ length: count }, (_, i) => new Janus({ ...own!, dataDir, log, rtpPorts: ports[i], name: i === 0 ? 'janus' : `janus-${i + 1}` }))
  const started = await Promise.all(mine.map(async (janus) => {
    try {
      await janus.start()
      return janus
    } catch (err) {
      log(`Media server (${janus.name}) did not start${count === 1 && !pool.remote?.length ? ', meetings are peer to peer (at most 6)' : ''}: ${(err as Error).message}`)
      await janus.stop()
      return null
    }
  }))
  const theirs = (pool.remote ?? []).map(r => new RemoteJanus(r, log))
  await Promise.all(theirs.map(r => r.start().catch((err: Error) => log(`Media server ${r.url} does not answer yet (asked again): ${err.message}`))))
  const servers: MediaServer[] = [...started.filter(j => j !== null), ...theirs]
  if (servers.length === 0)
    return null
  // No orphan: whatever ends this process ends the media servers it runs too.
  const last = () => servers.forEach(s => s.killNow())
  process.once('exit', last)
  servers[0]!.once('stopped', () => process.off('exit', last))
  return { servers, rooms: new MediaRooms(servers, log, pool.participantsPerServer) }
}

/**
 * The client posts forms; JSON is taken too. Both parsers fail with a 400
 * that the error reply below turns into an envelope, so a broken body never
 * reaches a handler and never crashes one.
 */
function installBodyParsers(app: FastifyInstance): void {
  const badBody = (message: string) => Object.assign(new Error(message), { statusCode: 400 })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return done(badBody('body is not valid JSON'), undefined)
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return done(badBody('body must be a JSON object'), undefined)
    done(null, value)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
}

function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    if (isPlatformApi(req.url)) {
      if (status >= 500) return reply.code(200).send(envelope(Code.failed, Text.failed))
      return reply.code(200).send(envelope(Code.refused, status === 413 ? '请求内容过大' : Text.badRequest))
    }
    if (req.url.startsWith('/v3/')) return reply.code(200).send({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    if (isGatewayPath(req.url)) {
      return reply.code(status).send(gatewayReply(status >= 500 ? { code: '9999', message: GatewayText.failed } : { code: '0001', message: GatewayText.badRequest }))
    }
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message })
  })

  app.setNotFoundHandler((req, reply) => {
    if (isPlatformApi(req.url)) return reply.code(404).send(envelope(Code.refused, Text.noSuchPath))
    if (req.url.startsWith('/v3/')) return reply.code(404).send({ status: '0', info: 'UNKNOWN_METHOD', infocode: '20001' })
    if (isGatewayPath(req.url)) return reply.code(404).send(gatewayReply({ code: '0001', message: GatewayText.noDevice }))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
  })
}
