import type { UploadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { file, installFakePlatform } from '@/test/fakePlatform'
import { plug } from './plug'
import { prepareImage, uploadImage } from './uploads'
import { session } from '../core/session'
import { osName } from '../core/system'

let p: FakePlatform

beforeEach(() => {
  p = installFakePlatform('http://api.test')
  osName.value = ''
})
// Restores the clock here and not inside the test that fakes it, so a failed assertion there
// cannot leave later tests waiting on fake timers.
afterEach(() => vi.useRealTimers())

/**
 * An upload answer as the server gives it: the body is JSON text, not an object, and the path has
 * no host, which shows whether the code under test adds the base address.
 */
function ok(path: string) {
  return { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: path } }) }
}

describe('chooseImage', () => {
  it('completes once, in upload finish order, with full addresses', async () => {
    vi.mocked(p.media.pickImages).mockResolvedValue([file('1.jpg'), file('2.jpg'), file('3.jpg')])
    // The delays differ from the picking order: 2.jpg ends at 5 ms, 3.jpg at 15 and 1.jpg at 30,
    // which gives the order expected below.
    const delays: Record<string, number> = { '1.jpg': 30, '2.jpg': 5, '3.jpg': 15 }
    vi.mocked(p.net.upload).mockImplementation((req: UploadRequest) =>
      new Promise(r => setTimeout(() => r(ok(`/files/${req.file.name}`)), delays[req.file.name])))
    vi.useFakeTimers()
    // Not awaited yet: the uploads end only when the fake clock moves, so waiting here would hang.
    const pick = plug.chooseImage({ token: 'tk', imgType: 'event' })
    // 30 ms is enough only when the three uploads overlap; one after another they would take 30 +
    // 5 + 15 = 50 ms.
    await vi.advanceTimersByTimeAsync(30)
    const list = await pick
    expect(list).toEqual(['http://api.test/files/2.jpg', 'http://api.test/files/3.jpg', 'http://api.test/files/1.jpg'])
    const req = vi.mocked(p.net.upload).mock.calls[0][0]
    // `imgType` becomes the last part of the path, while the token travels as a form field.
    expect(req).toMatchObject({ url: 'http://api.test/system/publicinterface/getImgurlbyfile/event', fileField: 'file', formData: { token: 'tk' } })
    expect(p.media.compressImage).toHaveBeenCalledWith(expect.anything(), 40)
  })

  it('uses the default category and an empty token without options', async () => {
    await plug.chooseImage()
    // The `$` in the pattern makes sure that the category is the end of the address.
    expect(vi.mocked(p.net.upload).mock.calls[0][0]).toMatchObject({ url: expect.stringMatching(/getImgurlbyfile\/default$/), formData: { token: '' } })
  })

  it('shows a refusal and rejects with the pictures that did upload', async () => {
    vi.mocked(p.media.pickImages).mockResolvedValue([file('1.jpg'), file('2.jpg')])
    vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => req.file.name === '1.jpg'
      ? ok('/files/1.jpg')
      : { status: 200, data: JSON.stringify({ code: '0001', content: '文件过大' }) })
    // The rejection carries the addresses that did succeed, so a caller can keep them although the
    // whole pick failed.
    await expect(plug.chooseImage()).rejects.toMatchObject({ uploaded: ['http://api.test/files/1.jpg'] })
    expect(p.toasts).toEqual(['文件过大'])
  })

  // A failure's `errMsg` is put behind the fixed prefix; an error without one, such as a plain
  // `Error`, gets the general network text instead.
  it.each([
    ['the transport fails', () => Promise.reject({ errMsg: '网络请求超时' }), '图片上传失败：网络请求超时'],
    ['the failure carries no reason', () => Promise.reject(new Error('x')), '图片上传失败：网络连接失败，请检查网络'],
  ])('says so once when %s, keeping the pictures that did upload', async (_name, lose, toast) => {
    vi.mocked(p.media.pickImages).mockResolvedValue([file('1.jpg'), file('2.jpg'), file('3.jpg')])
    vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => req.file.name === '1.jpg' ? ok('/files/1.jpg') : lose())
    await expect(plug.chooseImage()).rejects.toMatchObject({ uploaded: ['http://api.test/files/1.jpg'] })
    // Two of the three uploads fail, yet the list holds a single toast.
    expect(p.toasts).toEqual([toast])
  })

  it('fails when the picker is cancelled', async () => {
    // The picker's own failure reaches the caller with its `cancelled` mark, which tells a
    // cancelled pick from a failed upload.
    vi.mocked(p.media.pickImages).mockRejectedValue({ errMsg: 'cancel', cancelled: true })
    await expect(plug.chooseImage()).rejects.toMatchObject({ cancelled: true })
  })
})

