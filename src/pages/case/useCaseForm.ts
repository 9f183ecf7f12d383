import type { Store } from 'vuex'
import type { CaseCategory, CaseRecord } from '@/store/api/caseEvent'
import type { PlaceRecord } from '@/store/modules/caseEvent'
import type { CasePayload } from '@/store/outbox/caseSender'
import { CASE_KIND } from '@/store/outbox/kinds'
import { onBeforeMount, onUnmounted, reactive, ref, shallowRef } from 'vue'
import { config } from '@/config'
import { KEPT_TEXT, useKeptForm } from '@/lib/composables/useKeptForm'
import { isGatewayOk, signOutLocally } from '@/lib/core/gateway'
import { NOT_SIGNED_IN } from '@/lib/core/ajax'
import { session } from '@/lib/core/session'
import { plug } from '@/lib/services/plug'
import { fullAddress } from '@/lib/util/fullAddress'
import { dispatch, getter } from '@/store/dispatch'
import type { FormPicture } from '@/lib/composables/useFormPictures'
import { useFormPictures } from '@/lib/composables/useFormPictures'
import { ROUTES } from '@/shared/routes'


export const caseTexts = {
  noType: '案件类型不能为空',
  done: '上报成功',
  failed: '提交失败，请稍后重试',
  kept: KEPT_TEXT,
  resumed: '已恢复未提交的内容',
} as const

/** The draft key of the case form. */
export const CASE_DRAFT_KEY = 'caseReport'

interface CaseDraft {
  fields: CaseFields
  typeLabel: string
  typeId: number | null
}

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
 * An upload answered "6666" is met as the gateway meets it: the sign-in is
 * removed and sign-in opens over the form, which keeps what was typed (its
 * draft, pictures included, comes back after the next sign-in).
 */
function signedOut() {
  signOutLocally()
  plug.alert(NOT_SIGNED_IN)
}

/**
 * The case form: type, place with its grid, number of people, the two
 * times, text and pictures, sent as one case record. Nothing typed is lost
 * on a refusal, a time-out or a sign-in that ran out; the form empties only
 * after the case was filed.
 */
export function useCaseForm(store: Store<unknown>, options: { outboxId?: string } = {}) {
  const fields = reactive<CaseFields>(emptyFields())
  const typeLabel = ref('')
  const typeId = ref<number | null>(null)
  // Each picture shows at once, uploads with its progress and can be retried.
  const pics = useFormPictures(() => {}, { handOff: false, keepFiles: !options.outboxId, onSignedOut: signedOut })
  const { pictures, uploading } = pics
  const catalogue = shallowRef<CaseCategory[]>([])
  const kept = useKeptForm<CaseDraft, CasePayload>({
    draftKey: CASE_DRAFT_KEY,
    outboxId: options.outboxId,
    kind: CASE_KIND,
    pictures: pics,
    draft: () => ({ fields, typeLabel: typeLabel.value, typeId: typeId.value }),
    applyDraft: (draft) => {
      Object.assign(fields, emptyFields(), draft.fields ?? {})
      typeLabel.value = draft.typeLabel ?? ''
      typeId.value = draft.typeId ?? null
    },
    entry: () => {
      // The pictures' addresses come from the entry's files, the token from the sign-in when it goes.
      const { images: _images, token: _token, ...rest } = record()
      return { title: title(), payload: { record: rest, typeLabel: typeLabel.value } }
    },
    loadEntry: ({ record: entry, typeLabel: label }) => {
      Object.assign(fields, emptyFields(), {
        gridCode: entry.gridCode,
        gridName: entry.gridName,
        address: entry.address,
        gps: entry.gps,
        createTime: entry.createTime,
        endTime: entry.endTime,
        involveUser: entry.involveUser === 0 ? '' : String(entry.involveUser),
        content: entry.content,
      })
      typeLabel.value = label
      typeId.value = entry.eventTypeId
    },
  })
  const { draft } = kept

  async function loadCatalogue() {
    try {
      const res = await dispatch(store, 'caseEvent/caseTypeSelect')
      if (isGatewayOk<CaseCategory[]>(res) && Array.isArray(res.data))
        catalogue.value = res.data
    }
    catch {
      // The picker opens empty; a filing then stops at "案件类型不能为空".
    }
  }

  /** Copies the place confirmed on the case location screen, when it came with its grid. */
  function takePlace() {
    const place = getter(store, 'caseEvent/mapData')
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
    plug.push(ROUTES.caseMap).catch(() => {})
  }

  /** Pictures as the screen loads them. */
  function shown(address: string): string {
    return fullAddress(address, config.baseUrl)
  }

  /** What a thumbnail loads: an uploaded picture from its address, one still on the phone from its file. */
  function shownPicture(picture: FormPicture): string {
    return picture.state === 'done' && !picture.file ? shown(picture.src) : picture.src
  }

  const addPictures = pics.choose
  const removePicture = pics.remove

  /** Opens the preview over the uploaded pictures, at the one tapped (its place in the list). */
  function preview(index: number) {
    const tapped = pics.items.value[index]
    const done = pics.items.value.filter(p => p.state === 'done')
    const at = tapped ? done.indexOf(tapped) : -1
    if (at >= 0)
      plug.previewImage(done.map(p => shown(p.address as string)), at)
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
    pics.clear()
  }

  function title(): string {
    const text = fields.content.trim()
    return text ? `${typeLabel.value}：${text.length > 24 ? `${text.slice(0, 24)}…` : text}` : typeLabel.value
  }

  async function submit() {
    if (typeId.value === null) {
      plug.alert(caseTexts.noType)
      return
    }
    if (kept.busy.value)
      return
    // Never filed without a picture the user added; pictures turned away for
    // want of a sign-in wait for one, and nothing goes to the outbox.
    if (!pics.readyToSave())
      return
    // A filing lost in transport goes to the outbox, sent again by itself once the network is back;
    // so does one whose pictures got no answer.
    const sent = await kept.send(async () => {
      try {
        return { answered: await dispatch(store, 'caseEvent/caseAdd', record()) as unknown }
      }
      catch (failure) {
        return { lost: true, maybeArrived: (failure as { maybeArrived?: boolean } | null)?.maybeArrived !== false } as const
      }
    })
    if (sent.status === 'busy')
      return
    if (sent.status === 'unsaved') {
      plug.alert(caseTexts.failed)
      return
    }
    if (sent.status === 'kept') {
      clear()
      plug.alert(caseTexts.kept)
      return
    }
    if (isGatewayOk(sent.result)) {
      clear()
      await kept.giveWay()
      plug.alert(caseTexts.done)
      return
    }
    plug.alert(failureText(sent.result))
  }

  /** Tells the user when a draft came back by itself after signing in again. */
  function start() {
    kept.open(caseTexts.resumed)
  }

  onBeforeMount(pics.attach)
  onUnmounted(pics.dispose)

  return {
    fields, typeLabel, typeId, pictures, pictureItems: pics.items, retryPicture: pics.retry, catalogue, uploading,
    submitting: kept.busy, draft,
    loadCatalogue, takePlace, chooseType, openMap, shown, shownPicture, addPictures, removePicture, preview, record, submit, start,
  }
}
