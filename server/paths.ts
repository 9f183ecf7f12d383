import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { machineAddress } from './lib/janus-config.ts'
import { MEDIA_SERVER_PARTICIPANTS } from './lib/media-rooms.ts'
import { TURN_TTL_SECONDS } from './lib/turn.ts'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Where things live unless the environment says otherwise. */
export function settings(env: NodeJS.ProcessEnv = process.env, machine: string | null = machineAddress()) {
  // Phones on the LAN reach the platform by this name or address; without it
  // the platform listens on and answers for this machine only.
  const lanHosts = (env.LAN_HOST ?? '').split(',').map((h) => h.trim()).filter(Boolean)
  return {
    port: Number(env.PORT || 8300),
    host: lanHosts.length > 0 ? '0.0.0.0' : '127.0.0.1',
    lanHosts,
    dataDir: resolve(env.DATA_DIR || join(repoRoot, 'data')),
    distDir: resolve(env.DIST_DIR || join(repoRoot, 'dist')),
    logLevel: env.LOG_LEVEL || 'warn',
    // Both set: user signatures for the vendor's real-time service (the client built with VITE_SDK_APP_ID).
    rtcVendor: env.TRTC_SDK_APP_ID && env.TRTC_SECRET_KEY
      ? { sdkAppId: Number(env.TRTC_SDK_APP_ID), secretKey: env.TRTC_SECRET_KEY }
      : null,
    // The media server for meetings: `janus` from PATH unless JANUS names
    // another executable or is `off`. Its ICE stays on loopback while the
    // platform answers this machine only (JANUS_ICE=loopback|all overrides).
    // JANUS_COUNT of them (1; 0 for none of its own), each with a share of
    // the RTP range; besides, the district's own servers (JANUS_URLS, read
    // in janus-remote.ts). A server with JANUS_MAX_PARTICIPANTS takes no new meeting.
    janus: {
      setting: env.JANUS,
      rtpPorts: env.JANUS_RTP_PORTS || undefined,
      loopbackOnly: env.JANUS_ICE ? env.JANUS_ICE === 'loopback' : lanHosts.length === 0,
      count: count(env.JANUS_COUNT, 1),
      urls: env.JANUS_URLS || undefined,
      participantsPerServer: count(env.JANUS_MAX_PARTICIPANTS, MEDIA_SERVER_PARTICIPANTS) || MEDIA_SERVER_PARTICIPANTS,
    },
    turn: turnSettings(env, lanHosts, machine),
  }
}

/** A whole number of zero or more from a setting, else `fallback`. */
function count(setting: string | undefined, fallback: number): number {
  const n = Number(setting)
  return setting !== undefined && setting !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

/** The IPv4 addresses of the district's media servers (`JANUS_URLS`), where relayed media must reach too. */
function janusAddresses(setting: string | undefined): string[] {
  return [...(setting ?? '').matchAll(/wss?:\/\/(\d{1,3}(?:\.\d{1,3}){3})[:/\s,]/g)].map((m) => m[1]!)
}

/**
 * TURN for phones off the LAN. `TURN_URLS` (comma-separated `turn:` addresses)
 * with `TURN_SECRET` (that server's `static-auth-secret`) point phones at a
 * TURN server the district runs; `TURN_SERVER=on` makes the platform run
 * Debian's coturn itself on `TURN_IP` (the first LAN address unless told;
 * without one, this machine's own first address),
 * port `TURN_PORT` (3478), relaying on UDP `TURN_RELAY_PORTS`, and over TLS
 * on `TURN_TLS_PORT` (5349; `off` for none) with the certificate
 * `TURN_TLS_CERT` / `TURN_TLS_KEY` (PEM files) that names `TURN_TLS_HOST`,
 * or one it makes for itself.
 */
function turnSettings(env: NodeJS.ProcessEnv, lanHosts: string[], machine: string | null) {
  const run = env.TURN_SERVER === 'on'
  const lanIps = lanHosts.map((h) => h.replace(/:\d+$/, '')).filter((h) => /^\d{1,3}(\.\d{1,3}){3}$/.test(h))
  // With no LAN name still the machine's own address, not loopback: the media
  // server answers from there (it gathers on no loopback interface), and the
  // kernel drops what it sends from there to a loopback relay.
  const ip = env.TURN_IP || lanIps[0] || machine || '127.0.0.1'
  const port = Number(env.TURN_PORT || 3478)
  const tlsPort = env.TURN_TLS_PORT === 'off' ? null : Number(env.TURN_TLS_PORT || 5349)
  const given = (env.TURN_URLS ?? '').split(',').map((u) => u.trim()).filter(Boolean)
  if (!run && given.length === 0) return null
  const ttl = Number(env.TURN_TTL_SECONDS)
  const tls = tlsPort ? { port: tlsPort, cert: env.TURN_TLS_CERT || undefined, key: env.TURN_TLS_KEY || undefined } : undefined
  return {
    urls: given.length > 0
      ? given
      : [`turn:${ip}:${port}?transport=udp`, `turn:${ip}:${port}?transport=tcp`, ...(tlsPort ? [`turns:${env.TURN_TLS_HOST || ip}:${tlsPort}?transport=tcp`] : [])],
    secret: env.TURN_SECRET || undefined,
    ttlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : TURN_TTL_SECONDS,
    // The media servers answer on the LAN addresses phones reach the platform by, and the district's on theirs.
    run: run ? { binary: env.TURN_BIN || 'turnserver', listenIp: ip, port, relayPorts: env.TURN_RELAY_PORTS || '49160-49359', mediaAddresses: [...lanIps, ...janusAddresses(env.JANUS_URLS)], tls } : undefined,
  }
}
