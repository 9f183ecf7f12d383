import type { Store } from 'vuex'
import type { CaseCategory, CaseRecord } from '@/store/api/caseEvent'
import type { PlaceRecord } from '@/store/modules/caseEvent'
import { reactive, ref, shallowRef } from 'vue'
import { config } from '@/config'
import { useSubmitGuard } from '@/lib/composables/useSubmitGuard'
import { isGatewayOk } from '@/lib/core/gateway'
import { session } from '@/lib/core/session'
import { plug } from '@/lib/services/plug'
import { fullAddress } from '@/lib/util/fullAddress'

export const CASE_MAP_ROUTE = '/pages/case/map'

export const caseTexts = {
  noType: '案件类型不能为空',
  done: '上报成功',
  failed: '提交失败，请稍后重试',
} as const

export interface CaseFields {
  gridCode: string
  gridName: string
  address: string
  gps: string
  createTime: string
  endTime: string
  involveUser: string
  content: string
}

const emptyFields = (): CaseFields => ({ gridCode: '', gridName: '', address: '', gps: '', createTime: '', endTime: '', involveUser: '', content: '' })

function gpsText(gps: PlaceRecord['gps']): string {
  if (Array.isArray(gps))
    return gps.join(',')
  return gps ?? ''
}

/** What a refused or failed filing tells the user: the gateway's own text or message, else a plain one. */
function failureText(result: unknown): string {
  if (typeof result === 'string' && result)
    return result
  const message = result && typeof result === 'object' ? (result as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : caseTexts.failed
}

/**
 * The case form: type, place with its grid, number of people, the two
 * times, text and pictures, sent as one case record. Nothing typed is lost
 * on a refusal, a time-out or a sign-in that ran out; the form empties only
 * after the case was filed.
 */
export function useCaseForm(store: Store<unknown>) {
  const fields = reactive<CaseFields>(emptyFields())
  const typeLabel = ref('')
  const typeId = ref<number | null>(null)
  const pictures = ref<string[]>([])
  const catalogue = shallowRef<CaseCategory[]>([])
  const uploading = ref(0)
  const guard = useSubmitGuard()

  async function loadCatalogue() {
    try {
      const res = await store.dispatch('caseEvent/caseTypeSelect')
      if (isGatewayOk<CaseCategory[]>(res) && Array.isArray(res.data))
        catalogue.value = res.data
    }
    catch {
      // The picker opens empty; a filing then stops at "案件类型不能为空".
    }
  }

  /** Copies the place confirmed on the case location screen, when it came with its grid. */
  function takePlace() {
    const place = store.getters['caseEvent/mapData'] as PlaceRecord
    if (place?.codingName && gpsText(place.gps) && place.gridCode) {
      fields.gridCode = place.gridCode
      fields.gridName = place.codingName
      fields.address = place.address ?? ''
      fields.gps = gpsText(place.gps)
    }
  }

  function chooseType(category: { name: string } | undefined, type: { id: number, name: string } | undefined) {
    if (!category || !type)
      return
    typeLabel.value = `${category.name}/${type.name}`
    typeId.value = type.id
  }

  function openMap() {
    plug.push(CASE_MAP_ROUTE).catch(() => {})
  }

  /** Pictures as the screen loads them. */
  function shown(address: string): string {
    return fullAddress(address, config.baseUrl)
  }

  async function addPictures() {
    uploading.value++
    try {
      // The upload carries the sign-in: the platform takes no pictures from nobody.
      pictures.value.push(...await plug.chooseImage({ token: session.token() }))
    }
    catch (failure) {
      const uploaded = (failure as { uploaded?: unknown } | null)?.uploaded
      if (Array.isArray(uploaded))
        pictures.value.push(...uploaded.map(String))
    }
    finally {
      uploading.value--
    }
  }

  function removePicture(index: number) {
    pictures.value.splice(index, 1)
  }

  function preview(index: number) {
    plug.previewImage(pictures.value.map(shown), index)
  }

  function record(): CaseRecord {
    return {
      eventTypeId: typeId.value as number,
      createTime: fields.createTime,
      endTime: fields.endTime,
      involveUser: fields.involveUser === '' ? 0 : fields.involveUser,
      gridCode: fields.gridCode,
      gridName: fields.gridName,
      address: fields.address,
      gps: fields.gps,
      images: pictures.value.join(','),
      content: fields.content,
      isSave: 0,
      token: session.token(),
    }
  }

  function clear() {
    Object.assign(fields, emptyFields())
    typeLabel.value = ''
    typeId.value = null
    pictures.value = []
  }

  async function submit() {
    if (typeId.value === null) {
      plug.alert(caseTexts.noType)
      return
    }
    if (guard.busy.value)
      return
    // A filing that never answers ends at the client's time-out: the guard lets go and the form stays.
    const res = await guard.run(() => store.dispatch('caseEvent/caseAdd', record()))
    if (isGatewayOk(res)) {
      clear()
      plug.alert(caseTexts.done)
      return
    }
    plug.alert(failureText(res))
  }

  return {
    fields, typeLabel, typeId, pictures, catalogue, uploading, submitting: guard.busy,
    loadCatalogue, takePlace, chooseType, openMap, shown, addPictures, removePicture, preview, record, submit,
  }
}
