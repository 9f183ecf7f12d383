// @vitest-environment happy-dom
import type { RtcCloud } from './types'
import { describe, expect, it, vi } from 'vitest'
import { fakeRtcCloud } from '@/test/fakePlatform'
import { createRtcPort } from '.'
import { TRTCAppSceneVideoCall } from './types'

const made: RtcCloud[] = []
// Vitest hoists this above the imports; `made` is still safe to use because the factory touches it
// only when `createCloud` runs.
vi.mock('./local', () => ({ createCloud: () => { const c = fakeRtcCloud(); made.push(c); return c } }))

describe('real-time port', () => {
  it('hands out an instance at once and delivers its calls in order once the provider has loaded', async () => {
    const port = createRtcPort(() => ({ provider: 'local', sdkAppId: '', signalUrl: 'ws://127.0.0.1:1/_rtc/ws', iceServers: [] }))
    const cloud = port.createInstance()
    const seen: number[] = []
    cloud.on('onEnterRoom', r => seen.push(r))
    cloud.enterRoom({ roomId: '1', userId: '2', userSig: 's', sdkAppId: '' }, TRTCAppSceneVideoCall)
    cloud.startLocalPreview(true, '2')
    cloud.exitRoom()
    // The queue is flushed in the same synchronous callback that creates the cloud, so once `made`
    // holds one entry the queued calls have been delivered too.
    await vi.waitFor(() => expect(made).toHaveLength(1))
    const real = made[0] as ReturnType<typeof fakeRtcCloud>
    expect(real.names()).toEqual(['enterRoom', 'startLocalPreview', 'exitRoom'])
    // Handlers registered before the load reach the provider too.
    real.emit('onEnterRoom', 42)
    expect(seen).toEqual([42])
    // With the provider loaded, `run` calls it directly instead of queueing, so the next line can
    // check without waiting.
    cloud.destroyInstance()
    expect(real.names().at(-1)).toBe('destroyInstance')
  })

  it('signs the calling component in only with a signature, and out again', async () => {
    const { calling } = createRtcPort()
    // The rejection is a plain object with `errMsg`, not an Error, and it comes before the user id
    // is stored, so `signedIn` stays empty.
    await expect(calling.login({ sdkAppID: '', userID: '17', userSig: '' })).rejects.toMatchObject({ errMsg: expect.any(String) })
    expect(calling.signedIn()).toBe('')
    await calling.login({ sdkAppID: '', userID: '17', userSig: 's' })
    expect(calling.signedIn()).toBe('17')
    calling.logout()
    expect(calling.signedIn()).toBe('')
  })
})
