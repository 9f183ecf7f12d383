import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os'
import { join } from 'node:path'

/**
 * The media server's configuration, written into `<data>/janus/` on every
 * start: VideoRoom as the only plugin, the WebSocket transport and the admin
 * API on 127.0.0.1 only, UDP media in one port range, ICE on one address
 * alone when asked, repairs (NACK buffer, congestion feedback) for lossy links, and the secrets the platform holds (janus.ts
 * makes them; the API secret is kept in the data folder so that no other
 * process of the machine speaks to the server).
 */

const PLUGIN = 'libjanus_videoroom.so'
const TRANSPORT = 'libjanus_websockets.so'
export const JANUS_RTP_PORTS = '20000-40000'

/** The file in the data folder that holds the secret every request to Janus's API carries. */
export const JANUS_API_SECRET_FILE = 'janus-api-secret'

export interface JanusConfig {
  wsPort: number
  adminPort: number
  adminSecret: string
  /** Carried by every request to the API (`apisecret`): the platform's own and the relay's. */
  apiSecret: string
  /** The VideoRoom plugin's key: rooms can be made only with it. */
  roomKey: string
}

export interface JanusConfigOptions {
  /** UDP ports the media may use, `low-high`. */
  rtpPorts: string
  /**
   * Gather ICE candidates on this one address only (the platform answers
   * this machine alone). The server never gathers on a loopback interface
   * (it skips them, and an enforce list naming none of the others leaves it
   * gathering on all of them, IPv6 too), so this is the machine's own
   * first address; none: every interface but virtual ones.
   */
  iceAddress: string | null
}

/**
 * The retransmission buffer, in ms. The server keeps a sent packet for its
 * round trip plus 100 ms, but no less than this, and answers NACKs for one
 * packet at most once in 200 ms (a constant of its own). At a short round
 * trip its default of 200 ms makes the two coincide: a retransmission that
 * is lost in turn can never be sent again, since the packet leaves the
 * buffer before the next NACK for it may be answered, and the receiver's
 * repeated NACKs all go unanswered. Longer than the 200 ms, the later ones
 * are answered. 1000 is the server's ceiling.
 */
export const JANUS_MIN_NACK_QUEUE_MS = 600
/** Transport-wide congestion feedback to the browsers that send, in ms: their bandwidth estimate follows a bad link sooner (the default is 200). */
export const JANUS_TWCC_PERIOD_MS = 100

/** This machine's first IPv4 address off loopback, if it has one. */
export function machineAddress(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string | null {
  return Object.values(interfaces).flat().find(i => i?.family === 'IPv4' && !i.internal)?.address ?? null
}

/** Debian puts the modules in /usr/lib/<triplet>/janus; a build from source under <prefix>/lib/janus. */
export function findLibDir(binary: string): string {
  const prefix = join(binary, '..', '..')
  const roots = [join(prefix, 'lib')]
  try {
    roots.push(...readdirSync(join(prefix, 'lib')).filter(d => d.includes('-linux-')).map(d => join(prefix, 'lib', d)))
  }
  catch {}
  for (const root of roots.reverse()) {
    if (existsSync(join(root, 'janus', 'plugins', PLUGIN)))
      return join(root, 'janus')
  }
  throw new Error(`janus: no ${PLUGIN} found under ${prefix}/lib`)
}

function modules(dir: string): string[] {
  try {
    return readdirSync(dir).filter(f => f.endsWith('.so'))
  }
  catch {
    return []
  }
}

/** The configuration files, by name. */
function janusConfigFiles(folder: string, libDir: string, c: JanusConfig, o: JanusConfigOptions): Record<string, string> {
  const off = (dir: string, keep?: string) => modules(join(libDir, dir)).filter(f => f !== keep).join(',')
  const q = (s: string) => JSON.stringify(s)
  return {
    'janus.jcfg': `general: {
  configs_folder = ${q(folder)}
  plugins_folder = ${q(join(libDir, 'plugins'))}
  transports_folder = ${q(join(libDir, 'transports'))}
  events_folder = ${q(join(libDir, 'events'))}
  loggers_folder = ${q(join(libDir, 'loggers'))}
  debug_level = 3
  debug_timestamps = true
  admin_secret = ${q(c.adminSecret)}
  api_secret = ${q(c.apiSecret)}
  server_name = "orvane-media"
  session_timeout = 60
  hide_dependencies = true
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/initrd", "/lib", "/lib32", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
certificates: {}
media: {
  rtp_port_range = ${q(o.rtpPorts)}
  no_media_timer = 2
  min_nack_queue = ${JANUS_MIN_NACK_QUEUE_MS}
  # Emptying the buffer at each keyframe would leave the packets after a lost keyframe packet unrepaired.
  nack_optimizations = false
  twcc_period = ${JANUS_TWCC_PERIOD_MS}
}
nat: {
  ignore_mdns = true
  ${o.iceAddress ? `ice_enforce_list = ${q(o.iceAddress)}` : 'ice_ignore_list = "vmnet,docker,veth"'}
}
plugins: { disable = ${q(off('plugins', PLUGIN))} }
transports: { disable = ${q(off('transports', TRANSPORT))} }
events: { broadcast = false, disable = ${q(off('events'))} }
loggers: { disable = ${q(off('loggers'))} }
`,
    'janus.plugin.videoroom.jcfg': `general: {
  admin_key = ${q(c.roomKey)}
  lock_rtp_forward = true
  lock_play_file = true
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "compact"
  ws = true
  ws_port = ${c.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${c.adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
`,
  }
}

/** The main file, which names the folder of the others. */
export function mainConfigFile(folder: string): string {
  return join(folder, 'janus.jcfg')
}

/** Writes the files into `folder` (made 0700, each file 0600: they hold the keys); answers the main file. */
export function writeJanusConfig(folder: string, libDir: string, c: JanusConfig, o: JanusConfigOptions): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  for (const [name, text] of Object.entries(janusConfigFiles(folder, libDir, c, o)))
    writeFileSync(join(folder, name), text, { mode: 0o600 })
  return mainConfigFile(folder)
}