describe('prepareImage', () => {
  const MB = 1024 * 1024
  // Sizes of the original and of its compressed copy. In the last row the copy grows from 19 to 21
  // MB, so the size has to be looked at again after compressing.
  it.each([
    ['a photo within the limit is only compressed', 5 * MB, 2 * MB, 'compressed'],
    ['a photo above the limit is downscaled instead', 30 * MB, 2 * MB, 'downscaled'],
    ['a photo whose compressed copy is still above the limit is downscaled from the original', 19 * MB, 21 * MB, 'downscaled'],
  ])('%s', async (_case, size, compressedSize, outcome) => {
    // Only the `size` field is overridden; no file of that many bytes has to be built.
    const photo = { ...file('big.jpg'), size }
    vi.mocked(p.media.compressImage).mockResolvedValue({ ...file('small.jpg'), size: compressedSize })
    vi.mocked(p.media.downscaleImage).mockResolvedValue({ ...file('scaled.jpg'), size: MB })
    const out = await prepareImage(photo)
    expect(out.name).toBe(outcome === 'compressed' ? 'small.jpg' : 'scaled.jpg')
    // The first argument is the original photo, even when a compressed copy already exists, so the
    // picture is not reduced twice.
    if (outcome === 'downscaled')
      expect(p.media.downscaleImage).toHaveBeenCalledWith(photo, 1920, 80)
    else
      expect(p.media.downscaleImage).not.toHaveBeenCalled()
  })

  it('uploadImage reports progress and tells a refusal from a lost upload', async () => {
    const seen: number[] = []
    // Each `Once` answer serves one upload, so the three calls below meet a success, a refusal and
    // a transport failure in that order.
    vi.mocked(p.net.upload).mockImplementationOnce(async (req: UploadRequest) => {
      req.onProgress?.(50)
      req.onProgress?.(100)
      return ok('/files/a.jpg')
    })
    expect(await uploadImage(file('a.jpg'), { token: 'tk', onProgress: n => seen.push(n) })).toEqual({ status: 'done', address: 'http://api.test/files/a.jpg' })
    expect(seen).toEqual([50, 100])
    vi.mocked(p.net.upload).mockResolvedValueOnce({ status: 200, data: JSON.stringify({ code: '0001', content: '仅支持上传图片文件' }) })
    // The outbox depends on this difference: `refused` sets a report aside with the message, while
    // `lost` keeps it pending for a retry.
    expect(await uploadImage(file('b.jpg'))).toEqual({ status: 'refused', message: '仅支持上传图片文件' })
    vi.mocked(p.net.upload).mockRejectedValueOnce({ errMsg: '网络请求超时' })
    expect(await uploadImage(file('c.jpg'))).toEqual({ status: 'lost', message: '网络请求超时' })
    // `uploadImage` reports failures only through its result; the toasts seen in the `chooseImage`
    // tests are not its doing.
    expect(p.toasts).toEqual([])
  })
})

describe('chooseVideo and uploadFile', () => {
  it('chooseVideo completes with the bare server path, sending the stored sign-in token', async () => {
    // `chooseVideo` is called without options below, so the token in its form can only come from
    // this sign-in.
    await session.signIn({ token: 'tok-1', accountInfo: { id: 1 } }, 'zhangwei', 'digest')
    vi.mocked(p.net.upload).mockResolvedValue(ok('/files/v.mp4'))
    // The path comes back without the base address, unlike the pictures of `chooseImage`.
    expect(await plug.chooseVideo()).toBe('/files/v.mp4')
    expect(vi.mocked(p.net.upload).mock.calls[0][0]).toMatchObject({ url: 'http://api.test/system/publicinterface/getUrlbyfile/default', fileField: 'file', formData: { token: 'tok-1' } })
  })

  it('uploadFile on iOS shows the Android-only dialog and returns false without a picker', () => {
    osName.value = 'ios'
    // Compared without `await`: on iOS the answer is a plain `false`, not a promise of one.
    expect(plug.uploadFile()).toBe(false)
    expect(p.ui.modal).toHaveBeenCalledWith({ title: '提示', content: '仅支持Android平台', showCancel: false })
    expect(p.files.pickDocument).not.toHaveBeenCalled()
  })

  it('uploadFile elsewhere uploads the picked file as "qmfile"', async () => {
    vi.mocked(p.files.pickDocument).mockResolvedValue({ uri: 'file://a.pdf', file: file('a.pdf') })
    vi.mocked(p.net.upload).mockResolvedValue(ok('/files/a.pdf'))
    expect(await plug.uploadFile({ type: 'application/pdf' })).toBe('/files/a.pdf')
    expect(p.files.pickDocument).toHaveBeenCalledWith('application/pdf')
    // The form field is `qmfile` here, where pictures and videos use `file`.
    expect(vi.mocked(p.net.upload).mock.calls[0][0].fileField).toBe('qmfile')
  })
})

