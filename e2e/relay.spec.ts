import type { Browser, Page } from '@playwright/test'
import { createHash, X509Certificate } from 'node:crypto'
import { readFileSync, rmSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test } from '@playwright/test'
import { findProgram } from '../server/lib/janus.ts'
import { chromiumArgs, findChromium } from './chromium.ts'
import { movingTiles, phoneInRoom, startMeeting } from './crowd.ts'
import { onScreen, seesMoving, signIn, topPage } from './helpers.ts'
import { OwnPlatform } from './ownPlatform.ts'

/**
 * Phones that reach each other only through TURN: each connection is made
 * with relay candidates alone, so a call connects only if coturn relays
 * between the two phones' allocations.
 */
function relayOnly() {
  const Native = window.RTCPeerConnection
  const made: RTCPeerConnection[] = []
  ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made
  // A network that passes nothing but TLS: only the `turns:` addresses are of any use.
  const tlsOnly = (window as unknown as { __turnsOnly?: boolean }).__turnsOnly === true
  const keep = (urls: string | string[]) => (Array.isArray(urls) ? urls : [urls]).filter(u => !tlsOnly || u.startsWith('turns:'))
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      const iceServers = (config?.iceServers ?? []).map(s => ({ ...s, urls: keep(s.urls) })).filter(s => s.urls.length > 0)
      super({ ...config, iceServers, iceTransportPolicy: 'relay' })
      made.push(this)
    }
  }
}

function turnsOnly() {
  ;(window as unknown as { __turnsOnly: boolean }).__turnsOnly = true
}

/** A field of the local candidate each connected connection of the page goes through. */
function localCandidates(page: Page, field: 'candidateType' | 'relayProtocol'): Promise<string[]> {
  return page.evaluate(async (field) => {
    const values: string[] = []
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected')
        continue
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[]
      const pair = stats.find(s => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded')
      values.push(String(stats.find(s => s.id === pair?.localCandidateId)?.[field]))
    }
    return values
  }, field)
}

/** The kinds of local candidate each connected connection of the page goes through. */
const pathsInUse = (page: Page) => localCandidates(page, 'candidateType')
/** The transport each connected connection of the page reaches its TURN server by. */
const relayProtocols = (page: Page) => localCandidates(page, 'relayProtocol')

/**
 * A browser that trusts the certificate the platform made for its TURN
 * server, as phones trust a district's real one: browsers take TURN over TLS
 * only from a server whose certificate they accept.
 */
