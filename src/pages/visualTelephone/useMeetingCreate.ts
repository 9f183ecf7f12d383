import type { MeetingCandidate } from '@/shared/contract/meetings'
import type { Store } from 'vuex'
import { reactive, ref } from 'vue'
import { districtNow } from '@/lib/services/districtClock'
import { isOk } from '@/lib/core/ajax'
import { session } from '@/lib/core/session'
import { alert } from '@/lib/core/toast'
import { useDraft } from '@/lib/composables/useDraft'
import { check } from '@/lib/services/publicMethod'
import { dateTimeText } from '@/lib/util/time'
import { dispatch } from '@/store/dispatch'

export const TYPES = [
  { name: '即时会议', value: '0' },
  { name: '预约会议', value: '1' },
] as const

export const PAST_START = '开始时间不能是当前时间或者已经过去的时间'
export const END_NOT_AFTER_START = '结束时间必须大于开始时间'
export const START_NOT_BEFORE_END = '开始时间必须小于结束时间'

export interface MeetingForm {
  name: string
  type: string
  checkList: (number | string)[]
  jojnList: string[]
  startTime: string
  endTime: string
  /** The meeting as saved by an earlier attempt whose later steps failed; 0 before. */
  savedId: number
  started: boolean
}

export type SubmitOutcome = 'invalid' | 'busy' | 'failed' | 'done'

/**
 * The creation form: what is typed (kept as a draft), the time checks
 * against the moment the screen opened, and the save → start → invite
 * sequence behind one guard. A failed step lets go of the guard; a retry
 * goes on from the step that failed with the meeting saved before, so no
 * retry saves a meeting twice.
 */
export function useMeetingCreate(store: Pick<Store<unknown>, 'dispatch'>, opened = districtNow()) {
  const nowTime = dateTimeText(opened)
  const form = reactive<MeetingForm>({ name: '', type: '', checkList: [], jojnList: [], startTime: '', endTime: '', savedId: 0, started: false })
  const draft = useDraft('meetingCreate', form)
  const submitId = ref<0 | 1>(0)
  /** After an instant meeting went out: the number of its room, for the organiser to enter. */
  const roomNumber = ref('')

  function confirmStart(text: string): boolean {
    if (text <= nowTime) {
      alert(PAST_START)
      return false
    }
    if (form.endTime && text >= form.endTime) {
      alert(START_NOT_BEFORE_END)
      return false
    }
    form.startTime = text
    return true
  }

  function confirmEnd(text: string): boolean {
    if (text <= nowTime) {
      alert(PAST_START)
      return false
    }
    if (form.startTime && text <= form.startTime) {
      alert(END_NOT_AFTER_START)
      return false
    }
    form.endTime = text
    return true
  }

  function toggle(account: MeetingCandidate) {
    const at = form.checkList.findIndex(id => String(id) === String(account.id))
    if (at >= 0)
      form.checkList.splice(at, 1)
    else
      form.checkList.push(account.id)
    const named = form.jojnList.indexOf(account.name)
    if (named >= 0)
      form.jojnList.splice(named, 1)
    else
      form.jojnList.push(account.name)
  }

  const isChosen = (account: MeetingCandidate) => form.checkList.some(id => String(id) === String(account.id))

  function valid(): boolean {
    const filled = (v: unknown) => (v === '' || (Array.isArray(v) && v.length === 0) ? null : true)
    if (!check([
      { checkRule: filled(form.name.trim()), errorMsg: '会议名称不能为空', nullMsg: '会议名称不能为空' },
      { checkRule: filled(form.checkList), errorMsg: '参加会议的人员不能为空', nullMsg: '参加会议的人员不能为空' },
      { checkRule: filled(form.startTime), errorMsg: '会议开始时间不能为空', nullMsg: '会议开始时间不能为空' },
      { checkRule: filled(form.endTime), errorMsg: '会议结束时间不能为空', nullMsg: '会议结束时间不能为空' },
    ]))
      return false
    // A draft put back from another day may hold times the pickers would refuse now.
    if (form.startTime <= nowTime && !form.savedId) {
      alert(PAST_START)
      return false
    }
    if (form.endTime <= form.startTime) {
      alert(END_NOT_AFTER_START)
      return false
    }
    return true
  }

  const instant = () => form.type === TYPES[0].name
  const fieldsOf = () => ({
    name: form.name.trim(),
    startTime: form.startTime,
    endTime: form.endTime,
    type: instant() ? 0 : 1,
    // Kept with the meeting, so a scheduled one rings them when it starts.
    accountIds: form.checkList.join(','),
  })

  /** After a save whose answer was lost: the meeting, when it did reach the platform. */
  async function savedMeanwhile(): Promise<number> {
    const fields = fieldsOf()
    const reply = await dispatch(store, 'login/meetingList', { pageSize: 20, pageNumber: 1, token: session.token() }).catch(() => false as const)
    if (!isOk(reply))
      return 0
    const found = reply.result?.pageData.records.find(r => r.name === fields.name && r.startTime === fields.startTime && r.endTime === fields.endTime && Number(r.type) === fields.type)
    return found ? Number(found.id) : 0
  }

  async function save(): Promise<number> {
    const reply = await dispatch(store, 'login/meetingSave', fieldsOf()).catch(() => 'lost' as const)
    if (reply === 'lost')
      return savedMeanwhile()
    return isOk(reply) ? Number(reply.result?.id) : 0
  }

  async function run(): Promise<boolean> {
    if (!form.savedId) {
      const id = await save()
      if (!id)
        return false
      form.savedId = id
    }
    if (!instant())
      return true
    const id = form.savedId
    if (!form.started) {
      const started = await dispatch(store, 'login/startMeetinge', { id }).catch(() => false as const)
      if (!isOk(started))
        return false
      form.started = true
    }
    const invited = await dispatch(store, 'login/invitation', { accountIds: form.checkList.join(','), id }).catch(() => false as const)
    if (!isOk(invited))
      return false
    // The room the invitees are rung into; without it the organiser stays on the list as before.
    const number = invited.result?.meetingNumber
    roomNumber.value = number ? String(number) : ''
    return true
  }

  async function submit(): Promise<SubmitOutcome> {
    if (!valid())
      return 'invalid'
    if (submitId.value === 1)
      return 'busy'
    submitId.value = 1
    const done = await run()
    if (!done) {
      submitId.value = 0
      return 'failed'
    }
    draft.clear()
    return 'done'
  }

  return { form, draft, nowTime, submitId, roomNumber, confirmStart, confirmEnd, toggle, isChosen, submit }
}
