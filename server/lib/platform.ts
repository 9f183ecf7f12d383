import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'
import type { CallBook } from './calls.ts'
import type { InvitationHub } from './invitations.ts'
import type { PushHub } from './push-hub.ts'
import type { MediaServer } from './janus.ts'
import type { MediaRooms } from './media-rooms.ts'
import type { RingLimit } from './ringing.ts'
import type { Rooms } from './rooms.ts'
import type { TurnSettings } from './turn.ts'
import type { VendorKey } from './user-sig.ts'
import type { SocketGuard } from './socket-guard.ts'
import type { SessionSockets } from './session-sockets.ts'

/** What every route file can reach: the database, the clock and the shared services. */
export interface PlatformContext {
  db: Database.Database
  dataDir: string
  uploadsDir: string
  distDir: string
  /** Longest a sign-in lasts, however busy. */
  tokenTtlSeconds: number
  /** A sign-in unused this long ends; every use pushes it back. */
  sessionIdleSeconds: number
  uploadLimits: { quotaBytes: number, perMinute: number }
  /** How often each account may ring others: call launches, meeting saves and starts (see ringing.ts). */
  ringing: RingLimit
  /** Names besides the loopback ones the platform answers for (LAN). */
  lanHosts: string[]
  /** The Service gateway's access key (see gateway-key.ts). */
  gatewayKey: string
  /** Milliseconds since the epoch; replaceable so expiry can be tested without waiting. */
  now(): number
  push: PushHub
  /** The invitation channel's sockets by user (ringing, hang-up frames). */
  invitations: InvitationHub
  /** Direct calls being rung or talked in: time-outs and hang-up frames. */
  calls: CallBook
  /** The rules every WebSocket route runs under (see socket-guard.ts). */
  sockets: SocketGuard
  /** The sockets opened with each sign-in session, closed when it ends. */
  sessionSockets: SessionSockets
  /** Who is in which real-time room; the signalling keeps each participant's socket. */
  rooms: Rooms<WebSocket>
  /** Real-time rooms: the user-signature secret and lifetime, and which ICE candidates pass. */
  rtc: { secret: Buffer, userSigTtlSeconds: number, lanCandidates: boolean, vendor: VendorKey | null, turn: TurnSettings | null }
  /** The media servers for meetings (the platform's own first) and their rooms; null when there is none (meetings are a mesh then). */
  media: { servers: readonly MediaServer[], rooms: MediaRooms } | null
  /** Drop every table and upload, then build and seed the database afresh. */
  reset(): void
}

/**
 * One backend concern. Its tables are created with `schema` each time the
 * database opens (write it with CREATE TABLE IF NOT EXISTS), `seed` fills
 * them once per database (a feature added later is seeded into an existing
 * database on its next start), and `routes` registers its paths.
 */
export interface Feature {
  name: string
  schema?: string
  seed?(db: Database.Database): void
  routes?(app: FastifyInstance, platform: PlatformContext): void | Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    platform: PlatformContext
  }
}
