// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { forgetRung, noteRung } from '@/lib/core/rungMeetings'
import { session } from '@/lib/core/session'
import { markStartupSettled } from '@/lib/core/startup'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import Main from './index.vue'

let p: FakePlatform
let opened: unknown[]

enableAutoUnmount(afterEach)

// The main screen fetches the overlay's code when it has a meeting to offer;
// fetched once here, so a test waits for the screen, not for the compiler.
beforeAll(() => import('@/components/QmXyspRtc.vue'))

beforeEach(() => {
  // The prompt's request waits for the start to settle, as it does once the home card has its address.
  markStartupSettled()
  p = installFakePlatform()
  forgetRung()
  opened = []
})

const Overlay = defineComponent({
  setup: (_props, { expose }) => { expose({ open: (r: unknown) => opened.push(r) }) },
  template: '<i />',
})
const pending = { id: 9, name: '防汛调度会', meetingNumber: '12345678', count: 3 }

async function open() {
  mount(Main, { global: { plugins: [createAppStore()], stubs: { 'Index': true, 'Footer': true, 'qm-xyspRtc': Overlay } } })
  await flushPromises()
}

describe('the pending-meeting prompt', () => {
  it.each([
    ['a pending meeting for a signed-in user', true, pending, null, [pending]],
    ['nothing pending', true, null, null, []],
    ['an empty record', true, {}, null, []],
    ['a record without a meeting number', true, { id: 9, name: '防汛调度会', meetingNumber: '' }, null, []],
    ['one the ringing screen offered already', true, pending, '12345678', []],
    ['no sign-in: nothing is asked', false, pending, null, []],
  ])('%s', async (_case, signedIn, result, rung, shown) => {
    if (signedIn)
      await session.signIn({ token: 'tok-1', accountInfo: { id: 1, name: '张伟' } }, 'zhangwei', 'x')
    else
      session.end('signOut')
    if (rung)
      noteRung(rung)
    p.reply(() => envelope('0000', { result }))
    await open()
    const asked = p.requests.filter(r => r.url.includes('/meetingAccount/participating'))
    expect(asked.map(bodyOf)).toEqual(signedIn ? [{ token: 'tok-1' }] : [])
    expect(opened).toEqual(shown)
  })
})
