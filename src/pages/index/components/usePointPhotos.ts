import type { Store } from 'vuex'
import type { RequestData } from '@/lib/core/ajax'
import { ref, toRaw } from 'vue'
import { isOk } from '@/lib/core/ajax'
import { session } from '@/lib/core/session'
import { plug } from '@/lib/services/plug'
import { dispatch } from '@/store/dispatch'

/** A field point as the list delivers it; fields this panel does not read travel back unchanged. */
export interface FloodPoint {
  name?: string
  address?: string
  /** Photo addresses joined by ",", empty when there are none. */
  img?: string
  [field: string]: unknown
}

function splitImg(img: unknown): string[] {
  return typeof img === 'string' && img !== '' ? img.split(',') : []
}

/**
 * The My points panel's state: the account's points, the point whose photo
 * drawer is open (the list's own record, so edits show in the list at
 * once), its photos, and the upload mask. After every photo change the
 * edited point's `img` is its photos joined by ",".
 */
export function usePointPhotos(store: Store<unknown>) {
  const queryParams = { pageNumber: 1, pageSize: 999 }
  const pointList = ref<FloodPoint[]>([])
  const saveParams = ref<FloodPoint>({})
  const uploadImgs = ref<string[]>([])
  const show = ref(false)
  const markShow = ref(false)
  const submitId = ref(0)
  let picking = 0

  async function load() {
    const res = await dispatch(store, 'urbanFloodControl/myPointList', { ...queryParams }).catch(() => false as const)
    if (isOk(res))
      pointList.value = Array.isArray(res.result?.data) ? res.result.data : []
  }

  function open(point: FloodPoint) {
    saveParams.value = point
    uploadImgs.value = splitImg(point.img)
    show.value = true
  }

  function syncImg() {
    saveParams.value.img = uploadImgs.value.join(',')
  }

  /**
   * Picks and uploads photos for the open point. The photos stay with the
   * point they were picked for even when another point's drawer was opened
   * meanwhile; a pick that partly failed keeps the photos that did upload.
   */
  async function addPhotos() {
    markShow.value = true
    picking++
    const target = saveParams.value
    let added: string[]
    try {
      added = await plug.chooseImage({ token: session.token() })
    }
    catch (failure) {
      // Cancelled picks carry nothing; refused uploads were shown by the picker.
      const uploaded = (failure as { uploaded?: unknown })?.uploaded
      added = Array.isArray(uploaded) ? uploaded : []
    }
    picking--
    // The mask says "上传中": it goes once nothing is uploading any more.
    if (picking === 0)
      markShow.value = false
    if (added.length === 0)
      return
    if (saveParams.value === target) {
      uploadImgs.value.push(...added)
      syncImg()
    }
    else {
      target.img = [...splitImg(target.img), ...added].join(',')
    }
  }

  function removePhoto(index: number) {
    uploadImgs.value.splice(index, 1)
    syncImg()
  }

  function preview(index: number) {
    plug.previewImage(uploadImgs.value, index)
  }

  async function save() {
    if (submitId.value === 1)
      return
    submitId.value = 1
    const record = { ...toRaw(saveParams.value) } as RequestData
    const res = await dispatch(store, 'urbanFloodControl/uploaudImg', record).catch(() => false as const)
    submitId.value = 0
    if (isOk(res))
      plug.alert('保存成功')
  }

  return { queryParams, pointList, saveParams, uploadImgs, show, markShow, submitId, load, open, addPhotos, removePhoto, preview, save }
}
