/*
 * Runs sign-out against a fake platform, from the confirmation dialog to what remains in the
 * store, page stack and channel. Each case starts with two open screens, five stored values and an
 * open channel, so both confirming and cancelling have something to change or leave alone.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openChannel } from '@/test/channel'
import { installFakePlatform } from '@/test/fakePlatform'
import { disconnect } from '../core/invitationSocket'
import { pageStack } from '../core/pageStack'
import { confirmSignOut } from './signOut'

let p: FakePlatform
let closeChannel: ReturnType<typeof vi.fn>

beforeEach(async () => {
  p = installFakePlatform()
  closeChannel = openChannel(p)
  pageStack.setTable(['/pages/main/index', '/pages/mine/changePw', '/pages/login/index'].map(route => ({ route, page: {} })))
  await pageStack.relaunch('/pages/main/index')
  await pageStack.push('/pages/mine/changePw')
  // TOKEN, STREE and infoData must go at sign-out; userName and PAGE_ID must survive it.
  for (const [k, v] of Object.entries({ TOKEN: 'tok', userName: 'zhangwei', STREE: '张伟', infoData: '{"id":1}', PAGE_ID: '2' }))
    p.store.set(k, v)
})
afterEach(() => disconnect())

describe('sign-out', () => {
  it('asks, then opens sign-in alone, keeps userName and PAGE_ID, removes the rest and closes the channel', async () => {
    expect(await confirmSignOut()).toBe(true)
    expect(p.ui.modal).toHaveBeenCalledWith({ title: '退出确认', content: '确定要退出登录么？', showCancel: true })
    // signOut starts the relaunch without awaiting it, so the old screens may still be stacked
    // when confirmSignOut resolves; hence the polling.
    await vi.waitFor(() => expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/login/index']))
    // Comparing the whole store also catches a key left behind.
    expect(Object.fromEntries(p.store)).toEqual({ userName: 'zhangwei', PAGE_ID: '2' })
    expect(p.secure.remove).toHaveBeenCalledWith('passwd')
    expect(closeChannel).toHaveBeenCalledOnce()
    expect(p.requests).toEqual([])
  })

  it('changes nothing when cancelled', async () => {
    // A false confirm returns before signOut runs.
    vi.mocked(p.ui.modal).mockResolvedValue({ confirm: false, cancel: true })
    expect(await confirmSignOut()).toBe(false)
    expect(p.store.get('TOKEN')).toBe('tok')
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index', '/pages/mine/changePw'])
    expect(closeChannel).not.toHaveBeenCalled()
  })
})
