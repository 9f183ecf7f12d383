/*
 * Builds a throwaway platform in a temporary directory, drives sixteen browser pages through it
 * and turns what they show into report rows. Phones and meetings are kept in parallel arrays:
 * group 0 belongs to the first code, group 1 to the second, and a server's position in the listing
 * picks its pid and its CPU figures. The steps depend on their order: joining is timed first, CPU
 * is sampled while both servers still run, and the kill comes last because it disturbs everything
 * after it.
 */
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { findProgram } from '../server/lib/janus.ts'
import { addAccounts, framedTiles, startMeeting } from '../e2e/crowd.ts'
import { allPictures, cpuSeconds, phone } from './media-server.ts'
import type { BenchContext, BenchRow } from './types.ts'

const SIZE = 8
/**
 * CPU is read in hundredths of a second, so over 5 s one tick on a server with 8 participants is
 * 10 / 5 / 8 = 0.25 ms/s.
 */
const cpuWindowMs = 5000
const joinBudgetMs = 3000
/**
 * Used twice: as the limit for the result row, and as the longest wait for a phone to be seen
 * losing a picture.
 */
const backBudgetMs = 5000

/**
 * Two meetings of eight at once on a pool of two media servers the platform
 * runs itself: from all sixteen entering until every phone shows its seven
 * pictures; the CPU each server spends per participant; then the first
 * meeting's server killed, until its phones show all pictures again on the
 * other, and what the second meeting's phones showed meanwhile.
 */
export async function mediaPoolRows({ browser }: BenchContext): Promise<BenchRow[]> {
  const binary = findProgram('janus', process.env.JANUS)
  if (!binary)
    return [{ name: 'meetings on a pool of media servers', value: 'janus not installed', budget: '-', ok: null }]
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-pool-'))
  const app = await buildServer({
    dataDir,
    distDir: join(import.meta.dirname, '..', 'dist'),
    logger: false,
    socketsPerAddress: 100,
    mediaServer: { binary, loopbackOnly: true, log: () => {} },
    mediaPool: { count: 2 },
  })
  const pages: Page[][] = [[], []]
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const crowd = addAccounts(dataDir, 2 * SIZE - 3)
    // Three built-in accounts plus 2 × 8 − 3 = 13 added ones make sixteen. Entries 0–7 end with
    // crowd5 and entries 8–15 start at crowd6, the same cut as `SIZE - 3` makes in the ids below;
    // change one and the other must follow.
    const people: [string, string][] = [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456'], ...crowd.map((_, i): [string, string] => [`crowd${i + 1}`, '123456'])]
    const codes = [
      await startMeeting(origin, dataDir, [1, 2, ...crowd.slice(0, SIZE - 3)], '测速会议一'),
      await startMeeting(origin, dataDir, crowd.slice(SIZE - 3), '测速会议二'),
    ]
    for (const [i, [login, password]] of people.entries())
      pages[i < SIZE ? 0 : 1]!.push(await phone(browser, origin, login, password))
    const all = pages.flat()

    // Started before the pages load, so the figure includes loading the app as well as connecting.
    const t0 = Date.now()
    await Promise.all(pages.flatMap((group, m) => group.map(async (p) => {
      await p.goto(`${origin}/#/pages/TrtcCloud/index?roomId=${codes[m]}`)
      await p.reload()
    })))
    await Promise.all(all.map(p => allPictures(p, SIZE - 1)))
    const joinMs = Date.now() - t0

    const media = app.platform.media!
    const listing = media.rooms.listing()
    // Positions in `listing`, so the same index finds the server's pid for the kill.
    const placed = codes.map(code => listing.findIndex(s => s.rooms.some(r => r.roomId === code)))
    const pids = listing.map(s => s.pid!)
    const c0 = pids.map(cpuSeconds)
    const t1 = Date.now()
    await new Promise(r => setTimeout(r, cpuWindowMs))
    const c1 = pids.map(cpuSeconds)
    const seconds = (Date.now() - t1) / 1000
    // CPU milliseconds per second of window, per participant: 0.4 s used in 5 s by 8 people is 0.4
    // × 1000 / 5 / 8 = 10 ms/s. An empty server is divided by 1, not 0.
    const perParticipant = listing.map((s, i) => ((c1[i]! - c0[i]!) * 1000) / seconds / Math.max(1, s.participants))

    const lost = placed[0]!
    let watching = true
    // Starts at the full seven and can only fall, so one bad round anywhere in the outage stays in
    // the result.
    let leastSeen = SIZE - 1
    // Runs beside the kill and the recovery without being awaited here; clearing `watching` ends
    // it after the round in progress.
    const watch = (async () => {
      while (watching)
        // A second without a frame is a picture gone; a late frame under the others' reconnecting is not.
        leastSeen = Math.min(leastSeen, ...await Promise.all(pages[1]!.map(p => framedTiles(p, 1000))))
    })()
    const killedAt = Date.now()
    process.kill(pids[lost]!, 'SIGKILL')
    // Seen to stop first, so that frames still on their way count for nothing.
    let stopped = 0
    // Each phone goes through two phases: wait until its count leaves seven, then until it is
    // seven again. A phone not seen to drop within the limit moves on and is left out of
    // `stopped`. The time taken is that of the slowest phone.
    await Promise.all(pages[0]!.map(async (p) => {
      const until = Date.now() + backBudgetMs
      while (await framedTiles(p) === SIZE - 1 && Date.now() < until)
        continue
      stopped += Date.now() < until ? 1 : 0
      while (await framedTiles(p) < SIZE - 1)
        await new Promise(r => setTimeout(r, 50))
    }))
    const backMs = Date.now() - killedAt
    watching = false
    // The last round must finish before `leastSeen` is reported and the pages are closed under it.
    await watch

    return [
      { name: `two meetings of ${SIZE} on a pool of two media servers: all enter → every phone shows all ${SIZE - 1} pictures`, value: `${joinMs} ms`, budget: `≤ ${joinBudgetMs} ms`, ok: joinMs <= joinBudgetMs },
      { name: '… placed on different servers', value: placed[0] !== placed[1] ? 'yes' : 'no', budget: 'yes', ok: placed[0] !== placed[1] },
      ...listing.map((s, i) => ({ name: `… server ${i + 1} CPU per participant (${s.participants} on it)`, value: `${perParticipant[i]!.toFixed(1)} ms/s`, budget: '-', ok: null })),
      { name: '… the first meeting\'s server killed → its phones show all pictures again on the other (no tap)', value: `${backMs} ms`, budget: `≤ ${backBudgetMs} ms`, ok: backMs <= backBudgetMs },
      { name: '… of its phones, seen without pictures in between', value: `${stopped} of ${SIZE}`, budget: '-', ok: null },
      { name: '… fewest pictures with a frame each second on the other meeting\'s phones meanwhile', value: String(leastSeen), budget: String(SIZE - 1), ok: leastSeen === SIZE - 1 },
    ]
  }
  finally {
    // Reached after a failure too, when `pages` holds just the phones opened so far. The data
    // directory goes last, once the app using it has closed.
    for (const p of pages.flat())
      await p.context().close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
