/*
 * Exercises the durable store against an in-memory IndexedDB, which this import installs as
 * globals, so the store's own code runs unchanged. One store instance writes and a second one
 * reads and removes, which shows that the data lives in the database rather than in the instance.
 * The last case switches off the store's availability check instead of removing the globals.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createDurableStore } from './durable'

describe('durable store over IndexedDB', () => {
  it('keeps records per collection in key order, and files with their bytes, across openings', async () => {
    const first = createDurableStore()
    // Written before 'a' so that the sorted list below cannot come from insertion order.
    await first.put('outbox', 'b', { n: 2 })
    await first.put('outbox', 'a', { n: 1 })
    await first.put('other', 'a', { n: 9 })
    const bytes = new Blob([new Uint8Array([0xFF, 0xD8, 0xFF, 1, 2, 3])], { type: 'image/jpeg' })
    await first.putFile('a/0', { path: 'blob:x', name: 'p.jpg', size: bytes.size, type: 'image/jpeg', blob: bytes })

    // A second opening stands for the next start of the app.
    const next = createDurableStore()
    expect(await next.list('outbox')).toEqual([{ key: 'a', value: { n: 1 } }, { key: 'b', value: { n: 2 } }])
    expect(await next.get('other', 'a')).toEqual({ n: 9 })
    const kept = await next.getFile('a/0')
    expect(kept).toMatchObject({ name: 'p.jpg', type: 'image/jpeg', size: 6 })
    expect([...new Uint8Array(await kept!.blob!.arrayBuffer())]).toEqual([0xFF, 0xD8, 0xFF, 1, 2, 3])

    await next.remove('outbox', 'a')
    await next.removeFile('a/0')
    expect((await next.list('outbox')).map(r => r.key)).toEqual(['b'])
    expect(await next.getFile('a/0')).toBeUndefined()
  })

  it('fails each call as a platform failure where the browser has no IndexedDB', async () => {
    const none = createDurableStore(() => false)
    await expect(none.put('outbox', 'a', 1)).rejects.toMatchObject({ errMsg: expect.stringContaining('durable:fail') })
  })
})
