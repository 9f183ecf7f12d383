/*
 * Puts a case filing in the real outbox, flushes it through the registered case sender and checks
 * what is left. The fake platform plays the gateway, and its answer decides whether the entry goes
 * or stays as refused. A duplicate refusal is read together with whether an earlier send may have
 * arrived.
 */
import type { OutboxEntry } from '@/lib/services/outbox'
import type { CasePayload } from './caseSender'
import { beforeEach, describe, expect, it } from 'vitest'
import { outbox } from '@/lib/services/outbox'
import { CASE_DUPLICATE_TEXT } from '@/shared/contract/gateway'
import { installFakePlatform } from '@/test/fakePlatform'
import { registerCaseSender } from './caseSender'

const record: CasePayload['record'] = {
  eventTypeId: 101, createTime: '', endTime: '', involveUser: 0, gridCode: 'g1', gridName: '网格', address: '燕山', gps: '117.08,36.65', content: '井盖', isSave: 0,
}

describe('case filings kept in the outbox', () => {
  // Read when a request is answered, so a case can set it after `beforeEach` has installed the
  // reply.
  let answer: unknown
  beforeEach(() => {
    outbox.reset()
    const p = installFakePlatform()
    p.storage.set('TOKEN', 'tk')
    p.storage.set('infoData', JSON.stringify({ id: 2 }))
    p.reply(() => ({ status: 200, data: { output: answer } }))
    registerCaseSender()
  })

  // The second and third cases get the same duplicate refusal and differ just in `maybeArrived`:
  // true counts as filed, false stays refused.
  it.each([
    ['filed', { code: '0000', message: 'success', data: [{ id: 1 }] }, undefined, 'gone'],
    ['refused as filed already, after a send that may have arrived', { code: '0001', message: CASE_DUPLICATE_TEXT }, true, 'gone'],
    ['refused as filed already, though no earlier send can have arrived', { code: '0001', message: CASE_DUPLICATE_TEXT }, false, 'refused'],
    ['refused for another reason', { code: '0001', message: '案件类型不存在' }, true, 'refused'],
  ])('%s', async (_case, output, maybeArrived, outcome) => {
    answer = output
    await outbox.add<CasePayload>({ kind: 'case', title: '井盖', payload: { record, typeLabel: '公用设施/井盖' }, files: [{ address: 'http://h/files/a.jpg' }], maybeArrived: !!maybeArrived })
    await outbox.flush()
    const left = outbox.state.entries as readonly OutboxEntry[]
    expect(left.length === 0 ? 'gone' : left[0].state).toBe(outcome)
  })
})
