import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { findProgram, freePort } from '../server/lib/janus.ts'
import { addAccounts, movingTiles, outboundVideo, recordPeerConnections, signInToken, startMeeting } from '../e2e/crowd.ts'
import { lanAddress, relayOnly } from './bad-link.ts'
import { LinkEmulator } from './link-emulator.ts'
import { profile } from './profile.ts'
import type { BenchContext, BenchRow } from './types.ts'

const cpuWindowMs = 5000
const joinBudgetMs = 8000
const throttledRuns = 5
const throttledBudgetMs = 3000
/** What a phone may receive of video, and the big picture's least size, where the link allows. */
const videoInBudgetKbps = 1200
const bigAtLeast = { width: 640, height: 480 }
const cpuBudgetMs = 150
const tapBudgetMs = 2000

const ROOM = '[data-route="/pages/TrtcCloud/index"]'

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** In the page: when the room first made a connection (it entered the media server's room), by the wall clock. */
const noteEntry = `(() => {
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config)
      if (!window.__enteredAt) window.__enteredAt = Date.now()
    }
  }
})()`

interface PhoneOptions {
  /** The port of this phone's own link emulator (its media then go relayed through it), or none. */
  linkPort?: number
  cpuSlowdown?: number
}

export async function phone(browser: Browser, origin: string, login: string, password: string, o: PhoneOptions = {}): Promise<Page> {
  const { token, accountInfo } = await signInToken(origin, login, password)
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
  })
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, { TOKEN: token, infoData: JSON.stringify(accountInfo), STREE: String(accountInfo.name) })
  await context.addInitScript(o.linkPort === undefined ? recordPeerConnections : relayOnly(o.linkPort))
  await context.addInitScript(noteEntry)
  const page = await context.newPage()
  if (o.cpuSlowdown)
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: o.cpuSlowdown })
  await page.goto(`${origin}/#/pages/main/index`)
  return page
}

/**
 * Every remote participant has a tile, and each tile in view (the big
 * picture, the strip's rows shown) draws a moving picture; tiles scrolled
 * out of view receive none by design.
 */
export const allPictures = (page: Page, n: number, timeout = 60_000) => page.waitForFunction(({ want, room }) => {
  const tiles = [...document.querySelectorAll<HTMLElement>(`${room} .room__tile`)]
  const strip = document.querySelector(`${room} .room__tiles`)
  const box = strip?.getBoundingClientRect()
  const missing = tiles.filter((t) => {
    const r = t.getBoundingClientRect()
    if (strip?.contains(t) && box && (r.bottom <= box.top + 1 || r.top >= box.bottom - 1))
      return false
    const v = t.querySelector('video')
    return !v || v.videoWidth === 0 || v.currentTime === 0
  })
  ;(window as unknown as { __missing: string }).__missing = `${tiles.length - missing.length}/${want}`
  return tiles.length === want && missing.length === 0
}, { want: n, room: ROOM }, { timeout, polling: 50 })

