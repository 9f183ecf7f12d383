// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CheckVersion from '@/components/CheckVersion.vue'
import QmModal from '@/components/QmModal.vue'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { createAppStore } from '@/store'
import { envelope, installFakePlatform, signInAs } from '@/test/fakePlatform'
import { mountScreen, stackOf } from '@/test/screen'
import Mine from './Mine.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
// Runs before the platform hook below, as hooks run in the order they are declared. `mountTab`
// reads `store` when it is called, so it picks up this test's store and not the one made at
// import.
beforeEach(() => { store = createAppStore() })

let p: FakePlatform

beforeEach(async () => {
  // Installed before any test body runs, so stubs set in a test land on the same fake that the
  // mounted screen talks to.
  p = installFakePlatform()
  await stackOf(['/pages/main/index', '/pages/login/index', '/pages/mine/changePw'])
})
afterEach(() => {
  // A clock left fake would carry over into the next test and stall whatever there waits on a real
  // timeout.
  vi.useRealTimers()
  // The screens are attached to the document, and several tests look through
  // `document.querySelector`. Markup left by one test would answer the next one's query.
  document.body.innerHTML = ''
})

/**
 * Attached to the document because the update sheet is looked up there and not through the
 * wrapper. The two components are registered under the tag names by which the screen's template
 * finds them.
 */
function mountTab() {
  return mountScreen(Mine, { store, attach: true, components: { 'qm-modal': QmModal, 'checkVersion': CheckVersion } })
}

