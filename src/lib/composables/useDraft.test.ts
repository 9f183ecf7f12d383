/*
 * Checks that typed form content outlives the form through storage, by building a form, changing
 * it, closing its scope and building another with the same key. Forms share nothing but the fake
 * platform's storage and the session, so what a later form offers or resumes must come from there.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { effectScope, nextTick, reactive } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { session } from '../core/session'
import { installFakePlatform } from '@/test/fakePlatform'
import { useDraft } from './useDraft'

let p: FakePlatform

function signIn(id: number) {
  p.storage.set('TOKEN', `tk${id}`)
  p.storage.set('infoData', JSON.stringify({ id }))
}

/** A form as a screen builds it: fresh, inside its own scope. */
function buildForm() {
  // The array and the nested object make a restore take each path of the deep assignment: splicing
  // in place, recursing and plain setting.
  const form = reactive({ title: '', people: [] as string[], place: { name: '' } })
  const scope = effectScope()
  const draft = scope.run(() => useDraft('meetingCreate', form))!
  return { form, draft, close: () => scope.stop() }
}

beforeEach(() => {
  p = installFakePlatform()
  signIn(1)
})

describe('useDraft', () => {
  it('keeps what is typed for the next form, which starts empty and offers it', async () => {
    const first = buildForm()
    first.form.title = '防汛会商'
    first.form.people.push('张伟')
    first.form.place.name = '三楼'
    // The watcher stores the draft on the next flush; closing the scope before it would stop the
    // watcher and lose the write.
    await nextTick()
    first.close()

    const next = buildForm()
    expect(next.form.title).toBe('')
    expect(next.draft.available.value).toBe(true)
    next.draft.restore()
    expect(next.form).toEqual({ title: '防汛会商', people: ['张伟'], place: { name: '三楼' } })
    expect(next.draft.available.value).toBe(false)

    // Restoring leaves the draft in storage, so only this removes it.
    next.draft.clear()
    next.close()
    expect(buildForm().draft.available.value).toBe(false)
  })

  // '新的' replaces the stored '旧的'; going on to '' matches the blank form again, which removes the
  // draft.
  it.each([
    ['typed in and cleared again', ['新的', ''], false],
    ['typed afresh before restoring', ['新的'], true],
  ])('gives up the offer once the form is %s', async (_case, titles, kept) => {
    const first = buildForm()
    first.form.title = '旧的'
    await nextTick()
    first.close()
    const next = buildForm()
    for (const title of titles) {
      next.form.title = title
      await nextTick()
    }
    expect(next.draft.available.value).toBe(false)
    next.close()
    const third = buildForm()
    expect(third.draft.available.value).toBe(kept)
    third.draft.restore()
    expect(third.form.title).toBe(kept ? '新的' : '')
  })

  it('keeps each account\'s draft to itself', async () => {
    const mine = buildForm()
    mine.form.title = '我的'
    await nextTick()
    mine.close()
    signIn(2)
    // The account id is part of the storage key: draft:1:meetingCreate against
    // draft:2:meetingCreate.
    expect(buildForm().draft.available.value).toBe(false)
  })

  it('puts the draft back by itself after a sign-in expiry, once signed in again', async () => {
    const before = buildForm()
    before.form.title = '过期前'
    await nextTick()
    // The form must still be open here, as its own session listener marks the stored draft for
    // resuming.
    session.expire()
    // What changes after the expiry (more typing, a picture turned away) comes back too.
    before.form.people.push('张伟')
    // This later write reads the stored mark and carries it over.
    await nextTick()
    before.close()
    // Signed out now: a form built meanwhile only offers the draft.
    expect(session.isSignedIn()).toBe(false)

    // Signed in again: a new token.
    p.storage.set('TOKEN', 'tk1-again')
    const after = buildForm()
    expect(after.draft.resumed.value).toBe(true)
    expect(after.form).toMatchObject({ title: '过期前', people: ['张伟'] })
    after.close()
    // Put back once: the next form only offers it.
    const later = buildForm()
    // Resuming rewrote the draft without its mark, so it is offered but not applied.
    expect([later.draft.resumed.value, later.draft.available.value, later.form.title]).toEqual([false, true, ''])
  })
})
