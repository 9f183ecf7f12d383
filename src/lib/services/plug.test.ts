import type { UploadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { file, installFakePlatform } from '@/test/fakePlatform'
import { plug } from './plug'
import { session } from '../core/session'
import { osName } from '../core/system'

let p: FakePlatform

beforeEach(() => {
  p = installFakePlatform('http://api.test')
  osName.value = ''
})

function ok(path: string) {
  return { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: path } }) }
}

describe('chooseImage', () => {
  it('completes once, in upload finish order, with full addresses', async () => {
    vi.mocked(p.media.pickImages).mockResolvedValue([file('1.jpg'), file('2.jpg'), file('3.jpg')])
    const delays: Record<string, number> = { '1.jpg': 30, '2.jpg': 5, '3.jpg': 15 }
    vi.mocked(p.net.upload).mockImplementation((req: UploadRequest) =>
      new Promise(r => setTimeout(() => r(ok(`/files/${req.file.name}`)), delays[req.file.name])))
    const list = await plug.chooseImage({ token: 'tk', imgType: 'event' })
    expect(list).toEqual(['http://api.test/files/2.jpg', 'http://api.test/files/3.jpg', 'http://api.test/files/1.jpg'])
    const req = vi.mocked(p.net.upload).mock.calls[0][0]
    expect(req).toMatchObject({ url: 'http://api.test/system/publicinterface/getImgurlbyfile/event', fileField: 'file', formData: { token: 'tk' } })
    expect(p.media.compressImage).toHaveBeenCalledWith(expect.anything(), 40)
  })

  it('uses the default category and an empty token without options', async () => {
    await plug.chooseImage()
    expect(vi.mocked(p.net.upload).mock.calls[0][0]).toMatchObject({ url: expect.stringMatching(/getImgurlbyfile\/default$/), formData: { token: '' } })
  })

  it('shows a refusal and rejects with the pictures that did upload', async () => {
    vi.mocked(p.media.pickImages).mockResolvedValue([file('1.jpg'), file('2.jpg')])
    vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => req.file.name === '1.jpg'
      ? ok('/files/1.jpg')
      : { status: 200, data: JSON.stringify({ code: '0001', content: '文件过大' }) })
    await expect(plug.chooseImage()).rejects.toMatchObject({ uploaded: ['http://api.test/files/1.jpg'] })
    expect(p.toasts).toEqual(['文件过大'])
  })

  it.each([
    ['the transport fails', () => Promise.reject({ errMsg: '网络请求超时' }), '图片上传失败：网络请求超时'],
    ['the failure carries no reason', () => Promise.reject(new Error('x')), '图片上传失败：网络连接失败，请检查网络'],
  ])('says so once when %s, keeping the pictures that did upload', async (_name, lose, toast) => {
    vi.mocked(p.media.pickImages).mockResolvedValue([file('1.jpg'), file('2.jpg'), file('3.jpg')])
    vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => req.file.name === '1.jpg' ? ok('/files/1.jpg') : lose())
    await expect(plug.chooseImage()).rejects.toMatchObject({ uploaded: ['http://api.test/files/1.jpg'] })
    expect(p.toasts).toEqual([toast])
  })

  it('fails when the picker is cancelled', async () => {
    vi.mocked(p.media.pickImages).mockRejectedValue({ errMsg: 'cancel', cancelled: true })
    await expect(plug.chooseImage()).rejects.toMatchObject({ cancelled: true })
  })
})

describe('chooseVideo and uploadFile', () => {
  it('chooseVideo completes with the bare server path, sending the stored sign-in token', async () => {
    await session.signIn({ token: 'tok-1', accountInfo: { id: 1 } }, 'zhangwei', 'digest')
    vi.mocked(p.net.upload).mockResolvedValue(ok('/files/v.mp4'))
    expect(await plug.chooseVideo()).toBe('/files/v.mp4')
    expect(vi.mocked(p.net.upload).mock.calls[0][0]).toMatchObject({ url: 'http://api.test/system/publicinterface/getUrlbyfile/default', fileField: 'file', formData: { token: 'tok-1' } })
  })

  it('uploadFile on iOS shows the Android-only dialog and returns false without a picker', () => {
    osName.value = 'ios'
    expect(plug.uploadFile()).toBe(false)
    expect(p.ui.modal).toHaveBeenCalledWith({ title: '提示', content: '仅支持Android平台', showCancel: false })
    expect(p.files.pickDocument).not.toHaveBeenCalled()
  })

  it('uploadFile elsewhere uploads the picked file as "qmfile"', async () => {
    vi.mocked(p.files.pickDocument).mockResolvedValue({ uri: 'file://a.pdf', file: file('a.pdf') })
    vi.mocked(p.net.upload).mockResolvedValue(ok('/files/a.pdf'))
    expect(await plug.uploadFile({ type: 'application/pdf' })).toBe('/files/a.pdf')
    expect(p.files.pickDocument).toHaveBeenCalledWith('application/pdf')
    expect(vi.mocked(p.net.upload).mock.calls[0][0].fileField).toBe('qmfile')
  })
})

describe('small services', () => {
  it('previewImage prefixes addresses that do not start with http', () => {
    expect(plug.previewImage(undefined)).toBe(false)
    plug.previewImage(['/files/a.jpg', 'https://x/b.jpg'], 1)
    expect(p.media.previewImage).toHaveBeenCalledWith(['http://api.test/files/a.jpg', 'https://x/b.jpg'], 1)
  })

  it('getUserInfo reads the stored account and tolerates its absence', () => {
    expect(plug.getUserInfo('id')).toBeUndefined()
    expect(plug.getStorageSync('never')).toBe('')
    p.storage.set('infoData', JSON.stringify({ id: 7, name: '张伟' }))
    expect(plug.getUserInfo('id')).toBe(7)
    expect(plug.getUserInfo()).toEqual({ id: 7, name: '张伟' })
  })

  it('alert shows a 2000 ms toast; copy reports the outcome', async () => {
    const toast = vi.spyOn(p.ui, 'toast')
    await plug.alert('hi')
    expect(toast).toHaveBeenCalledWith('hi', 2000)
    plug.copy('x')
    await new Promise(r => setTimeout(r, 0))
    expect(p.toasts).toContain('复制成功')
  })

  it('getLocationAddress splits the reverse-geocoded address into divisions', async () => {
    p.reply(req => ({ status: 200, data: { status: '1', regeocode: { formatted_address: '山东省济南市历下区历山街道' }, url: req.url } }))
    const res = await plug.getLocationAddress({ longitude: 117.08, latitude: 36.64 })
    expect(res.address).toEqual(['山东省', '济南市', '历下区'])
    expect(p.requests[0].url).toBe('http://api.test/v3/geocode/regeo?output=JSON&location=117.08,36.64&key=&radius=1000&extensions=all')
  })
})
