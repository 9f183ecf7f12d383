/*
 * Checks what a send leaves in the outbox and what it returns, with the fake platform beneath and
 * a one-field form on top. Each test opens a form, starts a send whose outcome it controls, then
 * compares the result and the outbox entries. The outbox is a single module object that
 * useKeptForm imports too, so it is reset before each test and entries can be read straight from
 * its state.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import type { SendAttempt } from './useKeptForm'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import { outbox } from '@/lib/services/outbox'
import { installFakePlatform, signInAs } from '@/test/fakePlatform'
import { useFormPictures } from './useFormPictures'
import { useKeptForm } from './useKeptForm'

let p: FakePlatform

beforeEach(async () => {
  outbox.reset()
  p = installFakePlatform()
  await signInAs(p)
})

/** A form of one text field over the composable, opened on `outboxId` when given. */
function form(outboxId?: string) {
  const fields = reactive({ text: '' })
  const pictures = useFormPictures()
  const kept = effectScope().run(() => useKeptForm<{ fields: typeof fields }, { text: string }>({
    draftKey: 'test',
    outboxId,
    kind: 'test',
    pictures,
    draft: () => ({ fields }),
    applyDraft: draft => Object.assign(fields, draft.fields),
    entry: () => ({ title: fields.text, payload: { text: fields.text } }),
    loadEntry: payload => Object.assign(fields, payload),
  }))!
  return { fields, pictures, kept }
}

/** An attempt that waits until `lose` or `answer` is called. */
function pending() {
  // The real resolver takes this slot when attempt is called. send calls attempt before its first
  // await, so lose and answer work as soon as send has returned its promise.
  let settle: (v: SendAttempt<string>) => void = () => {}
  const attempt = () => new Promise<SendAttempt<string>>((resolve) => { settle = resolve })
  return { attempt, lose: (maybeArrived: boolean) => settle({ lost: true, maybeArrived }), answer: (v: string) => settle({ answered: v }) }
}

describe('useKeptForm', () => {
  it('keeps a lost send as the form was when it began, once, and says a second send meanwhile is busy', async () => {
    const { fields, kept } = form()
    fields.text = '积水'
    const { attempt, lose } = pending()
    const sending = kept.send(attempt)
    fields.text = '积水严重'
    // The busy answer comes before attempt is called, so settle still belongs to the first send
    // and lose below ends that one.
    await expect(kept.send(attempt)).resolves.toEqual({ status: 'busy' })
    lose(true)
    await expect(sending).resolves.toEqual({ status: 'kept' })
    expect(outbox.state.entries.map(e => [e.kind, e.title, e.payload, e.maybeArrivedAt !== undefined])).toEqual([['test', '积水', { text: '积水' }, true]])
    expect(kept.busy.value).toBe(false)
  })

  it('answers what the platform said without keeping anything', async () => {
    const { fields, kept } = form()
    fields.text = '积水'
    const { attempt, answer } = pending()
    const sending = kept.send(attempt)
    answer('0000')
    await expect(sending).resolves.toEqual({ status: 'answered', result: '0000' })
    expect(outbox.state.entries).toEqual([])
  })

  it('lets the edited entry give way only once the form is kept in its place', async () => {
    await outbox.add({ kind: 'test', title: '旧', payload: { text: '旧' }, files: [], maybeArrived: false })
    const id = outbox.state.entries[0]!.id
    const { fields, kept } = form(id)
    // open does not return the promise of its loading, hence the flush before the field is read.
    kept.open('')
    await flushPromises()
    expect(fields.text).toBe('旧')
    fields.text = '新'

    const lost = async (): Promise<SendAttempt<string>> => ({ lost: true, maybeArrived: false })
    const put = p.durable.put
    // A failing durable write makes the outbox refuse the new entry. The send then ends as unsaved
    // before giveWay runs, so the old entry must still be there.
    p.durable.put = async () => { throw new Error('full') }
    await expect(kept.send(lost)).resolves.toEqual({ status: 'unsaved' })
    expect(outbox.state.entries.map(e => e.title)).toEqual(['旧'])
    p.durable.put = put
    // The failed try left the form still tied to the old entry, so this one adds 新 first and then
    // removes 旧.
    await expect(kept.send(lost)).resolves.toEqual({ status: 'kept' })
    await flushPromises()
    expect(outbox.state.entries.map(e => e.title)).toEqual(['新'])
  })
})
