// @vitest-environment happy-dom
import type { HttpRequest, UploadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppStore } from '@/store'
import { bodyOf, envelope, file, installFakePlatform, signInAs } from '@/test/fakePlatform'
import MyPointList from './MyPointList.vue'
import { usePointPhotos } from './usePointPhotos'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
beforeEach(() => { store = createAppStore() })

const LIST = '/system/floodPoint/getListByUser'
const SAVE = '/system/floodPoint/save'
/**
 * Upload answers carry only the path, such as `/files/d.jpg`; the records are expected to hold
 * this full address, host included.
 */
const up = (name: string) => `http://127.0.0.1:8300/files/${name}`

let p: FakePlatform
/**
 * Answers every request other than the list. The reply handler calls it through the variable, so a
 * test can reassign it after loading and still change the next save.
 */
let saveAnswer = () => envelope('0000')

/**
 * Built anew on each call, so an edit in one test cannot leak into the next. The three records
 * cover two photos, none and one, and their ids differ from their list positions.
 */
const points = () => [
  { id: 1, name: '历山路积水点', address: '历山路', img: `${up('a.jpg')},${up('b.jpg')}`, gps: '117.08,36.64' },
  { id: 3, name: '和平路积水点', address: '和平路', img: '' },
  { id: 7, name: '燕山避难场所', address: '燕山社区', img: up('c.jpg') },
]

const pathOf = (req: HttpRequest) => new URL(req.url).pathname
const sent = (path: string) => p.requests.filter(r => pathOf(r) === path).map(bodyOf)

beforeEach(async () => {
  p = installFakePlatform()
  await signInAs(p)
  // Undoes the refusal a previous test may have left here.
  saveAnswer = () => envelope('0000')
  p.reply(req => pathOf(req) === LIST ? envelope('0000', { result: { data: points() } }) : saveAnswer())
})

async function loaded() {
  const panel = usePointPhotos(store)
  await panel.load()
  return panel
}

/** Makes the next pick return these files, each uploaded after `ms`. */
function nextPick(names: string[], ms = 0) {
  // Queued for one pick only, while the upload mock below stays in place for all files of that
  // pick.
  vi.mocked(p.media.pickImages).mockResolvedValueOnce(names.map(file))
  vi.mocked(p.net.upload).mockImplementation((req: UploadRequest) => new Promise(r => setTimeout(
    () => r({ status: 200, data: JSON.stringify({ code: '0000', result: { filePath: `/files/${req.file.name}` } }) }), ms)))
}