describe('personal centre', () => {
  it('shows the name, the masked mobile, the storage size and, once known, the version rows', async () => {
    await signInAs(p, { id: 1, name: '张伟', mobile: '13805310001' })
    // 256 kB of shell files and pictures; the key-value storage is not what the row clears.
    vi.mocked(p.bridge.cacheSize).mockResolvedValue(256 * 1024)
    // The figure differs from the cache size on purpose: 256 * 1024 bytes is 0.25 MB, so the row
    // can show "0.25MB" only if it reads `cacheSize`.
    p.storage.info = () => ({ keys: [], currentSize: 9000, limitSize: 10240 })
    let answer!: (v: { appid: string, version: string, versionCode: number }) => void
    // The answer is held back, so the first look at the labels sees the screen while the version
    // is still unknown. Calling `answer` later lets the remaining rows appear without a new mount.
    vi.mocked(p.bridge.appInfo).mockReturnValue(new Promise((r) => { answer = r }))
    const w = mountTab()
    await flushPromises()
    // The mask keeps the first three and the last three digits of the eleven: 13805310001 becomes
    // 138, five stars, 001. Name and number are adjacent because `text()` joins the elements
    // without a separator.
    expect(w.find('.mine-info').text()).toBe('张伟138*****001')
    expect(w.find('[data-test="storage-size"]').text()).toBe('0.25MB')
    expect(w.findAll('.mine-entrance__label').map(l => l.text())).toEqual(['修改密码', '修改手机号', '清除缓存'])
    answer({ appid: 'orvane', version: '1.0.1', versionCode: 101 })
    await flushPromises()
    expect(w.findAll('.mine-entrance__label').map(l => l.text())).toEqual(['修改密码', '修改手机号', '清除缓存', '版本信息', '用户隐私政策', '用户服务协议'])
    expect(w.find('[data-test="version"]').text()).toBe('1.0.1')
  })

  it('signed out, offers sign-in over the main screen and neither sign-out nor the track switch', async () => {
    // The session object is shared by the tests in this file, so the signed-out state is set up
    // explicitly: the fresh platform holds no TOKEN to restore.
    await session.restore(p)
    const w = mountTab()
    expect(w.find('.mine-info').text()).toBe('暂未登录')
    expect(w.find('.mine-info__sign-in').element.tagName).toBe('BUTTON')
    expect(w.text()).not.toContain('退出登录')
    expect(w.text()).not.toContain('轨迹记录')
    await w.find('.mine-info__sign-in').trigger('click')
    await flushPromises()
    // Sign-in lies on top of the main screen, so going back from it returns there.
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index', '/pages/login/index'])
  })

  it('signed in, offers sign-out and the track switch', async () => {
    // Both entries must be stored before `session.restore` reads them; the screen is then mounted
    // on a session that is already signed in.
    p.store.set('TOKEN', 'tok')
    p.store.set('infoData', JSON.stringify({ id: 1, name: '张伟' }))
    await session.restore(p)
    const w = mountTab()
    expect(w.text()).toContain('退出登录')
    expect(w.text()).toContain('轨迹记录')
    // The session ends under the mounted screen. The check after it passes only if the screen
    // follows the session's state and does not just read it once on mounting.
    session.end('signOut')
    await flushPromises()
    expect(w.text()).not.toContain('退出登录')
  })

  it('turns to the signed-out card when the sign-in runs out while it is shown', async () => {
    await signInAs(p, { id: 1, name: '张伟', mobile: '13805310001' })
    const w = mountTab()
    expect(w.find('.mine-info').text()).toBe('张伟138*****001')
    session.expire()
    await flushPromises()
    expect(w.find('.mine-info').text()).toBe('暂未登录')
    expect(w.text()).not.toContain('退出登录')
  })

  it('clears the caches in 1500 ms of loading, keeping the sign-in, and then shows the size left', async () => {
    // Only `setTimeout` is faked, so the 1500 ms can be stepped through by hand while the other
    // scheduling functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    p.store.set('TOKEN', 'tok')
    vi.mocked(p.bridge.cacheSize).mockResolvedValue(850 * 1024)
    // Clearing changes what the next `cacheSize` call answers. The "0.00MB" at the end therefore
    // shows that the size was asked for again after the clearing. Before it, 850 / 1024 gives
    // 0.83.
    vi.mocked(p.bridge.clearCaches).mockImplementation(async () => { vi.mocked(p.bridge.cacheSize).mockResolvedValue(0) })
    const w = mountTab()
    await flushPromises()
    expect(w.find('[data-test="storage-size"]').text()).toBe('0.83MB')
    const toast = vi.spyOn(p.ui, 'toast')
    // Row 2, counted from 0, is 清除缓存, after the password and the mobile number rows.
    await w.findAll('.mine-entrance__row')[2].trigger('click')
    expect(p.ui.showLoading).toHaveBeenCalledWith('正在清理缓存...')
    expect(p.bridge.clearCaches).toHaveBeenCalledOnce()
    await flushPromises()
    // 1499 ms and then 1 ms more bracket the limit: the loading must still show just before 1500
    // ms and be gone exactly at it.
    vi.advanceTimersByTime(1499)
    expect(p.ui.hideLoading).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(p.ui.hideLoading).toHaveBeenCalledOnce()
    expect(toast).toHaveBeenCalledWith('缓存清理完毕', 2000, 'success')
    await flushPromises()
    expect(w.find('[data-test="storage-size"]').text()).toBe('0.00MB')
    expect(p.store.get('TOKEN')).toBe('tok')
  })

  it('left while the clearing\'s loading shows, takes the loading down with it and leaves no timer behind', async () => {
    // `clearTimeout` has to be faked together with `setTimeout`: a real one would not know the
    // fake timer's id, and the count at the end would stay above zero.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = mountTab()
    await flushPromises()
    await w.findAll('.mine-entrance__row')[2].trigger('click')
    await flushPromises()
    // The fake clock has not been moved, so the one `hideLoading` expected below can come only
    // from the unmounting and not from the timer running out.
    w.unmount()
    await flushPromises()
    expect(p.ui.hideLoading).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps the update sheet up through a tap on its background until the download ends', async () => {
    p.reply(() => envelope('0000', { result: { version: '1.0.2', url: '/pkg' } }))
    let finish!: (status: number) => void
    // The download reports 12% at once and then stays open until the test calls `finish`, which
    // leaves time to tap the background while it runs.
    vi.mocked(p.net.download).mockImplementation(req => new Promise((resolve) => {
      req.onProgress?.(12)
      finish = status => resolve({ status, file: { path: 'blob:x', name: 'x', size: 0, type: '' } })
    }))
    const w = mountTab()
    await flushPromises()
    // Row 3 is the version row. It exists only after `appInfo` has answered, which is why the
    // promises are flushed before it is looked up.
    await w.findAll('.mine-entrance__row')[3].trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.check-version__percent')?.textContent).toBe('12%'))
    vi.useFakeTimers()
    document.querySelector<HTMLElement>('.qm-modal__mask')!.click()
    // A full second passes without the sheet closing. After the failure below, 200 ms are enough
    // for the same tap to remove it, so the wait here is long enough to prove the point.
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.querySelector('.check-version')).not.toBeNull()

    finish(500)
    await vi.waitFor(() => expect(document.querySelector('.check-version__failure')).not.toBeNull())
    document.querySelector<HTMLElement>('.qm-modal__mask')!.click()
    await vi.advanceTimersByTimeAsync(200)
    expect(document.querySelector('.qm-modal')).toBeNull()
  })

  it('says the app is current and keeps the update sheet closed; a failed download offers a way out', async () => {
    p.reply(() => envelope('0000', { result: { version: '1.0.1', url: '/pkg' } }))
    const w = mountTab()
    await flushPromises()
    // Looked up again for every click, so the second one goes to the row as it is rendered by
    // then.
    const versionRow = () => w.findAll('.mine-entrance__row')[3]
    await versionRow().trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['当前已是最新版本'])
    expect(document.querySelector('.qm-modal')).toBeNull()

    // Replaces the earlier reply, so the same row now finds 1.0.2 where it was told 1.0.1 before,
    // and the sheet opens.
    p.reply(() => envelope('0000', { result: { version: '1.0.2', url: '/pkg' } }))
    vi.mocked(p.net.download).mockImplementation(async (req) => {
      req.onProgress?.(37)
      return { status: 500, file: { path: 'blob:x', name: 'x', size: 0, type: '' } }
    })
    await versionRow().trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.check-version__failure')?.textContent?.trim()).toBe('下载失败，请稍后重试'))
    // The percentage stays where the download stopped; the failure text is shown in addition to
    // it.
    expect(document.querySelector('.check-version__percent')!.textContent).toBe('37%')
    document.querySelector<HTMLElement>('.check-version__close')!.click()
    await vi.waitFor(() => expect(document.querySelector('.qm-modal')).toBeNull())
  })
})