describe('small services', () => {
  it('previewImage prefixes addresses that do not start with http', () => {
    expect(plug.previewImage(undefined)).toBe(false)
    plug.previewImage(['/files/a.jpg', 'https://x/b.jpg'], 1)
    // Only the path starting with a slash gains the base address; the full address and the start
    // index pass through unchanged.
    expect(p.media.previewImage).toHaveBeenCalledWith(['http://api.test/files/a.jpg', 'https://x/b.jpg'], 1)
  })

  it('getUserInfo reads the stored account and tolerates its absence', () => {
    // Runs before `infoData` is written: a missing account reads as undefined, a missing storage
    // key as an empty string.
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
    // `copy` is not awaited, so the toast is polled for.
    await vi.waitFor(() => expect(p.toasts).toContain('复制成功'))
  })

  it('getLocationAddress splits the reverse-geocoded address into divisions', async () => {
    p.reply(req => ({ status: 200, data: { status: '1', regeocode: { formatted_address: '山东省济南市历下区历山街道' }, url: req.url } }))
    const res = await plug.getLocationAddress({ longitude: 117.08, latitude: 36.64 })
    // Only the province, city and district are returned; the street part of the text is left out.
    expect(res.address).toEqual(['山东省', '济南市', '历下区'])
    expect(p.requests[0].url).toBe('http://api.test/v3/geocode/regeo?output=JSON&location=117.08,36.64&key=&radius=1000&extensions=all')
  })
})

describe('getLocation', () => {
  // A lookup that succeeded, marked by status '1'. Its nested fields are flattened in the expected
  // record below, for instance `streetNumber.number` to `streetNum` and the first entry of `pois`
  // to `poiName`.
  const regeo = {
    status: '1',
    info: 'OK',
    regeocode: {
      formatted_address: '山东省济南市历下区泉城路街道泉城路12号',
      addressComponent: { country: '中国', province: '山东省', city: '济南市', citycode: '0531', district: '历下区', streetNumber: { street: '泉城路', number: '12号' } },
      pois: [{ name: '泉城广场' }],
    },
  }

  it.each([
    ['no options', undefined, 'gcj02'],
    ['type gcj02', { type: 'gcj02' }, 'gcj02'],
    ['type wgs84', { type: 'wgs84' }, 'wgs84'],
  ])('asks the device for the coordinate system of %s, without an address', async (_name, options, coordType) => {
    const pos = await plug.getLocation(options)
    expect(p.geo.getCurrentPosition).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 60000, coordType })
    expect(pos).not.toHaveProperty('address')
    // Without `geocode` no request leaves at all, so a plain position costs no address lookup.
    expect(p.requests).toEqual([])
  })

  it('with geocode carries the address of the place and hands the record to success', async () => {
    p.reply(() => ({ status: 200, data: regeo }))
    const success = vi.fn()
    const pos = await plug.getLocation({ geocode: true, success })
    expect(pos.address).toEqual({
      country: '中国', province: '山东省', city: '济南市', district: '历下区', street: '泉城路', streetNum: '12号',
      poiName: '泉城广场', cityCode: '0531', formattedAddress: '山东省济南市历下区泉城路街道泉城路12号',
    })
    // The position is already GCJ-02 and is sent as it is, longitude first.
    expect(p.requests[0].url).toContain('location=117.089072,36.64859')
    expect(success).toHaveBeenCalledWith(pos)
  })

  it('with geocode looks a WGS-84 position up at its GCJ-02 place', async () => {
    vi.mocked(p.geo.getCurrentPosition).mockResolvedValue({ longitude: 117.0837, latitude: 36.6498, coordType: 'wgs84' })
    p.reply(() => ({ status: 200, data: regeo }))
    const pos = await plug.getLocation({ type: 'wgs84', geocode: true })
    // The caller still receives the device's own WGS-84 numbers; only the coordinates used in the
    // lookup are converted.
    expect(pos).toMatchObject({ longitude: 117.0837, latitude: 36.6498, coordType: 'wgs84' })
    expect(p.requests[0].url).not.toContain('location=117.0837,36.6498')
  })

  it('keeps the position when the address lookup fails', async () => {
    // The HTTP status is 200 and the failure shows only in the body's status '0', so the lookup
    // has to check the body as well.
    p.reply(() => ({ status: 200, data: { status: '0', info: 'INVALID_USER_KEY' } }))
    const pos = await plug.getLocation({ geocode: true })
    expect(pos).toMatchObject({ longitude: 117.089072, latitude: 36.64859 })
    expect(pos).not.toHaveProperty('address')
  })

  it('fails through fail for a coordinate system it cannot give', async () => {
    const fail = vi.fn()
    // The failure is reported twice over, by the rejected promise and by one call of `fail`, and
    // the device is never asked.
    await expect(plug.getLocation({ type: 'bd09', fail })).rejects.toHaveProperty('errMsg')
    expect(fail).toHaveBeenCalledOnce()
    expect(p.geo.getCurrentPosition).not.toHaveBeenCalled()
  })
})
