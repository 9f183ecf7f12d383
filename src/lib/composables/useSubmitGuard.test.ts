/*
 * Checks that the guard lets one send through at a time and frees itself after success and failure
 * alike. Promises settled by hand hold a send in flight while `busy` and a second run are
 * examined.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSubmitGuard } from './useSubmitGuard'

/**
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

describe('useSubmitGuard', () => {
  it('refuses a second send while the first is in flight, then takes the next', async () => {
    const guard = useSubmitGuard()
    const first = deferred<string>()
    const send = vi.fn(() => first.promise)
    const one = guard.run(send)
    // `busy` is set before run first awaits, so it can be read at once.
    expect(guard.busy.value).toBe(true)
    expect(await guard.run(send)).toBeUndefined()
    expect(send).toHaveBeenCalledOnce()
    first.resolve('ok')
    expect(await one).toBe('ok')
    expect(guard.busy.value).toBe(false)
    expect(await guard.run(async () => 'again')).toBe('again')
  })

  it('answers undefined and releases the button when no answer comes', async () => {
    const guard = useSubmitGuard()
    const failed = deferred<string>()
    const run = guard.run(() => failed.promise)
    failed.reject({ errMsg: '网络连接失败，请检查网络' })
    // The rejection is swallowed inside run, so awaiting it gives undefined and does not throw.
    expect(await run).toBeUndefined()
    expect(guard.busy.value).toBe(false)
  })
})
