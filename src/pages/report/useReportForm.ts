import type { Store } from 'vuex'
import type { DictionaryEntry, EventForm, Point, PointType } from '@/store/api/event'
import type { ApiEnvelope } from '@/lib/core/ajax'
import { computed, onBeforeMount, onUnmounted, reactive, ref, shallowRef } from 'vue'
import { bus } from '@/lib/core/bus'
import { session } from '@/lib/core/session'
import { plug } from '@/lib/services/plug'
import { attachReceiver, trackPick } from './pictureInbox'

export const POINT_PICKER_ROUTE = '/pages/report/selectPointMap'
/** Asked before an unchanged form that was just saved is sent again. */
export const AGAIN_TEXT = '该事件已上报，是否再次上报？'

export type PickerKind = 'eventType' | 'areaType' | 'pointType' | 'point'

export function emptyEventForm(): EventForm {
  return { gps: '', type: '', represent: '', areaType: undefined, areaId: undefined, img: '', video: '' }
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value as T[] : []
}

/** The `children` of record `index` of a dictionary reply; empty when the reply has fewer records. */
function dictionaryChildren(res: ApiEnvelope, index: number): DictionaryEntry[] {
  const records = listOf<{ children?: unknown }>(res.result?.pageData?.records)
  return listOf<DictionaryEntry>(records[index]?.children)
}

/**
 * The event report form: its seven saved fields, the texts shown for the
 * choices, the four pick lists and the pictures. Used by the report tab and
 * the report screen alike; each use builds a fresh form and loads the lists.
 */
export function useReportForm(store: Store<unknown>) {
  const eventForm = reactive<EventForm>(emptyEventForm())
  const texts = reactive({ eventType: '', site: '', areaType: '', pointType: '', point: '' })
  const eventTypes = shallowRef<DictionaryEntry[]>([])
  const areaTypes = shallowRef<DictionaryEntry[]>([])
  const pointTypes = shallowRef<PointType[]>([])
  const points = shallowRef<Point[]>([])
  const pictures = ref<string[]>([])
  /** Pick lists still being fetched. */
  const listsPending = ref(3)
  /** Picks whose uploads have not all settled. */
  const uploading = ref(0)
  // Only the newest point type's answer may fill the point list, whatever order the answers come in.
  let pointRequest = 0

  function loadLists() {
    const done = () => { listsPending.value-- }
    store.dispatch('event/getEventTypeList', { keyword: 'typeSafeDispute', pageSize: 25, pageNumber: 1 })
      .then((res: ApiEnvelope) => { eventTypes.value = dictionaryChildren(res, 1); done() })
    store.dispatch('event/getAreaTypeListt')
      .then((res: ApiEnvelope) => { areaTypes.value = dictionaryChildren(res, 0); done() })
    store.dispatch('event/getPointTypeList')
      .then((res: ApiEnvelope) => { pointTypes.value = listOf<PointType>(res.result?.data); done() })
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
      store.dispatch('event/getPointList', { type: entry.type }).then((res: ApiEnvelope) => {
        if (mine === pointRequest)
          points.value = listOf<Point>(res.result?.pageData)
      })
    }
    else {
      const entry = points.value[index]
      if (!entry)
        return
      eventForm.areaId = entry.id as string
      texts.point = entry.name
    }
  }

  function onMapInfo(record: unknown) {
    if (!record || typeof record !== 'object')
      return
    const { center, address } = record as { center?: unknown, address?: unknown }
    texts.site = (address ?? '') as string
    eventForm.gps = (center ?? '') as string
  }

  function openPointPicker() {
    const query = eventForm.gps ? `?site=${encodeURIComponent(eventForm.gps)}` : ''
    plug.push(POINT_PICKER_ROUTE + query).catch(() => {})
  }

  function syncImg() {
    eventForm.img = pictures.value.join(',')
  }

  const receiver = {
    take(addresses: string[]) {
      pictures.value.push(...addresses)
      syncImg()
    },
  }

  function removePicture(index: number) {
    pictures.value.splice(index, 1)
    syncImg()
  }

  async function choosePictures() {
    uploading.value++
    try {
      await trackPick(plug.chooseImage({ token: session.token() }), receiver)
    }
    finally {
      uploading.value--
    }
  }

  // The fields as they were last saved, so that a second tap on an unchanged
  // form (it keeps its values after a save) does not store the event twice unasked.
  let savedFields: string | null = null
  const fieldsNow = () => JSON.stringify(eventForm)

  async function save() {
    if (savedFields === fieldsNow()) {
      const answer = await plug.showModal('提示', AGAIN_TEXT)
      if (!answer?.confirm)
        return
    }
    const sent = fieldsNow()
    // The form's own record: the store guards each form's save by it.
    const res: ApiEnvelope = await store.dispatch('event/eventSave', eventForm)
    savedFields = sent
    plug.alert(res.content)
  }

  const saving = computed(() => store.getters['event/isSaving'](eventForm) as boolean)
  /**
   * What the "点位" row shows: the place's address, or the position text
   * that will be sent when its address lookup found nothing.
   */
  const siteText = computed(() => texts.site || eventForm.gps)

  let detach = () => {}
  onBeforeMount(() => {
    loadLists()
    bus.on('mapInfo', onMapInfo)
    detach = attachReceiver(receiver)
  })
  onUnmounted(() => {
    bus.off('mapInfo', onMapInfo)
    detach()
  })

  return {
    eventForm, texts, siteText, eventTypes, areaTypes, pointTypes, points, pictures, listsPending, uploading, saving,
    confirm, openPointPicker, removePicture, choosePictures, save,
  }
}

export type ReportForm = ReturnType<typeof useReportForm>
