import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Where things live unless the environment says otherwise. */
export function settings(env: NodeJS.ProcessEnv = process.env) {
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
    janus: {
      setting: env.JANUS,
      rtpPorts: env.JANUS_RTP_PORTS || undefined,
      loopbackOnly: env.JANUS_ICE ? env.JANUS_ICE === 'loopback' : lanHosts.length === 0,
    },
  }
}
