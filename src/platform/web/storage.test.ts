// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createStorage } from './storage'

describe('web storage', () => {
  // info() counts every key in the store, so one left by another test would change both the key
  // list and the size.
  beforeEach(() => localStorage.clear())

  it('answers an empty text for a key never written', () => {
    expect(createStorage().get('nothing')).toBe('')
  })

  it('reports keys and size in KB of the UTF-16 text', () => {
    const storage = createStorage()
    // Key and value together make 1024 code units: 8 for the key, 1016 for the text.
    storage.set('infoData', 'x'.repeat(1024 - 'infoData'.length))
    storage.set('token', '令牌')

    const info = storage.info()
    // Sorted because Web Storage promises no particular key order.
    expect(info.keys.sort()).toEqual(['infoData', 'token'])
    // 1024 + 7 code units, two bytes each: just over 2 KB, rounded up.
    expect(info.currentSize).toBe(3)
    expect(info.limitSize).toBe(10240)
  })
})
