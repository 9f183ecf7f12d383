import type { Browser, Page } from '@playwright/test'
import { rmSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { seesMoving, signIn, topPage } from './helpers.ts'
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
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super({ ...config, iceTransportPolicy: 'relay' })
      made.push(this)
    }
  }
}

/** The kinds of local candidate each connected connection of the page goes through. */
function pathsInUse(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kinds: string[] = []
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected')
        continue
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[]
      const pair = stats.find(s => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded')
      const local = stats.find(s => s.id === pair?.localCandidateId)
      kinds.push(String(local?.candidateType))
    }
    return kinds
  })
}

async function person(browser: Browser, login: string, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, baseURL })
  await context.addInitScript(relayOnly)
  const page = await context.newPage()
  await signIn(page, login, '123456')
  return page
}

const room = (page: Page) => page.locator('[data-route="/pages/TrtcCloud/index"]')

test('a direct call with relay candidates only connects through the platform\'s TURN server, from one allocation to the other', async ({ browser }) => {
  // 127.0.0.2 plays the LAN address the TURN server listens on; the platform itself is on 127.0.0.1.
  const turned = new OwnPlatform((port) => {
    const n = port - 9400
    return { TURN_SERVER: 'on', TURN_IP: '127.0.0.2', TURN_PORT: String(30000 + n), TURN_RELAY_PORTS: `${41000 + n * 20}-${41000 + n * 20 + 19}` }
  })
  rmSync(turned.dataDir, { recursive: true, force: true })
  await turned.start()
  try {
    const zhang = await person(browser, 'zhangwei', turned.origin)
    const li = await person(browser, 'lina', turned.origin)
    await zhang.getByText('通讯录', { exact: true }).click()
    await zhang.locator('[data-route="/pages/entryContact/index"]').getByText('账号：李娜').click()
    await zhang.locator('.qm-del-tip__btn--danger').click()
    await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
    await li.locator('[data-route="/pages/viewRtc"]').getByRole('button', { name: '接听' }).click()
    await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')

    await seesMoving(room(zhang), '2')
    await seesMoving(room(li), '1')
    expect(await pathsInUse(zhang)).toEqual(['relay'])
    expect(await pathsInUse(li)).toEqual(['relay'])
    await zhang.context().close()
    await li.context().close()
  }
  finally {
    await turned.stop()
  }
})
