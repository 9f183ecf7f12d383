import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/app.ts'
import { findProgram, freePort } from '../server/lib/janus.ts'
import { chromiumArgs, findChromium } from '../e2e/chromium.ts'
import { addAccounts, signInToken, startMeeting } from '../e2e/crowd.ts'
import { type LinkConditions, LinkEmulator } from './link-emulator.ts'
import type { BenchContext, BenchRow } from './types.ts'

/**
 * Calls and meetings with one phone on a bad link. Every phone takes relay
 * candidates only, through the platform's coturn; 李娜's phone reaches coturn
 * through the link emulator, so all its media crosses the bad link. Per
 * condition a fresh direct call (张伟 → 李娜) and a fresh meeting of 4 on the
 * media server; what 李娜's phone receives is read from getStats over a window.
 */

/** Seconds of getStats per condition (BENCH_LINK_SECONDS shortens a run). */
const windowS = Number(process.env.BENCH_LINK_SECONDS) > 0 ? Number(process.env.BENCH_LINK_SECONDS) : 30
/** Before the window: the senders' bandwidth estimates ramp up once the pictures are there. */
const settleMs = 3000
/** How long after the link returns the pictures may take before they count as never back. */
const backCapMs = 20_000
/** BENCH_LINK_CONDITIONS=blackout runs only the conditions whose name holds that text. */
const only = process.env.BENCH_LINK_CONDITIONS
/** How often the impaired phone's stats are read in the window, and how long frames may stand still before it is a freeze. */
const pollMs = 500
const stillMs = 1000
const rtt300: LinkConditions = { delayMs: 150, jitterMs: 15 }

interface Condition {
  name: string
  link: LinkConditions
  blackoutS?: number
  /** The goals, as budgets on what was measured; none for the clean link. */
  call?: (m: Measured) => Budget
  meeting?: (m: Measured) => Budget
}

interface Budget { text: string, ok: boolean }

interface Measured {
  picturesMs: number | null
  backMs?: number | null
  /** The worst remote picture's frames per second, the most frozen one's seconds, freezes summed. */
  fps: number
  frozenS: number
  freezes: number
  nacks: number
  rtx: number
  kbps: number
  sizes: string
  concealed: number
  /** NACKs the audio receivers sent, and the audio codecs they received (audio/red, audio/opus). */
  audioNacks: number
  audioCodecs: string
  /** The highest round trip the connections measured in the window. */
  rttMs: number
}

/** Frozen seconds are budgeted per 30 s; a shorter window gets its share. */
const frozenBudget = (perThirty: number) => (perThirty * windowS) / 30

const fpsAndFrozen = (fps: number, frozen: number) => (m: Measured): Budget => ({
  text: `≥ ${fps} fps, ≤ ${frozenBudget(frozen).toFixed(1)} s frozen`,
  ok: m.fps >= fps && m.frozenS <= frozenBudget(frozen),
})
const concealedAtMost = (share: number, also?: (m: Measured) => Budget) => (m: Measured): Budget => {
  const a = also?.(m)
  return { text: [a?.text, `≤ ${(share * 100).toFixed(0)} % concealed`].filter(Boolean).join(', '), ok: (a?.ok ?? true) && m.concealed <= share }
}
const picturesWithin = (ms: number) => (m: Measured): Budget => ({ text: `pictures ≤ ${ms / 1000} s`, ok: m.picturesMs !== null && m.picturesMs <= ms })
const backWithin = (ms: number) => (m: Measured): Budget => ({ text: `back ≤ ${ms / 1000} s`, ok: m.backMs != null && m.backMs <= ms })

const conditions: Condition[] = [
  { name: 'clean', link: {} },
  { name: '5 % loss each way', link: { loss: 0.05 }, call: concealedAtMost(0.01), meeting: concealedAtMost(0.01, fpsAndFrozen(13, 2)) },
  { name: '300 ms RTT ±30 ms', link: rtt300, call: picturesWithin(3000), meeting: picturesWithin(3000) },
  {
    name: '5 % loss + 300 ms RTT + 1 Mbps up',
    link: { ...rtt300, loss: 0.05, uplinkBps: 1_000_000 },
    call: m => ({ text: '≥ 25 fps', ok: m.fps >= 25 }),
    meeting: m => ({ text: `≤ ${frozenBudget(4).toFixed(1)} s frozen`, ok: m.frozenS <= frozenBudget(4) }),
  },
  { name: '5 s blackout', link: {}, blackoutS: 5, call: backWithin(2000), meeting: backWithin(2000) },
  { name: '30 s blackout', link: {}, blackoutS: 30, call: backWithin(3000), meeting: backWithin(3000) },
]