async function trustingTurn(platform: OwnPlatform): Promise<Browser> {
  const cert = new X509Certificate(readFileSync(join(platform.dataDir, 'turn', 'tls-cert.pem')))
  const spki = createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64')
  return chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${spki}`] })
}

async function person(browser: Browser, login: string, baseURL: string, tlsOnly = false): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, baseURL })
  if (tlsOnly)
    await context.addInitScript(turnsOnly)
  await context.addInitScript(relayOnly)
  const page = await context.newPage()
  await signIn(page, login, '123456')
  return page
}

const room = (page: Page) => onScreen(page, '/pages/TrtcCloud/index')

/** The first IPv4 address of this machine off loopback: what a LAN would reach it by. */
function lanAddress(): string | undefined {
  return Object.values(networkInterfaces()).flat().find(i => i && i.family === 'IPv4' && !i.internal)?.address
}

/**
 * A platform of its own running coturn. Opened to a LAN (`lan`) it answers on
 * this machine's LAN address, coturn and the media server with it, as a
 * district runs it; otherwise the platform listens on 127.0.0.1 and coturn
 * on `turnIp` (127.0.0.2, standing for a LAN address; null: where it goes
 * with no LAN name).
 */
async function withTurn(lan?: string, turnIp: string | null = '127.0.0.2'): Promise<OwnPlatform> {
  const platform = new OwnPlatform((port) => {
    const n = port - 9400
    const turn = { TURN_SERVER: 'on', TURN_PORT: String(30000 + n), TURN_TLS_PORT: String(31000 + n), TURN_RELAY_PORTS: `${41000 + n * 20}-${41000 + n * 20 + 19}` }
    return lan ? { ...turn, LAN_HOST: lan } : turnIp ? { ...turn, TURN_IP: turnIp } : turn
  })
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  return platform
}

const calls = [
  ['coturn on a stand-in LAN address', '127.0.0.2', false],
  ['coturn on this machine\'s own address (no LAN name)', null, false],
  ['over TURN/TLS alone', '127.0.0.2', true],
] as const
for (const [where, turnIp, tlsOnly] of calls) {
test(`a direct call with relay candidates only connects through the platform's TURN server, from one allocation to the other: ${where}`, async ({ browser }) => {
  test.skip(turnIp === null && !lanAddress(), 'no address off loopback')
  const turned = await withTurn(undefined, turnIp)
  const phones = tlsOnly ? await trustingTurn(turned) : browser
  try {
    const zhang = await person(phones, 'zhangwei', turned.origin, tlsOnly)
    const li = await person(phones, 'lina', turned.origin, tlsOnly)
    await topPage(zhang).getByText('通讯录', { exact: true }).click()
    await onScreen(zhang, '/pages/entryContact/index').getByText('账号：李娜').click()
    await zhang.locator('.qm-del-tip__btn--danger').click()
    await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
    await onScreen(li, '/pages/viewRtc').getByRole('button', { name: '接听' }).click()
    await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')

    await seesMoving(room(zhang), '2')
    await seesMoving(room(li), '1')
    expect(await pathsInUse(zhang)).toEqual(['relay'])
    expect(await pathsInUse(li)).toEqual(['relay'])
    if (tlsOnly)
      expect([...await relayProtocols(zhang), ...await relayProtocols(li)]).toEqual(['tls', 'tls'])
    await zhang.context().close()
    await li.context().close()
  }
  finally {
    if (phones !== browser)
      await phones.close()
    await turned.stop()
  }
})
}

/** Three phones with relay candidates only in one meeting on the media server: every picture arrives by the relay. */
async function relayedMeeting(browser: Browser, platform: OwnPlatform, tlsOnly = false): Promise<void> {
  if (tlsOnly)
    browser = await trustingTurn(platform)
  try {
    const code = await startMeeting(platform.origin, platform.dataDir, [1, 2])
    const use = test.info().project.use
    const phones: Page[] = []
    for (const [login, password] of [['admin', 'admin123'], ['zhangwei', '123456'], ['lina', '123456']] as const)
      phones.push(await phoneInRoom(browser, use, platform.origin, login, password, code, tlsOnly ? [turnsOnly, relayOnly] : relayOnly))
    for (const phone of phones) {
      await expect.poll(() => movingTiles(phone), { timeout: 40_000 }).toBe(2)
      // One connection sending to the media server, one receiving from it.
      expect(await pathsInUse(phone)).toEqual(['relay', 'relay'])
      if (tlsOnly)
        expect(await relayProtocols(phone)).toEqual(['tls', 'tls'])
    }
    for (const phone of phones)
      await phone.context().close()
  }
  finally {
    if (tlsOnly)
      await browser.close()
    await platform.stop()
  }
}

test('a meeting of three through the media server on a LAN, with relay candidates only: every picture arrives by the relay', async ({ browser }) => {
  const lan = lanAddress()
  test.skip(!findProgram('janus', process.env.JANUS) || !lan, 'no media server installed, or no LAN address')
  test.setTimeout(90_000)
  await relayedMeeting(browser, await withTurn(lan))
})

test('the same meeting on a platform of this machine alone (no LAN name)', async ({ browser }) => {
  // The media server answers from the machine's own address: without one there is nothing to relay to.
  test.skip(!findProgram('janus', process.env.JANUS) || !lanAddress(), 'no media server installed, or no address off loopback')
  test.setTimeout(90_000)
  await relayedMeeting(browser, await withTurn(undefined, null))
})

test('the meeting on a LAN over TURN/TLS alone', async ({ browser }) => {
  const lan = lanAddress()
  test.skip(!findProgram('janus', process.env.JANUS) || !lan, 'no media server installed, or no LAN address')
  test.setTimeout(90_000)
  await relayedMeeting(browser, await withTurn(lan), true)
})
