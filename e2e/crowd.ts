import type { Browser, BrowserContextOptions, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'

/**
 * A crowd for a meeting: accounts made beside the demo ones (copies of 张伟,
 * same password), a started meeting with all of them invited, and one phone
 * (browser context) per person in its room. Shared by the browser tests and
 * the benchmark.
 */

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** Makes `count` accounts `crowd1…` on the platform's database; answers their ids. */
export function addAccounts(dataDir: string, count: number): number[] {
  const db = new Database(join(dataDir, 'platform.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const ids: number[] = []
    for (let i = 1; i <= count; i++) {
      const login = `crowd${i}`
      db.prepare(`INSERT OR IGNORE INTO account (login, name, mobile, sex, department_id, state, password_hash)
        SELECT ?, ?, '', sex, department_id, 1, password_hash FROM account WHERE login = 'zhangwei'`).run(login, `队员${i}`)
      const id = (db.prepare('SELECT id FROM account WHERE login = ?').get(login) as { id: number }).id
      db.prepare(`INSERT OR IGNORE INTO account_right (account_id, right_name) SELECT ?, right_name FROM account_right WHERE account_id = 1`).run(id)
      ids.push(id)
    }
    return ids
  }
  finally {
    db.close()
  }
}

async function post(origin: string, path: string, fields: Record<string, string>, token?: string): Promise<{ code: string, result?: Record<string, unknown> }> {
  const res = await fetch(`${origin}${path}${token ? `?token=${token}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return await res.json() as { code: string, result?: Record<string, unknown> }
}

export async function signInToken(origin: string, login: string, password: string): Promise<{ token: string, accountInfo: Record<string, unknown> }> {
  const reply = await post(origin, '/system/account/login', { login, passwd: md5(password) })
  if (reply.code !== '0000')
    throw new Error(`sign-in of ${login} failed`)
  return reply.result as { token: string, accountInfo: Record<string, unknown> }
}

/** 王强 makes an instant meeting, starts it and invites `ids`; answers the room code. */
export async function startMeeting(origin: string, dataDir: string, ids: number[], name = '防汛调度会'): Promise<string> {
  const { token } = await signInToken(origin, 'admin', 'admin123')
  const saved = await post(origin, '/system/meeting/save', { name, startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59', type: '0' }, token)
  const id = String(saved.result?.id ?? '')
  await post(origin, '/system/meeting/startMeeting', { id }, token)
  const invited = await post(origin, '/system/meeting/invitation', { id, accountIds: ids.join(',') }, token)
  if (invited.code !== '0000')
    throw new Error('invitation refused')
  const db = new Database(join(dataDir, 'platform.sqlite'), { readonly: true })
  try {
    return (db.prepare('SELECT meeting_number AS code FROM meeting WHERE id = ?').get(Number(id)) as { code: string }).code
  }
  finally {
    db.close()
  }
}

/**
 * Every peer connection a page opens, so a test can read what it sends. Runs
 * in the page before the app.
 */
export function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection
  const all: RTCPeerConnection[] = []
  ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      all.push(this)
    }
  } as typeof RTCPeerConnection
}

/**
 * Outbound video streams of a page's open connections that are sending now;
 * the layers of one stream (one per rid) count once.
 */
export async function outboundVideo(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState === 'closed')
        continue
      const mids = new Set<string>()
      ;(await pc.getStats()).forEach((s: { type: string, kind?: string, bytesSent?: number, mid?: string, ssrc?: number }) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video' && (s.bytesSent ?? 0) > 0)
          mids.add(s.mid ?? String(s.ssrc))
      })
      n += mids.size
    }
    return n
  })
}

/** A phone signed in as `login` (by the stored sign-in, as the sign-in screen leaves it), opened on the room; `beforeApp` runs in the page first. */
export async function phoneInRoom(browser: Browser, use: BrowserContextOptions, origin: string, login: string, password: string, roomId: string, beforeApp: (() => void) | (() => void)[] = recordPeerConnections): Promise<Page> {
  const context = await browser.newContext({ ...use, baseURL: origin })
  for (const script of [beforeApp].flat())
    await context.addInitScript(script)
  const page = await context.newPage()
  const { signIn } = await import('./helpers.ts')
  await signIn(page, login, password)
  await page.goto(`/#/pages/TrtcCloud/index?roomId=${roomId}`)
  await page.reload()
  return page
}

/** How many of the room's remote tiles show a picture that moves. */
export async function movingTiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-route="/pages/TrtcCloud/index"] .room__tile video')]
    const before = videos.map(v => v.currentTime)
    await new Promise(r => setTimeout(r, 400))
    return videos.filter((v, i) => v.videoWidth > 0 && v.currentTime > before[i]!).length
  })
}

/**
 * How many of the room's remote tiles got new frames within `ms` (300 unless
 * told): unlike the playing clock, a picture that froze counts out at once.
 */
export async function framedTiles(page: Page, ms = 300): Promise<number> {
  return page.evaluate(async (ms) => {
    const videos = [...document.querySelectorAll<HTMLVideoElement>('[data-route="/pages/TrtcCloud/index"] .room__tile video')]
    const before = videos.map(v => v.getVideoPlaybackQuality().totalVideoFrames)
    await new Promise(r => setTimeout(r, ms))
    return videos.filter((v, i) => v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > before[i]!).length
  }, ms)
}
