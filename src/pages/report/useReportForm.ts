import type { Store } from 'vuex'
import type { DictionaryEntry, EventForm, Point, PointType } from '@/store/api/event'
import type { ApiEnvelope } from '@/lib/core/ajax'
import { NOT_SIGNED_IN, openSignIn, signedOutReply } from '@/lib/core/ajax'
import type { DictionaryListResult } from '@/shared/contract/events'
import type { EventPayload } from '@/store/outbox/eventSender'
import type { ShallowRef } from 'vue'
import { computed, onBeforeMount, onUnmounted, reactive, ref, shallowRef } from 'vue'
import type { MapInfo } from '@/lib/core/bus'
import { bus } from '@/lib/core/bus'
import { useDraft } from '@/lib/composables/useDraft'
import { keepSeen, lastSeen } from '@/lib/services/lastSeen'
import { outbox } from '@/lib/services/outbox'
import { plug } from '@/lib/services/plug'
import { dispatch, getter } from '@/store/dispatch'
import { KEPT_TEXT } from '@/store/modules/event'
import type { KeptPicture } from '@/lib/composables/useFormPictures'
import { useFormPictures } from '@/lib/composables/useFormPictures'
import { ROUTES } from '@/shared/routes'
import { positionShown } from '@/shared/position'
import { SEEN_EVENT_TYPES } from './eventLooks'


/**
 * A report needs a sign-in: say so and open the sign-in screen. The form's
 * draft keeps what was typed, and its pictures, for the next form.
 */
function askSignIn() {
  plug.alert(NOT_SIGNED_IN)
  openSignIn()
}

/** An upload answered "6666": the client's handling, and sign-in wherever the client leaves it unopened. */
function pictureSignedOut() {
  if (!signedOutReply())
    askSignIn()
}

/** Asked before an unchanged form that was just saved is sent again. */
export const AGAIN_TEXT = '该事件已上报，是否再次上报？'

/** The names the pick lists are kept under for a visit without a network. */
const SEEN = {
  eventTypes: SEEN_EVENT_TYPES,
  areaTypes: 'report.areaTypes',
  pointTypes: 'report.pointTypes',
  points: (type: string | number) => `report.points.${String(type)}`,
} as const

export type PickerKind = 'eventType' | 'areaType' | 'pointType' | 'point'

interface ReportDraft {
  fields?: Partial<EventForm>
  texts?: Partial<ReturnType<typeof emptyTexts>>
  pictures?: string[]
  /** Pictures not uploaded yet, their bytes in the durable store. */
  local?: KeptPicture[]
}

/** The draft key the report tab and the report screen share. */
export const REPORT_DRAFT_KEY = 'eventReport'

export const reportTexts = {
  resumed: '已恢复未提交的内容',
  unsaved: '本机无法保存，请稍后再试',
} as const

export function emptyTexts() {
  return { eventType: '', site: '', areaType: '', pointType: '', point: '' }
}

export function emptyEventForm(): EventForm {
  return { gps: '', type: '', represent: '', areaType: undefined, areaId: undefined, img: '', video: '' }
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value as T[] : []
}

/** The `children` of record `index` of a dictionary reply; empty when the reply has fewer records. */
function dictionaryChildren(res: ApiEnvelope<DictionaryListResult>, index: number): DictionaryEntry[] {
  const records = listOf<{ children?: unknown }>(res.result?.pageData?.records)
  return listOf<DictionaryEntry>(records[index]?.children)
}

/**
 * The event report form: its seven saved fields, the texts shown for the
 * choices, the four pick lists and the pictures. Used by the report tab and
 * the report screen alike; each use builds a fresh form and loads the lists.
 */