describe('my points', () => {
  it('asks for up to 999 points and keeps the list only on success', async () => {
    const panel = await loaded()
    // The numeric query parameters arrive in the request body as strings.
    expect(sent(LIST)).toEqual([{ pageNumber: '1', pageSize: '999' }])
    expect(panel.pointList.value.map(x => x.id)).toEqual([1, 3, 7])
    // From here every request is refused, so `isOk` fails and `load` leaves the earlier list
    // untouched instead of emptying it.
    p.reply(() => envelope('0001', { content: '无权' }))
    await panel.load()
    expect(panel.pointList.value.map(x => x.id)).toEqual([1, 3, 7])
  })

  it('adds photos to the list\'s own record, with the token, and saves the whole record', async () => {
    const panel = await loaded()
    panel.open(panel.pointList.value[2])
    nextPick(['d.jpg', 'e.jpg'])
    await panel.addPhotos()
    expect(panel.markShow.value).toBe(false)
    expect(vi.mocked(p.net.upload).mock.calls[0][0].formData).toEqual({ token: 'tk' })
    expect(panel.pointList.value[2].img).toBe(`${up('c.jpg')},${up('d.jpg')},${up('e.jpg')}`)
    await panel.save()
    // The id comes out as the string "7". The record has no `gps`, and none is added: the fields
    // sent are the ones the list delivered, with `img` updated.
    expect(sent(SAVE)).toEqual([{ id: '7', name: '燕山避难场所', address: '燕山社区', img: `${up('c.jpg')},${up('d.jpg')},${up('e.jpg')}` }])
    expect(p.toasts).toEqual(['保存成功'])
  })

  it('removing the last photo empties img; a refused save keeps the edit and shows no success', async () => {
    const panel = await loaded()
    panel.open(panel.pointList.value[2])
    panel.removePhoto(0)
    expect(panel.uploadImgs.value).toEqual([])
    // Joining an empty list gives an empty string, the same form the list uses for a point without
    // photos.
    expect(panel.pointList.value[2].img).toBe('')
    saveAnswer = () => envelope('0001', { content: '无权修改该点位' })
    await panel.save()
    expect(p.toasts).toEqual(['无权修改该点位'])
    expect(panel.pointList.value[2].img).toBe('')
  })

  it('puts photos on the point they were picked for when another point was opened meanwhile', async () => {
    // Fake timers must be on before the upload starts, because its 500 ms delay is a `setTimeout`
    // created during the pick.
    vi.useFakeTimers()
    try {
      const panel = await loaded()
      panel.open(panel.pointList.value[1])
      nextPick(['late.jpg'], 500)
      // Not awaited: `addPhotos` runs up to its first wait and has by then remembered point 3 as
      // its target, so opening point 1 next cannot redirect the photos.
      const adding = panel.addPhotos()
      panel.markShow.value = false
      panel.open(panel.pointList.value[0])
      // The async form also lets pending promises run, which the upload needs both before its
      // timer exists and after it fires.
      await vi.advanceTimersByTimeAsync(500)
      await adding
      // The point started with an empty `img`, which splits into no photos, so the result is the
      // one address without a leading comma.
      expect(panel.pointList.value[1].img).toBe(up('late.jpg'))
      expect(panel.pointList.value[0].img).toBe(`${up('a.jpg')},${up('b.jpg')}`)
      // The open drawer belongs to point 1 and must not show the late photo.
      expect(panel.uploadImgs.value).toEqual([up('a.jpg'), up('b.jpg')])
    }
    finally {
      // Restored even when an expectation fails, or the later tests would wait on timers that
      // nobody advances.
      vi.useRealTimers()
    }
  })

  // Each row gives a title, a function that prepares the mocks, and the `img` expected afterwards.
  // The function runs inside the test, because `p` is only assigned by the setup.
  it.each([
    ['a cancelled pick changes nothing', () => vi.mocked(p.media.pickImages).mockRejectedValueOnce({ errMsg: 'cancel', cancelled: true }), ''],
    ['a partly refused pick keeps what did upload', () => {
      vi.mocked(p.media.pickImages).mockResolvedValueOnce([file('ok.jpg'), file('big.jpg')])
      vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => ({ status: 200, data: JSON.stringify(req.file.name === 'ok.jpg'
        ? { code: '0000', result: { filePath: '/files/ok.jpg' } }
        : { code: '0001', content: '文件过大' }) }))
    }, up('ok.jpg')],
  ])('%s and lifts the upload mask', async (_case, arrange, img) => {
    const panel = await loaded()
    panel.open(panel.pointList.value[1])
    arrange()
    // Both rows pass through the catch in `addPhotos`: the cancelled pick has no `uploaded` list
    // and adds nothing, while the partial one hands over the photo that succeeded.
    await panel.addPhotos()
    expect(panel.markShow.value).toBe(false)
    expect(panel.pointList.value[1].img).toBe(img)
  })
})

describe('my points panel', () => {
  // The drawer is looked up in the whole document body, so a panel left mounted by an earlier test
  // could be found in place of the current one.
  enableAutoUnmount(afterEach)

  it('shows the photos of the opened point, the empty notice for a point without, and the edit on reopening', async () => {
    const w = mount(MyPointList, { global: { plugins: [store] } })
    await flushPromises()
    const cards = w.findAll('.points__card')
    expect(cards.map(c => c.find('.points__text').text())).toEqual(['历山路积水点--历山路', '和平路积水点--和平路', '燕山避难场所--燕山社区'])
    // Queried again on each call, so every check reads the drawer as it is after the latest click.
    const drawer = () => document.body.querySelector('.points__drawer')!

    await cards[0].find('.points__tag').trigger('click')
    expect([...drawer().querySelectorAll('.drawer__thumb img')].map(i => i.getAttribute('src'))).toEqual([up('a.jpg'), up('b.jpg')])
    ;(drawer().querySelectorAll('.drawer__thumb img')[1] as HTMLElement).click()
    // The second thumbnail passes index 1 together with the full list, so the preview can start
    // there and still reach the other photo.
    expect(p.media.previewImage).toHaveBeenCalledWith([up('a.jpg'), up('b.jpg')], 1)

    await cards[1].find('.points__tag').trigger('click')
    expect(drawer().querySelector('.drawer__thumb')).toBeNull()
    expect(drawer().textContent).toContain('暂无点位图片,点击添加')

    await cards[0].find('.points__tag').trigger('click')
    ;(drawer().querySelector('.drawer__remove') as HTMLElement).click()
    await flushPromises()
    // Opening another point replaces the drawer's photo list. On return, `open` splits the
    // record's own `img` again, so only b.jpg shows if the removal was written to the record.
    await cards[2].find('.points__tag').trigger('click')
    await cards[0].find('.points__tag').trigger('click')
    expect([...drawer().querySelectorAll('.drawer__thumb img')].map(i => i.getAttribute('src'))).toEqual([up('b.jpg')])
    // Removing a photo changes the record in memory only; nothing is sent until `save` runs.
    expect(sent(SAVE)).toEqual([])
  })
})
