import type { Store } from 'vuex'
import type { DictionaryEntry, EventForm, Point, PointType } from '@/store/api/event'
import type { ApiEnvelope } from '@/lib/core/ajax'
import { NOT_SIGNED_IN, openSignIn, signedOutReply } from '@/lib/core/ajax'
import type { DictionaryListResult } from '@/shared/contract/events'
import type { EventPayload } from '@/store/outbox/eventSender'
import { EVENT_KIND } from '@/store/outbox/kinds'
import type { ShallowRef } from 'vue'
import { computed, onBeforeMount, onUnmounted, reactive, ref, shallowRef } from 'vue'
import type { MapInfo } from '@/lib/core/bus'
import { bus } from '@/lib/core/bus'
import { KEPT_TEXT, useKeptForm } from '@/lib/composables/useKeptForm'
import type { EventSendResult } from '@/store/modules/event'
import { keepSeen, lastSeen } from '@/lib/services/lastSeen'
import { plug } from '@/lib/services/plug'
import { dispatch, getter } from '@/store/dispatch'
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

  const kept = useKeptForm<ReportDraft, EventPayload>({
    draftKey: REPORT_DRAFT_KEY,
    outboxId: options.outboxId,
    kind: EVENT_KIND,
    pictures: pics,
    draft: () => ({ fields: eventForm, texts }),
    applyDraft: (draft) => {
      Object.assign(eventForm, emptyEventForm(), draft.fields ?? {})
      Object.assign(texts, emptyTexts(), draft.texts ?? {})
    },
    // `img` is rebuilt from the entry's pictures when it goes.
    entry: () => ({ title: title(), payload: { fields: { ...eventForm, img: '' }, texts: { ...texts } } }),
    loadEntry: (payload) => {
      Object.assign(eventForm, emptyEventForm(), payload.fields ?? {}, { img: '' })
      Object.assign(texts, emptyTexts(), payload.texts ?? {})
    },
  })
  const { draft } = kept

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
    const result = await kept.send<EventSendResult>(async () => {
      // The form's own record: the store guards each form's save by it.
      const reply = await dispatch(store, 'event/eventSend', { form: eventForm, fields: { ...eventForm, img: pictures.value.join(',') } })
      return reply.status === 'lost' ? { lost: true, maybeArrived: reply.maybeArrived } as const : { answered: reply }
    })
    if (result.status === 'kept') {
      // The report now waits in the outbox: a second tap must not send it twice.
      reset()
      draft.clear()
      plug.alert(KEPT_TEXT)
      return
    }
    if (result.status === 'unsaved') {
      plug.alert(reportTexts.unsaved)
      return
    }
    if (result.status !== 'answered')
      return
    const reply = result.result
    if (reply.status === 'saved') {
      await kept.giveWay()
      savedFields = sent
      plug.alert(reply.reply.content)
    }
    else if (reply.status === 'signedOut' && !reply.signInOpened) {
      // Where the client leaves a missing sign-in unanswered (the main screen
      // alone), a report still needs one.
      askSignIn()
    }
  }

  const saving = computed(() => kept.busy.value || getter(store, 'event/isSaving')(eventForm))
  /**
   * What the "点位" row shows: the place's address, or the position text
   * that will be sent when its address lookup found nothing.
   */
  const siteText = computed(() => texts.site || positionShown(eventForm.gps))

  onBeforeMount(() => {
    loadLists()
    bus.on('mapInfo', onMapInfo)
    pics.attach()
    kept.open(reportTexts.resumed)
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