export function useReportForm(store: Store<unknown>, options: { outboxId?: string } = {}) {
  const eventForm = reactive<EventForm>(emptyEventForm())
  const texts = reactive(emptyTexts())
  const eventTypes = shallowRef<DictionaryEntry[]>([])
  const areaTypes = shallowRef<DictionaryEntry[]>([])
  const pointTypes = shallowRef<PointType[]>([])
  const points = shallowRef<Point[]>([])
  // Pictures not uploaded yet are kept with the draft (a form editing an outbox entry has none).
  const pics = useFormPictures(syncImg, { keepFiles: !options.outboxId, onSignedOut: pictureSignedOut })
  const { pictures, uploading } = pics
  /** Pick lists still being fetched. */
  const listsPending = ref(3)
  /** The outbox entry being edited: it gives way to this form's save. */
  let replacing = options.outboxId
  // Only the newest point type's answer may fill the point list, whatever order the answers come in.
  let pointRequest = 0

  /** Fills a list with a fresh answer, kept for a visit without a network. */
  function fill<T>(list: ShallowRef<T[]>, name: string, fresh: T[]) {
    list.value = fresh
    keepSeen(name, fresh)
  }

  // The lists last seen show at once (and are all there is offline); fresh answers replace them.
  function loadLists() {
    const done = () => { listsPending.value-- }
    eventTypes.value = lastSeen(SEEN.eventTypes)
    areaTypes.value = lastSeen(SEEN.areaTypes)
    pointTypes.value = lastSeen(SEEN.pointTypes)
    dispatch(store, 'event/getEventTypeList', { keyword: 'typeSafeDispute', pageSize: 25, pageNumber: 1 })
      .then((res) => { fill(eventTypes, SEEN.eventTypes, dictionaryChildren(res, 1)); done() })
    dispatch(store, 'event/getAreaTypeListt')
      .then((res) => { fill(areaTypes, SEEN.areaTypes, dictionaryChildren(res, 0)); done() })
    dispatch(store, 'event/getPointTypeList')
      .then((res) => { fill(pointTypes, SEEN.pointTypes, listOf<PointType>(res.result?.data)); done() })
  }

  /** Applies the entry confirmed at `index` of one picker; an empty picker changes nothing. */
  function confirm(kind: PickerKind, index: number) {
    if (kind === 'eventType') {
      const entry = eventTypes.value[index]
      if (!entry)
        return
      texts.eventType = entry.value
      eventForm.type = entry.key
    }
    else if (kind === 'areaType') {
      const entry = areaTypes.value[index]
      if (!entry)
        return
      texts.areaType = entry.value
      eventForm.areaType = entry.key
    }
    else if (kind === 'pointType') {
      const entry = pointTypes.value[index]
      if (!entry)
        return
      texts.pointType = entry.typeName
      const mine = ++pointRequest
      const seen = lastSeen<Point>(SEEN.points(entry.type))
      if (seen.length)
        points.value = seen
      dispatch(store, 'event/getPointList', { type: entry.type }).then((res) => {
        if (mine === pointRequest)
          fill(points, SEEN.points(entry.type), listOf<Point>(res.result?.pageData))
      })
    }
    else {
      const entry = points.value[index]
      if (!entry)
        return
      eventForm.areaId = String(entry.id)
      texts.point = entry.name
    }
  }

  function onMapInfo(record: MapInfo | undefined) {
    if (!record)
      return
    texts.site = record.address ?? ''
    eventForm.gps = record.center ?? ''
  }

  function openPointPicker() {
    const query = eventForm.gps ? `?site=${encodeURIComponent(eventForm.gps)}` : ''
    plug.push(ROUTES.pointPicker + query).catch(() => {})
  }

  function syncImg() {
    eventForm.img = pictures.value.join(',')
  }

  // What is typed survives a reload, the app being closed and a sign-in
  // expiry. Pictures are kept once uploaded (their addresses).
  // A kept report being edited lives in the outbox until this form's save, not in a draft.
  const draft = useDraft<ReportDraft>(options.outboxId ? '' : REPORT_DRAFT_KEY, { fields: eventForm, texts, pictures: pictures.value }, {
    snapshot: () => JSON.parse(JSON.stringify({ fields: eventForm, texts, pictures: pictures.value, local: pics.kept.value })),
    apply: (kept) => {
      Object.assign(eventForm, emptyEventForm(), kept.fields ?? {})
      Object.assign(texts, emptyTexts(), kept.texts ?? {})
      pics.clear()
      pics.add((kept.pictures ?? []).map(address => ({ address })))
      pics.restoreKept(Array.isArray(kept.local) ? kept.local : [])
    },
  })

  function title(): string {
    const what = texts.eventType || '事件上报'
    const text = eventForm.represent.trim()
    return text ? `${what}：${text.length > 24 ? `${text.slice(0, 24)}…` : text}` : what
  }

  function reset() {
    Object.assign(eventForm, emptyEventForm())
    Object.assign(texts, emptyTexts())
    pics.clear()
  }

  // The fields as they were last saved, so that a second tap on an unchanged
  // form (it keeps its values after a save) does not store the event twice unasked.
  let savedFields: string | null = null
  const fieldsNow = () => JSON.stringify(eventForm)

  async function save() {
    // Said before anything else: a report is never sent without a picture the user added.
    if (!pics.readyToSave())
      return
    if (savedFields === fieldsNow()) {
      const answer = await plug.showModal('提示', AGAIN_TEXT)
      if (!answer?.confirm)
        return
    }
    const sent = fieldsNow()
    // The form's own record: the store guards each form's save by it.
    const payload = { form: eventForm, fields: { ...eventForm }, pictures: pics.forReport(), title: title(), texts: { ...texts } }
    const result = await dispatch(store, 'event/eventSend', payload)
    if (result.status === 'saved' || result.status === 'kept') {
      draft.clear()
      if (replacing) {
        await outbox.remove(replacing).catch(() => {})
        replacing = undefined
      }
    }
    if (result.status === 'saved') {
      savedFields = sent
      plug.alert(result.reply.content)
    }
    else if (result.status === 'kept') {
      // The report now waits in the outbox: a second tap must not send it twice.
      reset()
      draft.clear()
      plug.alert(KEPT_TEXT)
    }
    else if (result.status === 'unsaved') {
      plug.alert(reportTexts.unsaved)
    }
    else if (result.status === 'signedOut' && !result.signInOpened) {
      // Where the client leaves a missing sign-in unanswered (the main screen
      // alone), a report still needs one.
      askSignIn()
    }
  }

  /** Loads an outbox entry for editing; the entry stays until this form's save. */
  async function loadEntry(id: string) {
    const entry = outbox.state.entries.find(e => e.id === id)
    if (!entry)
      return
    const payload = entry.payload as EventPayload
    Object.assign(eventForm, emptyEventForm(), payload.fields ?? {}, { img: '' })
    Object.assign(texts, emptyTexts(), payload.texts ?? {})
    pics.clear()
    pics.add(await outbox.filesOf(id), false)
  }

  const saving = computed(() => getter(store, 'event/isSaving')(eventForm))
  /**
   * What the "点位" row shows: the place's address, or the position text
   * that will be sent when its address lookup found nothing.
   */
  const siteText = computed(() => texts.site || positionShown(eventForm.gps))

  onBeforeMount(() => {
    loadLists()
    bus.on('mapInfo', onMapInfo)
    pics.attach()
    if (options.outboxId)
      loadEntry(options.outboxId)
    else if (draft.resumed.value)
      plug.alert(reportTexts.resumed)
  })
  onUnmounted(() => {
    bus.off('mapInfo', onMapInfo)
    pics.dispose()
  })

  return {
    eventForm, texts, siteText, eventTypes, areaTypes, pointTypes, points, pictures, listsPending, uploading, saving,
    pictureItems: pics.items, draft,
    confirm, openPointPicker, removePicture: pics.remove, retryPicture: pics.retry, choosePictures: pics.choose, save,
  }
}

export type ReportForm = ReturnType<typeof useReportForm>
