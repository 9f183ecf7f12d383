import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { findProgram } from '../server/lib/janus.ts'
import { addAccounts, movingTiles, recordPeerConnections, signInToken, startMeeting } from '../e2e/crowd.ts'
import type { BenchContext, BenchRow } from './types.ts'

const cpuWindowMs = 5000
const joinBudgetMs = 8000

/** CPU seconds a process has used so far (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

export async function phone(browser: Browser, origin: string, login: string, password: string): Promise<Page> {
  const { token, accountInfo } = await signInToken(origin, login, password)
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'zh-CN',
    permissions: ['camera', 'microphone'],
  })
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, { TOKEN: token, infoData: JSON.stringify(accountInfo), STREE: String(accountInfo.name) })
  await context.addInitScript(recordPeerConnections)
  const page = await context.newPage()
  await page.goto(`${origin}/#/pages/main/index`)
  return page
}

export const allPictures = (page: Page, n: number) => page.waitForFunction((want) => {
  const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-route="/pages/TrtcCloud/index"] .room__tile video')]
  return videos.length === want && videos.every(v => v.videoWidth > 0 && v.currentTime > 0)
}, n, { timeout: 60_000, polling: 50 })

async function outbound(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed')
        continue
      ;(await pc.getStats()).forEach((s: { type: string, kind?: string, bytesSent?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && (s.bytesSent ?? 0) > 0)
          n++
      })
    }
    return n
  })
}

/**
 * `size` phones enter one meeting at once through the media server: the time
 * from their entering until every phone shows every other's picture; then, over
 * a few seconds, the CPU a phone spends (all its renderer's threads) and the
 * media server per participant; with 8, also a crash of the media server.
 */
async function meeting(browser: Browser, size: number): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-media-'))
  const app = await buildServer({
    dataDir,
    distDir: join(import.meta.dirname, '..', 'dist'),
    logger: false,
    mediaServer: { binary: findProgram('janus', process.env.JANUS)!, loopbackOnly: true, log: () => {} },
  })
  const pages: Page[] = []
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const crowd = addAccounts(dataDir, size - 3)
    const code = await startMeeting(origin, dataDir, [1, 2, ...crowd], '测速会议')
    const people: [string, string][] = [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ...crowd.map((_, i): [string, string] => [`crowd${i + 1}`, '123456'])]
    for (const [login, password] of people)
      pages.push(await phone(browser, origin, login, password))

    const t0 = Date.now()
    // A reload makes the app open the page its address names.
    await Promise.all(pages.map(async (p) => {
      await p.goto(`${origin}/#/pages/TrtcCloud/index?roomId=${code}`)
      await p.reload()
    }))
    await Promise.all(pages.map(p => allPictures(p, size - 1))).catch(async (err: Error) => {
      const seen = await Promise.all(pages.map(p => p.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('.room__tile video')].map(v => v.videoWidth > 0 ? 1 : 0).join('')).catch(() => '?')))
      const inRoom = await (await fetch(`${origin}/_platform/rooms?roomId=${code}`)).json() as { userIds: string[] }
      throw new Error(`${err.message}; tiles with a picture per phone: ${seen.map(x => x.length).join(' ')}; in the room: ${inRoom.userIds.length}`)
    })
    const joinMs = Date.now() - t0

    const janus = app.platform.media!.servers[0]!
    const cdp = await browser.newBrowserCDPSession()
    const renderers = async () => {
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string, cpuTime: number }[] }
      return processInfo.filter(p => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0)
    }
    const t1 = Date.now()
    const [r0, j0] = [await renderers(), cpuSeconds(janus.pid!)]
    await new Promise(r => setTimeout(r, cpuWindowMs))
    const [r1, j1] = [await renderers(), cpuSeconds(janus.pid!)]
    const seconds = (Date.now() - t1) / 1000
    await cdp.detach()
    const phoneMs = ((r1 - r0) * 1000) / seconds / size
    const serverMs = ((j1 - j0) * 1000) / seconds / size
    const streams = Math.max(...await Promise.all(pages.map(outbound)))

    const rows: BenchRow[] = [
      { name: `meeting of ${size} via media server: all enter → every phone shows all ${size - 1} pictures`, value: `${joinMs} ms`, budget: `≤ ${joinBudgetMs} ms`, ok: joinMs <= joinBudgetMs },
      { name: `… CPU per phone (all its threads)`, value: `${phoneMs.toFixed(0)} ms/s`, budget: '-', ok: null },
      { name: `… media server CPU per participant`, value: `${serverMs.toFixed(1)} ms/s`, budget: '-', ok: null },
      { name: `… video streams a phone sends (a mesh: ${size - 1})`, value: String(streams), budget: '1', ok: streams === 1 },
    ]
    if (size === 8) {
      const crashed = janus.pid!
      const crashedAt = Date.now()
      process.kill(crashed, 'SIGKILL')
      // The pictures stop with it; once it is back, the phones find it again without a tap.
      while (janus.pid === undefined || janus.pid === crashed)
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
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function mediaServerRows({ browser }: BenchContext): Promise<BenchRow[]> {
  if (!findProgram('janus', process.env.JANUS))
    return [{ name: 'meetings via media server', value: 'janus not installed', budget: '-', ok: null }]
  const sizes = (process.env.BENCH_SIZES ?? '8,16').split(',').map(Number)
  const rows: BenchRow[] = []
  for (const size of sizes)
    rows.push(...await meeting(browser, size))
  return rows
}
