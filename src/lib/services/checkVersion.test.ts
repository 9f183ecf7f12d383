/*
 * Runs checkVersion against a fake platform whose server reply, dialog answer and download are
 * arranged per case, then looks at what the fake recorded and which callbacks fired. A case
 * arranges its reply first, calls run, and awaits done before asserting, because the check
 * resolves with no value and shows its outcome only through side effects. Together the cases
 * follow the flow from request through version comparison, dialog, download and installation to
 * the restart, including the points where it stops early.
 */
import type { DownloadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, file, installFakePlatform } from '@/test/fakePlatform'
import { checkVersion, DOWNLOAD_FAILED, INSTALL_FAILED } from './checkVersion'

/**
 * Replaced before each test, so recorded requests, toasts and mocks don't carry over.
 */
let p: FakePlatform

/**
 * Returns the promise unawaited together with the options, so a test can inspect the callbacks
 * after the check settles.
 */
function run(confirm: boolean) {
  const options = { confirm, showModal: vi.fn(), progressUpdateHandle: vi.fn(), onFailure: vi.fn() }
  return { options, done: checkVersion(options) }
}

function serverHas(version: string, url = '/system/appversion/package/orvane/1.0.2') {
  p.reply(() => envelope('0000', { result: { version, url } }))
}

function downloads(status = 200) {
  // A status such as 404 still resolves with a file, so it exercises the status test in update and
  // not its catch block.
  vi.mocked(p.net.download).mockImplementation(async (req: DownloadRequest) => {
    ;[0, 40, 100].forEach(n => req.onProgress?.(n))
    return { status, file: file('pkg') }
  })
}

beforeEach(() => {
  p = installFakePlatform()
  // Every case runs as if signed in, so leaving the token out of the version request is a choice
  // and not a lack of one.
  p.store.set('TOKEN', 'secret-token')
})

describe('checkVersion', () => {
  it('asks with the app id and version, without the sign-in token', async () => {
    serverHas('1.0.1')
    await run(true).done
    // Comparing the whole list also proves that exactly one request was made.
    expect(p.requests.map(r => [r.method, r.url])).toEqual([['GET', 'http://127.0.0.1:8300/system/appversion?appid=orvane&version=1.0.1']])
  })

  it.each([
    ['up to date, asked by the user', '1.0.1', true, ['当前已是最新版本']],
    ['up to date, checked by itself', '1.0.1', false, []],
    ['server version older', '1.0.0', true, ['当前已是最新版本']],
  ])('%s: no dialog', async (_case, version, confirm, toasts) => {
    serverHas(version)
    const { options, done } = run(confirm)
    await done
    // With the same version 1.0.1, only confirm true produces the toast; a check the user didn't
    // start stays silent.
    expect(p.toasts).toEqual(toasts)
    expect(p.ui.modal).not.toHaveBeenCalled()
    expect(options.showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', () => envelope('0001', { content: '未找到该应用的版本信息' })],
    ['a transport failure', () => Promise.reject({ errMsg: '网络连接失败，请检查网络' })],
    ['a reply that is not an envelope', () => ({ status: 502, data: 'Bad Gateway' })],
  ])('shows nothing after %s, even when asked by the user', async (_case, answer) => {
    // The cast is needed because the three answers have different shapes, one of them deliberately
    // not an envelope.
    p.reply(answer as never)
    await run(true).done
    // newestVersion turns all three failures into undefined, which ends the check before the "up
    // to date" toast, so a failed check is not mistaken for a current app.
    expect(p.toasts).toEqual([])
    expect(p.ui.modal).not.toHaveBeenCalled()
  })

  it.each([
    ['a path, fetched under the base address', '/system/appversion/package/orvane/1.0.2', 'http://127.0.0.1:8300/system/appversion/package/orvane/1.0.2'],
    ['a full address, fetched as it is', 'https://cdn.example.com/orvane-1.0.2.apk', 'https://cdn.example.com/orvane-1.0.2.apk'],
  ])('downloads a package given as %s, reports progress, installs without force and restarts', async (_case, url, fetched) => {
    serverHas('1.0.10', url)
    downloads()
    const { options, done } = run(false)
    await done
    // confirm false gives showCancel false: an update found by an automatic check can't be
    // declined in the dialog.
    expect(p.ui.modal).toHaveBeenCalledWith({ title: '更新提示', content: '当前APP需要更新版本，请点击确定继续操作', showCancel: false })
    expect(options.showModal).toHaveBeenCalledOnce()
    expect(vi.mocked(p.net.download).mock.calls[0][0].url).toBe(fetched)
    expect(options.progressUpdateHandle.mock.calls.map(c => c[0])).toEqual([0, 40, 100])
    expect(p.bridge.install).toHaveBeenCalledWith(file('pkg'), { force: false })
    expect(p.bridge.restart).toHaveBeenCalledOnce()
    expect(options.onFailure).not.toHaveBeenCalled()
  })

  it('offers cancel when asked by the user, and cancelling ends the check', async () => {
    serverHas('1.0.2')
    // Set after installFakePlatform, overriding the fake's own answer for this test only.
    vi.mocked(p.ui.modal).mockResolvedValue({ confirm: false, cancel: true })
    const { options, done } = run(true)
    await done
    expect(vi.mocked(p.ui.modal).mock.calls[0][0].showCancel).toBe(true)
    // The popup opens inside update, so it must not appear until the dialog is confirmed.
    expect(options.showModal).not.toHaveBeenCalled()
    expect(p.net.download).not.toHaveBeenCalled()
  })

  it.each([
    ['the download fails', () => vi.mocked(p.net.download).mockRejectedValue({ errMsg: '网络请求超时' }), DOWNLOAD_FAILED],
    ['the download ends with 404', () => downloads(404), DOWNLOAD_FAILED],
    ['the installation fails', () => { downloads(); vi.mocked(p.bridge.install).mockRejectedValue({ errMsg: '安装包无效' }) }, INSTALL_FAILED],
  ])('when %s, says so to the holder of the popup and does not restart', async (_case, arrange, text) => {
    serverHas('1.0.2')
    arrange()
    const { options, done } = run(true)
    await done
    expect(options.onFailure).toHaveBeenCalledWith(text)
    expect(p.bridge.restart).not.toHaveBeenCalled()
    // Installation is reached only once the download has succeeded, so both download failures
    // expect 0 calls and the failed installation expects 1.
    expect(p.bridge.install).toHaveBeenCalledTimes(text === INSTALL_FAILED ? 1 : 0)
  })
})
