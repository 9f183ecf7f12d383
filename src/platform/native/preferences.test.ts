// @vitest-environment happy-dom
import type { PreferencesLike } from './preferences'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPreferencesStorage, KEY_PREFIX } from './preferences'

vi.mock('@capacitor/preferences', () => ({ Preferences: {} }))

/** The native store as a map. A set answers later than a remove, as bridge calls may. */
function fakePreferences(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial))
  /** What the storage keeps there, without its prefix; other keys (the durable store's) as they are. */
  const kept = () => Object.fromEntries([...stored].map(([k, v]) => [k.startsWith(KEY_PREFIX) ? k.slice(KEY_PREFIX.length) : `(${k})`, v]))
  const failing = new Set<string>()
  const later = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const prefs: PreferencesLike = {
    keys: async () => ({ keys: [...stored.keys()] }),
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    set: vi.fn(async ({ key, value }: { key: string, value: string }) => {
      await later()
      if (failing.has(key))
        throw new Error('write failed')
      stored.set(key, value)
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      stored.delete(key)
    }),
  }
  return { prefs, stored, failing, kept }
}


describe('preferences storage', () => {
  beforeEach(() => localStorage.clear())

  it('answers synchronously from what the native store held at start, and writes through in order', async () => {
    const { prefs, stored, kept } = fakePreferences({ 'kv/userName': 'zhangwei', 'kv/infoData': '{"id":1}', 'durable/outbox/1': '{}' })
    const storage = await createPreferencesStorage(prefs, localStorage)
    expect(storage.get('userName')).toBe('zhangwei')
    expect(storage.get('missing')).toBe('')

    storage.set('STREE', '张伟')
    storage.remove('STREE')
    storage.set('PAGE_ID', '2')
    // Memory answers at once; the native store catches up in the order of the calls.
    expect(storage.get('STREE')).toBe('')
    await flushPromises()
    expect(kept()).toEqual({ 'userName': 'zhangwei', 'infoData': '{"id":1}', 'PAGE_ID': '2', '(durable/outbox/1)': '{}' })
    expect(storage.info().keys.sort()).toEqual(['PAGE_ID', 'infoData', 'userName'])

    // A clear takes the storage's keys only: the durable store's records share preferences.
    storage.clear()
    await flushPromises()
    expect([...stored.keys()]).toEqual(['durable/outbox/1'])
    expect(storage.get('userName')).toBe('')
  })

  it('moves what an earlier build kept in localStorage, keeping the native copy where both exist', async () => {
    const { prefs, kept, failing } = fakePreferences({ 'kv/userName': 'lina' })
    localStorage.setItem('userName', 'zhangwei')
    localStorage.setItem('infoData', '{"id":1}')
    localStorage.setItem('draft:1:eventReport', '{"represent":"积水"}')
    failing.add(`${KEY_PREFIX}draft:1:eventReport`)

    const storage = await createPreferencesStorage(prefs, localStorage)

    expect(storage.get('userName')).toBe('lina')
    expect(storage.get('infoData')).toBe('{"id":1}')
    expect(kept().infoData).toBe('{"id":1}')
    // Moved keys and stale copies leave localStorage; one that failed to move stays for the next start.
    expect(localStorage.getItem('userName')).toBeNull()
    expect(localStorage.getItem('infoData')).toBeNull()
    expect(localStorage.getItem('draft:1:eventReport')).toBe('{"represent":"积水"}')
  })
})