/**
 * In the page before the app: every peer connection takes relay candidates
 * only, and is recorded for getStats. With `linkPort`, the TURN server is
 * reached over UDP through the emulator's port instead (TURN over TCP would
 * go around it, so it is left out). A text, not a function: the bench's
 * TypeScript loader wraps nested functions in a helper the page lacks.
 */
export const relayOnly = (linkPort: number | null) => `(() => {
  const linkPort = ${JSON.stringify(linkPort)}
  const Native = window.RTCPeerConnection
  const all = window.__pcs = []
  const rewrite = (config) => {
    const c = { ...config, iceTransportPolicy: 'relay' }
    if (linkPort !== null && c.iceServers) {
      c.iceServers = c.iceServers
        .map(s => ({ ...s, urls: [s.urls].flat().filter(u => /^turn:/.test(u) && !/transport=tcp/.test(u)).map(u => u.replace(/^turn:[^:?]+:\\d+/, 'turn:127.0.0.1:' + linkPort)) }))
        .filter(s => s.urls.length > 0)
    }
    return c
  }
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(rewrite(config))
      all.push(this)
      // Each connection state with its time, for the blackout's trace.
      const log = window.__states = window.__states || []
      this.addEventListener('connectionstatechange', () => log.push([Math.round(performance.now()), this.connectionState]))
    }
    setConfiguration(config) {
      super.setConfiguration(rewrite(config))
    }
  }
})()`

async function phone(browser: Browser, origin: string, login: string, password: string, linkPort: number | null, route: string): Promise<Page> {
  const { token, accountInfo } = await signInToken(origin, login, password)
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', permissions: ['camera', 'microphone'] })
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, { TOKEN: token, infoData: JSON.stringify(accountInfo), STREE: String(accountInfo.name) })
  await context.addInitScript(relayOnly(linkPort))
  const page = await context.newPage()
  await page.goto(`${origin}/#${route}`)
  return page
}

const ROOM = '[data-route="/pages/TrtcCloud/index"]'

/** Waits until the room shows `n` remote pictures (a frame each); answers when, by the wall clock. */
async function pictures(page: Page, n: number, timeoutMs = 60_000): Promise<number> {
  await page.waitForFunction(({ want, room }) => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>(`${room} .room__tile video`)]
    return videos.length >= want && videos.filter(v => v.videoWidth > 0 && v.currentTime > 0).length >= want
  }, { want: n, room: ROOM }, { timeout: timeoutMs, polling: 50 })
  return Date.now()
}

interface VideoIn { frames: number, freezes: number, frozen: number, nacks: number, rtx: number, plis: number, bytes: number, size: string }
interface Snap { at: number, video: Record<string, VideoIn>, concealed: number, samples: number, audioNacks: number, audioCodecs: string[], rttMs: number }

/** What a page's open connections have received so far, per remote video stream, and its audio. */
function snapshot(page: Page): Promise<Snap> {
  return page.evaluate(async () => {
    const snap = { at: performance.now(), video: {} as Record<string, VideoIn>, concealed: 0, samples: 0, audioNacks: 0, audioCodecs: [] as string[], rttMs: 0 }
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    for (const [i, pc] of pcs.entries()) {
      if (pc.connectionState === 'closed')
        continue
      // No named function in here: the bench's TypeScript loader would wrap it in a helper the page lacks.
      const stats = await pc.getStats()
      stats.forEach((s: Record<string, number | undefined>) => {
        // The round trip the connection itself measures, to see the link is as bad as it was told to be.
        if (s.type as unknown === 'candidate-pair' && s.nominated && s.currentRoundTripTime !== undefined)
          snap.rttMs = Math.max(snap.rttMs, s.currentRoundTripTime * 1000)
        if (s.type as unknown !== 'inbound-rtp')
          return
        if (s.kind as unknown === 'audio') {
          snap.concealed += s.concealedSamples ?? 0
          snap.samples += s.totalSamplesReceived ?? 0
          snap.audioNacks += s.nackCount ?? 0
          const codec = stats.get(String(s.codecId))?.mimeType as string | undefined
          if (codec && !snap.audioCodecs.includes(codec))
            snap.audioCodecs.push(codec)
        }
        else if (s.kind as unknown === 'video') {
          snap.video[`${i}/${s.id}`] = {
            frames: s.framesDecoded ?? 0,
            freezes: s.freezeCount ?? 0,
            frozen: s.totalFreezesDuration ?? 0,
            nacks: s.nackCount ?? 0,
            rtx: s.retransmittedPacketsReceived ?? 0,
            plis: s.pliCount ?? 0,
            bytes: s.bytesReceived ?? 0,
            size: `${s.frameWidth ?? 0}×${s.frameHeight ?? 0}`,
          }
        }
      })
    }
    return snap
  })
}

