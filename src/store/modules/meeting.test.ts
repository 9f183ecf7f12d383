/*
 * Dispatches meeting and contacts actions through a full app store to a fake platform, checking
 * the request that went out and the value that came back. It also checks that the meeting module
 * swaps its record rather than merging it.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'

let p: FakePlatform
let store: ReturnType<typeof createAppStore>

beforeEach(() => {
  p = installFakePlatform()
  p.store.set('TOKEN', 'tok')
  store = createAppStore()
})


describe('meeting and contacts requests', () => {
  it.each([
    ['meeting/meetingList', { pageNumber: 1, pageSize: 999 }, '/system/tengxunyun/meetingList'],
    ['meeting/getUserSig', {}, '/system/tengxunyun/getUserSig'],
    ['meeting/createdMeeting', { type: 'app', userIds: 2 }, '/system/tengxunyun/launchMeeting'],
    ['mailList/getContact', { name: '', pageSize: 20, pageNumber: 1 }, '/system/account/contactList'],
  ])('%s posts its fields with the token to %s and hands back the reply unchanged, failure included', async (action, fields, path) => {
    const reply = envelope('0000', { result: { any: 1 }, extra: 'kept' })
    p.reply(() => reply)
    expect(await store.dispatch(action, fields)).toEqual(reply.data)
    // Read before the second dispatch below, so it is the request that carried these fields.
    const req = p.requests[0]!
    expect(new URL(req.url).pathname).toBe(path)
    expect(new URL(req.url).searchParams.get('token')).toBe('tok')
    // Form fields travel as text: pageSize 999 arrives as "999".
    expect(bodyOf(req.body)).toEqual(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])))

    // A failure code reaches the caller as false, not as the envelope.
    p.reply(() => envelope('9999'))
    expect(await store.dispatch(action, fields)).toBe(false)
  })

  it('replaces the current meeting record whole', async () => {
    await store.dispatch('meeting/setMeetingData', { code: '1', name: 'a', extra: true })
    // Lacks name and extra, so a merge would leave them behind.
    await store.dispatch('meeting/setMeetingData', { code: '2' })
    expect(store.getters['meeting/meetindData']).toEqual({ code: '2' })
  })
})