/** Each received video stream of a page's open connections: bytes so far and the size of its last frame. */
function videoIn(page: Page): Promise<Record<string, { bytes: number, width: number, height: number }>> {
  return page.evaluate(async () => {
    const out: Record<string, { bytes: number, width: number, height: number }> = {}
    for (const [i, pc] of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.entries()) {
      if (pc.connectionState === 'closed')
        continue
      ;(await pc.getStats()).forEach((s: { type: string, kind?: string, id: string, bytesReceived?: number, frameWidth?: number, frameHeight?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video')
          out[`${i}/${s.id}`] = { bytes: s.bytesReceived ?? 0, width: s.frameWidth ?? 0, height: s.frameHeight ?? 0 }
      })
    }
    return out
  })
}

type VideoIn = Awaited<ReturnType<typeof videoIn>>

/**
 * What one phone received over a window: the big picture's size, the tiles'
 * sizes, the pictures paused (of its `remotes`: a stream never started has no
 * statistics), the video bitrate.
 */
function received(a: VideoIn, b: VideoIn, seconds: number, remotes: number) {
  const flowing = Object.entries(b).filter(([k, v]) => v.bytes > (a[k]?.bytes ?? 0)).map(([k, v]) => ({ ...v, kbps: ((v.bytes - (a[k]?.bytes ?? 0)) * 8) / seconds / 1000 }))
  const bySize = [...flowing].sort((x, y) => y.width * y.height - x.width * x.height)
  const big = bySize[0]
  const tiles = bySize.slice(1)
  const counts = new Map<string, number>()
  for (const t of tiles)
    counts.set(`${t.width}×${t.height}`, (counts.get(`${t.width}×${t.height}`) ?? 0) + 1)
  return {
    big,
    tiles,
    text: `big ${big ? `${big.width}×${big.height}` : '-'}; tiles ${[...counts].map(([size, n]) => `${size} ×${n}`).join(', ') || '-'}; paused ${remotes - flowing.length}`,
    kbps: flowing.reduce((sum, s) => sum + s.kbps, 0),
  }
}

interface Setup {
  origin: string
  dataDir: string
  janusPid: () => number | undefined
  /** One link emulator per phone, when the phones are on the throttled profile. */
  links: LinkEmulator[]
  close: () => Promise<void>
}

/** A platform of its own with the media server; with `throttled`, coturn too and a link emulator per phone in front of it. */
async function setup(size: number, throttled: boolean): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-media-'))
  const janus = findProgram('janus', process.env.JANUS)!
  const ip = throttled ? lanAddress() ?? '127.0.0.1' : '127.0.0.1'
  const turnPort = throttled ? await freePort() : 0
  const low = 50_000 + Math.floor(Math.random() * 50) * 200
  const app = await buildServer({
    dataDir,
    distDir: join(import.meta.dirname, '..', 'dist'),
    logger: false,
    // Five meetings in a row start within a minute, past what one caller may launch a minute.
    launchesPerMinute: 1000,
    ...(throttled
      ? {
          rtcLanCandidates: true,
          turn: { urls: [`turn:${ip}:${turnPort}?transport=udp`], ttlSeconds: 3600, run: { binary: findProgram('turnserver', process.env.TURN_BIN)!, listenIp: ip, port: turnPort, relayPorts: `${low}-${low + 199}`, log: () => {} } },
        }
      : {}),
    mediaServer: { binary: janus, loopbackOnly: ip === '127.0.0.1', log: () => {} },
  })
  const links: LinkEmulator[] = []
  if (throttled) {
    for (let i = 0; i < size; i++) {
      const link = new LinkEmulator({ host: ip, port: turnPort })
      link.set({ downlinkBps: profile.downloadBytesPerSec * 8, uplinkBps: profile.uploadBytesPerSec * 8 })
      links.push(link)
    }
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    dataDir,
    janusPid: () => app.platform.media!.servers[0]!.pid,
    links,
    async close() {
      for (const l of links) await l.stop()
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

function people(dataDir: string, size: number): { ids: number[], logins: [string, string][] } {
  const crowd = addAccounts(dataDir, size - 3)
  return {
    ids: [1, 2, ...crowd],
    logins: [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ...crowd.map((_, i): [string, string] => [`crowd${i + 1}`, '123456'])],
  }
}

/** The phones enter one meeting at once: answers the ms from the last one entering the media server's room to every phone showing every picture in view. */
async function enterAll(s: Setup, pages: Page[], code: string, size: number, timeout?: number): Promise<number> {
  await Promise.all(pages.map(async (p) => {
    await p.goto(`${s.origin}/#/pages/TrtcCloud/index?roomId=${code}`)
    // A reload makes the app open the page its address names.
    await p.reload()
  }))
  await Promise.all(pages.map(p => allPictures(p, size - 1, timeout))).catch(async (err: Error) => {
    const seen = await Promise.all(pages.map(p => p.evaluate(() => (window as unknown as { __missing: string }).__missing).catch(() => '?')))
    const short = seen.map((x, i) => x === `${size - 1}/${size - 1}` ? '' : `phone ${i + 1} ${x}`).filter(Boolean)
    throw new Error(`${err.message.split('\n')[0]}; tiles shown right: ${short.join(', ')}`)
  })
  const done = Date.now()
  const entered = await Promise.all(pages.map(p => p.evaluate(() => (window as unknown as { __enteredAt: number }).__enteredAt)))
  return done - Math.max(...entered)
}

/**
 * As in a meeting, one speaks and the others listen: every phone's fake
 * microphone beeps, and with all of them heard the big picture would move
 * from one to the next all the time.
 */
async function oneSpeaks(pages: Page[]): Promise<void> {
  await Promise.all(pages.slice(1).map(p => p.locator(ROOM).getByRole('button', { name: '静音' }).click()))
}

/** Per phone over a window: what it receives, and the CPU all the phones' renderers and the media server spend. */
async function measureWindow(browser: Browser, s: Setup, pages: Page[]) {
  const cdp = await browser.newBrowserCDPSession()
  const renderers = async () => {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { id: number, type: string, cpuTime: number }[] }
    return new Map(processInfo.filter(p => p.type === 'renderer').map(p => [p.id, p.cpuTime]))
  }
  const t1 = Date.now()
  const [r0, j0, v0] = [await renderers(), cpuSeconds(s.janusPid()!), await Promise.all(pages.map(videoIn))]
  await new Promise(r => setTimeout(r, cpuWindowMs))
  const [r1, j1, v1] = [await renderers(), cpuSeconds(s.janusPid()!), await Promise.all(pages.map(videoIn))]
  const seconds = (Date.now() - t1) / 1000
  await cdp.detach()
  const perRenderer = [...r1].map(([id, t]) => ((t - (r0.get(id) ?? t)) * 1000) / seconds)
  return {
    phoneMs: perRenderer.reduce((a, b) => a + b, 0) / pages.length,
    busiestMs: Math.max(...perRenderer),
    serverMs: ((j1 - j0) * 1000) / seconds / pages.length,
    phones: pages.map((_, i) => received(v0[i]!, v1[i]!, seconds, pages.length - 1)),
  }
}

/**
 * The first tile of a phone's strip tapped: ms until its picture, now big,
 * is drawn in the largest layer (its sender may have to start encoding it),
 * null when it never is.
 */
async function tapToLargest(page: Page): Promise<number | null> {
  const tile = page.locator(`${ROOM} .room__tiles .room__tile`).first()
  const user = await tile.getAttribute('data-user')
  const t0 = Date.now()
  await tile.click()
  return page.waitForFunction(({ room, user, width }) => {
    const v = document.querySelector<HTMLVideoElement>(`${room} .room__stage .room__tile[data-user="${user}"] video`)
    return !!v && v.videoWidth >= width
  }, { room: ROOM, user, width: bigAtLeast.width }, { timeout: 20_000, polling: 20 }).then(() => Date.now() - t0, () => null)
}

/** A phone's row of what it receives; with `budget`, held to the goals: the big picture large, the tiles the smallest layer, the sum within the cap. */
function phoneRow(label: string, r: ReturnType<typeof received>, budget: boolean): BenchRow {
  const bigOk = !!r.big && r.big.width >= bigAtLeast.width && r.big.height >= bigAtLeast.height
  const tilesOk = r.tiles.every(t => r.big && t.width * 4 <= r.big.width)
  return {
    name: `… ${label}: layers received`,
    value: `${r.text}; video ${r.kbps.toFixed(0)} kbps`,
    budget: budget ? `big ≥ ${bigAtLeast.width}×${bigAtLeast.height}, tiles ¼ of it, ≤ ${videoInBudgetKbps} kbps` : '-',
    ok: budget ? bigOk && tilesOk && r.kbps <= videoInBudgetKbps : null,
  }
}

/**
 * `size` phones enter one meeting at once through the media server: the time
 * until every phone shows every picture in view; then, over a few seconds,
 * per phone the layer of each picture it receives and its video bitrate, the
 * CPU the phones spend (all their renderers' threads) and the media server per
 * participant; with 8, also a crash of the media server.
 */
async function meeting(browser: Browser, size: number): Promise<BenchRow[]> {
  const s = await setup(size, false)
  const pages: Page[] = []
  try {
    const { ids, logins } = people(s.dataDir, size)
    const code = await startMeeting(s.origin, s.dataDir, ids, '测速会议')
    for (const [login, password] of logins)
      pages.push(await phone(browser, s.origin, login, password))
    const t0 = Date.now()
    // A phone that never shows all is reported, and the rest still measured.
    const shortOf = await enterAll(s, pages, code, size).then(() => '', (err: Error) => err.message.split('; ').at(-1)!)
    const joinMs = Date.now() - t0
    await oneSpeaks(pages)
    // Settled: the layers asked for are in and the links' estimates have grown.
    await new Promise(r => setTimeout(r, 3000))
    const w = await measureWindow(browser, s, pages)
    const streams = Math.max(...await Promise.all(pages.map(outboundVideo)))
    const tapMs = await tapToLargest(pages[0]!)
    const big = size >= 16
    const rows: BenchRow[] = [
      { name: `meeting of ${size} via media server: all enter → every phone shows all pictures in view`, value: shortOf ? `never (${shortOf})` : `${joinMs} ms`, budget: `≤ ${joinBudgetMs} ms`, ok: !shortOf && joinMs <= joinBudgetMs },
      { name: `… CPU per phone (all its threads; mean, busiest)`, value: `${w.phoneMs.toFixed(0)} ms/s, ${w.busiestMs.toFixed(0)} ms/s`, budget: big ? `≤ ${cpuBudgetMs} ms/s` : '-', ok: big ? w.phoneMs <= cpuBudgetMs : null },
      { name: `… media server CPU per participant`, value: `${w.serverMs.toFixed(1)} ms/s`, budget: '-', ok: null },
      { name: `… video streams a phone sends (a mesh: ${size - 1})`, value: String(streams), budget: '1', ok: streams === 1 },
      ...w.phones.map((r, i) => phoneRow(`phone ${i + 1} of ${size}`, r, true)),
      { name: `… a tile tapped → its picture ${bigAtLeast.width} wide`, value: tapMs === null ? 'never' : `${tapMs} ms`, budget: `≤ ${tapBudgetMs} ms`, ok: tapMs !== null && tapMs <= tapBudgetMs },
    ]
    if (size === 8) {
      const crashed = s.janusPid()!
      const crashedAt = Date.now()
      process.kill(crashed, 'SIGKILL')
      // The pictures stop with it; once it is back, the phones find it again without a tap.
      while (s.janusPid() === undefined || s.janusPid() === crashed)
        await new Promise(r => setTimeout(r, 20))
      await new Promise(r => setTimeout(r, 200))
      await Promise.all(pages.map(async (p) => {
        while (await movingTiles(p) < size - 1)
          await new Promise(r => setTimeout(r, 50))
      }))
      const backMs = Date.now() - crashedAt
      rows.push({ name: '… media server killed → every phone shows all pictures again (no tap)', value: `${backMs} ms`, budget: '≤ 5000 ms', ok: backMs <= 5000 })
    }
    return rows
  }
  finally {
    for (const p of pages)
      await p.context().close()
    await s.close()
  }
}

/**
 * Eight phones on the throttled profile — each behind a link of its own
 * (1.6 Mbps down, 750 kbps up, relayed through coturn) and at 4× CPU —
 * enter one meeting at once, five times over: each time, how long after the
 * last one entered every phone shows all seven pictures; then, of the last
 * time, what each phone receives.
 */
async function throttledMeeting(browser: Browser): Promise<BenchRow[]> {
  const size = 8
  const s = await setup(size, true)
  try {
    const ports = await Promise.all(s.links.map(l => l.start()))
    // Each run its own eight accounts: TURN allocations of a closed phone outlive it, and count against its account's quota.
    const crowd = addAccounts(s.dataDir, size * throttledRuns)
    const times: (number | null)[] = []
    const failures: string[] = []
    let last: Awaited<ReturnType<typeof measureWindow>> | null = null
    for (let run = 0; run < throttledRuns; run++) {
      const ids = crowd.slice(run * size, (run + 1) * size)
      const code = await startMeeting(s.origin, s.dataDir, ids, `限速会议${run + 1}`)
      const pages: Page[] = []
      try {
        for (let i = 0; i < size; i++)
          pages.push(await phone(browser, s.origin, `crowd${run * size + i + 1}`, '123456', { linkPort: ports[i], cpuSlowdown: profile.cpuSlowdown }))
        times.push(await enterAll(s, pages, code, size, 30_000).catch((err: Error) => {
          failures.push(err.message.split('; ').at(-1)!)
          return null
        }))
        if (run === throttledRuns - 1) {
          await oneSpeaks(pages)
          await new Promise(r => setTimeout(r, 3000))
          last = await measureWindow(browser, s, pages)
        }
      }
      finally {
        for (const p of pages)
          await p.context().close()
      }
    }
    const good = times.filter(t => t !== null && t <= throttledBudgetMs).length
    return [
      {
        name: `meeting of ${size} via media server, throttled (1.6 Mbps down, 750 kbps up, ${profile.cpuSlowdown}× CPU): last one enters → every phone shows all ${size - 1} pictures (${throttledRuns} runs)`,
        value: `${good}/${throttledRuns} within ${throttledBudgetMs} ms (${times.map(t => t === null ? 'never' : `${t} ms`).join(', ')})${failures.length ? `; ${failures.join('; ')}` : ''}`,
        budget: `${throttledRuns}/${throttledRuns} ≤ ${throttledBudgetMs} ms`,
        ok: good === throttledRuns,
      },
      ...(last
        ? [
            { name: `… throttled, CPU per phone (all its threads; mean, busiest)`, value: `${last.phoneMs.toFixed(0)} ms/s, ${last.busiestMs.toFixed(0)} ms/s`, budget: '-', ok: null },
            ...last.phones.map((r, i) => phoneRow(`throttled phone ${i + 1} of ${size}`, r, false)),
          ]
        : []),
    ]
  }
  finally {
    await s.close()
  }
}

export async function mediaServerRows({ browser }: BenchContext): Promise<BenchRow[]> {
  if (!findProgram('janus', process.env.JANUS))
    return [{ name: 'meetings via media server', value: 'janus not installed', budget: '-', ok: null }]
  const sizes = (process.env.BENCH_SIZES ?? '8,16').split(',').map(Number)
  const rows: BenchRow[] = []
  // One meeting that cannot finish is reported as such; the others still run.
  const attempt = async (name: string, run: () => Promise<BenchRow[]>) => {
    rows.push(...await run().catch((err: Error) => [{ name, value: `did not finish: ${String(err?.message ?? err).split('\n')[0]!.slice(0, 160)}`, budget: '-', ok: false }]))
  }
  for (const size of sizes)
    await attempt(`meeting of ${size} via media server`, () => meeting(browser, size))
  if (findProgram('turnserver', process.env.TURN_BIN) && process.env.BENCH_THROTTLED_MEETING !== '0')
    await attempt('meeting of 8 via media server, throttled', () => throttledMeeting(browser))
  else
    rows.push({ name: 'meeting of 8 via media server, throttled', value: 'coturn not installed', budget: '-', ok: null })
  return rows
}