/** Remote video streams whose decoded frames grew between two snapshots. */
const moving = (a: Snap, b: Snap) => Object.entries(b.video).filter(([k, v]) => v.frames > (a.video[k]?.frames ?? 0)).length

/** Waits until every page decodes `n` remote pictures that move again; answers the ms it took, or null past the cap. */
async function allMovingAgain(pages: Page[], n: number, capMs: number): Promise<number | null> {
  const t0 = Date.now()
  const p0 = await Promise.all(pages.map(p => p.evaluate(() => performance.now())))
  const first: (number | null)[] = pages.map(() => null)
  let before = await Promise.all(pages.map(snapshot))
  while (Date.now() - t0 < capMs) {
    await new Promise(r => setTimeout(r, 150))
    const now = await Promise.all(pages.map(snapshot))
    now.forEach((s, i) => {
      if (first[i] === null && moving(before[i]!, s) >= 1)
        first[i] = Date.now() - t0
    })
    if (now.every((s, i) => moving(before[i]!, s) >= n)) {
      // BENCH_LINK_STREAMS=1: when each page's pictures moved again, and its connections' states, ms from the link's return.
      if (process.env.BENCH_LINK_STREAMS) {
        const states = await Promise.all(pages.map((p, i) => p.evaluate(() => (window as unknown as { __states?: [number, string][] }).__states ?? [])
          .then(l => l.map(([t, st]) => `${Math.round(t - p0[i]!)}:${st}`).join(' '))))
        console.error('back', JSON.stringify({ first, states }))
      }
      return Date.now() - t0
    }
    before = now
  }
  return null
}

/**
 * The window's numbers from the impaired phone's snapshots. A picture whose
 * frames stand still at the end is frozen since it last moved (getStats
 * counts a freeze only once it is over).
 */
