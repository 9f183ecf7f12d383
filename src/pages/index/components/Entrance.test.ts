// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { installFakePlatform } from '@/test/fakePlatform'
import Entrance from './Entrance.vue'
import ServiceEntrance from './ServiceEntrance.vue'

/**
 * Mounts the two tile rows of the home tab, clicks their tiles and reads the outcome from the page
 * stack and the fake platform's recorded toasts. The session and the page stack are shared
 * modules, so the setup before each test puts the account's permissions, the route table and the
 * open page back to a known start.
 */
let p: FakePlatform
const entries = [
  ['人员定位', '/pages/personnelLocation/index'],
  ['通讯录', '/pages/entryContact/index'],
  ['会议', '/pages/meeting/index'],
]
const services = [
  ['案件上报', '/pages/case/index'],
  ['企业政策', '/pages/enterprisePolicy/index'],
  ['利企服务', '/pages/profitPolicy/index'],
  ['事件列表', '/pages/report/index'],
]

enableAutoUnmount(afterEach)

beforeEach(async () => {
  p = installFakePlatform()
  p.storage.set('TOKEN', 'tok')
  // The case right is granted here because the first services tile refuses to open without it, and
  // the grid test below opens every tile.
  session.updateAccount({ permissions: ['case'] })
  // The table holds the main page plus the 3 entry and 4 service routes. Empty page objects are
  // enough, since only routes are compared.
  pageStack.setTable(['/pages/main/index', ...[...entries, ...services].map(([, route]) => route)].map(route => ({ route, page: {} })))
  await pageStack.relaunch('/pages/main/index')
})

const labels = (w: ReturnType<typeof mount>) => w.findAll('.entrance__text').map(t => t.text())

describe('home entry grid', () => {
  it.each([
    ['the entry grid', Entrance, '.entrance', entries],
    ['the services row under it', ServiceEntrance, '.services', services],
  ] as const)('%s shows its entries with no granted codes and opens each one\'s page over the main screen', async (_name, component, block, list) => {
    const w = mount(component)
    expect(w.findAll(`${block}__text`).map(t => t.text())).toEqual(list.map(([text]) => text))
    for (const [i, [, route]] of list.entries()) {
      await w.findAll(`${block}__item`)[i].trigger('click')
      await flushPromises()
      expect(pageStack.pages().map(pg => pg.route)).toEqual(['/pages/main/index', route])
      // Going back leaves the main page alone on the stack, so the next tile's check again expects
      // exactly two pages.
      pageStack.back(1)
      await flushPromises()
    }
  })

  it('keeps the case tile for an account without the case right and says so at once, opening nothing', async () => {
    // Replaces the permissions from the setup; neither code is the case right, so the tile's
    // `refusal` returns its text.
    session.updateAccount({ permissions: ['event', 'meeting'] })
    const w = mount(ServiceEntrance)
    expect(w.findAll('.services__text').map(t => t.text())).toEqual(services.map(([text]) => text))
    await w.findAll('.services__item')[0].trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['该账号暂未获取案件上报授权'])
    expect(pageStack.pages()).toHaveLength(1)
    // The other services are not held back by it.
    await w.findAll('.services__item')[1].trigger('click')
    await flushPromises()
    expect(pageStack.pages().map(pg => pg.route)).toEqual(['/pages/main/index', '/pages/enterprisePolicy/index'])
  })

  it('hides an entry whose code is not granted and says an entry without a page is not ready', async () => {
    const items = [
      { text: '企业营商哨', src: '', path: '/pages/meeting/index', qmRole: '5064' },
      { text: '企业随访', src: '', path: '' },
    ]
    const w = mount(Entrance, { props: { items } })
    expect(labels(w)).toEqual(['企业随访'])
    await w.find('.entrance__item').trigger('click')
    await flushPromises()
    // An empty `path` reaches the second branch of `openEntrance`, which shows this text and
    // pushes nothing.
    expect(p.toasts).toEqual(['正在开发中...'])
    expect(pageStack.pages()).toHaveLength(1)
    // The grid stays mounted while the code is granted, so the tile has to reappear through
    // reactivity, in its original first place.
    session.updateAccount({ permissions: ['5064'] })
    await flushPromises()
    expect(labels(w)).toEqual(['企业营商哨', '企业随访'])
  })
})