function measure(snaps: Snap[], picturesMs: number | null, backMs?: number | null): Measured {
  const a = snaps[0]!
  const b = snaps.at(-1)!
  const s = (b.at - a.at) / 1000
  const streams = Object.entries(b.video).map(([k, v]) => {
    const p = a.video[k] ?? { frames: 0, freezes: 0, frozen: 0, nacks: 0, rtx: 0, plis: 0, bytes: 0, size: '' }
    let moved = a.at
    for (let i = 1; i < snaps.length; i++) {
      if ((snaps[i]!.video[k]?.frames ?? 0) > (snaps[i - 1]!.video[k]?.frames ?? 0))
        moved = snaps[i]!.at
    }
    const still = b.at - moved >= stillMs ? (b.at - moved) / 1000 : 0
    return { fps: (v.frames - p.frames) / s, freezes: v.freezes - p.freezes + (still ? 1 : 0), frozen: v.frozen - p.frozen + still, nacks: v.nacks - p.nacks, rtx: v.rtx - p.rtx, plis: v.plis - p.plis, kbps: ((v.bytes - p.bytes) * 8) / s / 1000, size: v.size }
  })
  // BENCH_LINK_STREAMS=1: each picture's numbers on stderr (a long freeze with a PLI is a keyframe waited for).
  if (process.env.BENCH_LINK_STREAMS)
    console.error('streams', JSON.stringify(streams.map(x => ({ fps: x.fps.toFixed(1), fr: x.freezes, s: x.frozen.toFixed(2), pli: x.plis, nack: x.nacks, rtx: x.rtx }))))
  const sum = (f: (x: typeof streams[number]) => number) => streams.reduce((t, x) => t + f(x), 0)
  return {
    picturesMs,
    backMs,
    fps: streams.length ? Math.min(...streams.map(x => x.fps)) : 0,
    frozenS: streams.length ? Math.max(...streams.map(x => x.frozen)) : windowS,
    freezes: sum(x => x.freezes),
    nacks: sum(x => x.nacks),
    rtx: sum(x => x.rtx),
    kbps: streams.length ? sum(x => x.kbps) / streams.length : 0,
    sizes: [...new Set(streams.map(x => x.size))].join(' ') || '-',
    rttMs: Math.max(...snaps.map(x => x.rttMs)),
    concealed: b.samples > a.samples ? (b.concealed - a.concealed) / (b.samples - a.samples) : 1,
    audioNacks: b.audioNacks - a.audioNacks,
    audioCodecs: b.audioCodecs.map(c => c.replace(/^audio\//, '')).join('+') || '-',
  }
}

/**
 * After the pictures came: settle, the blackout if any (and how long until
 * every picture moves again once the link is back), then the stats window.
 */
async function observe(c: Condition, link: LinkEmulator, impaired: Page, all: Page[], remotes: number, picturesMs: number | null): Promise<Measured> {
  await new Promise(r => setTimeout(r, settleMs))
  let backMs: number | null | undefined
  if (c.blackoutS) {
    await link.blackout(c.blackoutS * 1000)
    backMs = await allMovingAgain(all, remotes, backCapMs)
  }
  // Read often: a picture frozen at the window's end is in no freeze count yet, only in its frames standing still.
  const snaps = [await snapshot(impaired)]
  const end = Date.now() + windowS * 1000
  while (Date.now() < end) {
    await new Promise(r => setTimeout(r, Math.min(pollMs, end - Date.now())))
    snaps.push(await snapshot(impaired))
  }
  return measure(snaps, picturesMs, backMs)
}

const s1 = (ms: number | null | undefined) => ms == null ? 'never' : `${(ms / 1000).toFixed(1)} s`

function row(kind: string, c: Condition, m: Measured, budget?: (m: Measured) => Budget): BenchRow {
  const b = budget?.(m)
  const value = [
    `pictures ${s1(m.picturesMs)}`,
    ...(m.backMs !== undefined ? [`back ${s1(m.backMs)}`] : []),
    `${m.fps.toFixed(1)} fps`,
    `${m.freezes} freezes ${m.frozenS.toFixed(1)} s`,
    `NACK ${m.nacks}/RTX ${m.rtx}`,
    `${m.kbps.toFixed(0)} kbps ${m.sizes}`,
    `audio ${(m.concealed * 100).toFixed(1)} % concealed (${m.audioCodecs}, NACK ${m.audioNacks})`,
    `RTT ${m.rttMs > 0 ? `${m.rttMs.toFixed(0)} ms` : '-'}`,
  ].join(' · ')
  return { name: `${kind}, ${c.name}`, value, budget: b?.text ?? '-', ok: b ? b.ok : null }
}

/**
 * Closes the phones as an app that hangs up does: their connections first,
 * which gives the TURN allocations back. A page closed with its connections
 * open leaves them allocated for their lifetime (ten minutes), and coturn's
 * quota per member then refuses the later conditions' phones any relay
 * candidate: their meetings never connect.
 */
async function leave(pages: Page[]): Promise<void> {
  await Promise.all(pages.map(p => p.evaluate(() => {
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) pc.close()
  }).catch(() => {})))
  // The releases are sent from the network thread, after close() returns.
  await new Promise(r => setTimeout(r, 300))
  for (const p of pages) await p.context().close()
}

async function channelOpen(origin: string, userId: number) {
  for (let i = 0; i < 500; i++) {
    const { channels } = await (await fetch(`${origin}/_platform/invitations?userId=${userId}`)).json() as { channels: number }
    if (channels === 1)
      return
    await new Promise(resolve => setTimeout(resolve, 20))
  }
  throw new Error(`user ${userId} has no invitation channel`)
}

/** 张伟 calls 李娜 (behind the link); measured from her answer until both show the other's picture. */
async function call(browser: Browser, origin: string, link: LinkEmulator, linkPort: number, c: Condition): Promise<BenchRow> {
  const li = await phone(browser, origin, 'lina', '123456', linkPort, '/pages/main/index')
  const zhang = await phone(browser, origin, 'zhangwei', '123456', null, '/pages/entryContact/index')
  try {
    await channelOpen(origin, 2)
    link.set(c.link)
    await zhang.getByText('账号：李娜').click()
    await zhang.locator('.qm-del-tip__btn--danger').click()
    const answer = li.locator('[data-route="/pages/viewRtc"]').getByRole('button', { name: '接听' })
    await answer.waitFor({ timeout: 30_000 })
    const t0 = Date.now()
    await answer.click()
    const shown = await Promise.all([li, zhang].map(p => pictures(p, 1).catch(() => null)))
    const picturesMs = shown.every(t => t !== null) ? Math.max(...shown as number[]) - t0 : null
    const m = await observe(c, link, li, [li, zhang], 1, picturesMs)
    await zhang.locator(ROOM).getByText('挂断').click({ timeout: 5000 }).catch(() => {})
    return row('call', c, m, c.call)
  }
  finally {
    link.set({})
    await leave([zhang, li])
  }
}

/** Three phones in a meeting on the media server, then 李娜 (behind the link) enters; measured until all four show the other three. */
async function meeting(browser: Browser, origin: string, dataDir: string, crowd: number[], link: LinkEmulator, linkPort: number, c: Condition, round: number): Promise<BenchRow> {
  const code = await startMeeting(origin, dataDir, [1, 2, ...crowd], `弱网会议${round}`)
  const room = `/pages/TrtcCloud/index?roomId=${code}`
  const pages: Page[] = []
  try {
    for (const [login, password] of [['admin', 'admin123'], ['zhangwei', '123456'], ...crowd.map((_, i) => [`crowd${i + 1}`, '123456'])] as [string, string][])
      pages.push(await phone(browser, origin, login, password, null, room))
    await Promise.all(pages.map(p => p.reload()))
    await Promise.all(pages.map(p => pictures(p, 2)))
    link.set(c.link)
    const li = await phone(browser, origin, 'lina', '123456', linkPort, '/pages/main/index')
    pages.push(li)
    const t0 = Date.now()
    await li.goto(`${origin}/#${room}`)
    await li.reload()
    const shown = await Promise.all(pages.map(p => pictures(p, 3).catch(() => null)))
    const picturesMs = shown.every(t => t !== null) ? Math.max(...shown as number[]) - t0 : null
    return row('meeting of 4', c, await observe(c, link, li, pages, 3, picturesMs), c.meeting)
  }
  finally {
    link.set({})
    await leave(pages)
  }
}

/** The machine's first LAN address: the media server and coturn meet on it, as on a district's LAN. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    const found = list?.find(a => a.family === 'IPv4' && !a.internal)
    if (found)
      return found.address
  }
  return null
}

export async function badLinkRows(_: BenchContext): Promise<BenchRow[]> {
  const janus = findProgram('janus', process.env.JANUS)
  const coturn = findProgram('turnserver', process.env.TURN_BIN)
  if (!janus || !coturn)
    return [{ name: 'calls and meetings on a bad link', value: `${janus ? 'coturn' : 'janus'} not installed`, budget: '-', ok: null }]
  const ip = lanAddress() ?? '127.0.0.1'
  const turnPort = await freePort()
  const low = 50_000 + Math.floor(Math.random() * 50) * 200
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-link-'))
  const app = await buildServer({
    dataDir,
    distDir: join(import.meta.dirname, '..', 'dist'),
    logger: false,
    launchesPerMinute: 1000,
    rtcLanCandidates: true,
    mediaServer: { binary: janus, loopbackOnly: ip === '127.0.0.1', log: () => {} },
    turn: { urls: [`turn:${ip}:${turnPort}?transport=udp`], ttlSeconds: 3600, run: { binary: coturn, listenIp: ip, port: turnPort, relayPorts: `${low}-${low + 199}`, log: () => {} } },
  })
  const link = new LinkEmulator({ host: ip, port: turnPort })
  // A browser of its own: the fake camera at a phone's 30 fps (Chromium's default is 20), so a call's frame rate can fall short of it.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs.map(a => a === '--use-fake-device-for-media-stream' ? `${a}=fps=30` : a), headless: true })
  try {
    const linkPort = await link.start()
    await app.listen({ host: '127.0.0.1', port: 0 })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const crowd = addAccounts(dataDir, 1)
    const chosen = conditions.filter(c => !only || c.name.includes(only))
    const rows: BenchRow[] = []
    // One condition that cannot finish is reported as such; the others still run.
    const attempt = async (kind: string, c: Condition, run: () => Promise<BenchRow>) => {
      rows.push(await run().catch((err: Error) => ({ name: `${kind}, ${c.name}`, value: `did not finish: ${String(err?.message ?? err).split('\n')[0]!.slice(0, 100)}`, budget: '-', ok: false })))
    }
    const kinds = process.env.BENCH_LINK_KINDS ?? 'call meeting'
    for (const c of kinds.includes('call') ? chosen : [])
      await attempt('call', c, () => call(browser, origin, link, linkPort, c))
    for (const [i, c] of (kinds.includes('meeting') ? chosen : []).entries())
      await attempt('meeting of 4', c, () => meeting(browser, origin, dataDir, crowd, link, linkPort, c, i))
    return rows
  }
  finally {
    await browser.close()
    await link.stop()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
