/*
 * Checks how request turns what fetch does into a reply or a failure, with fetch stubbed so
 * nothing reaches a network. An HTTP answer resolves whatever its status; a failed fetch rejects
 * with a message and maybeArrived. The nested group puts an entry into window.__earlyRequests and
 * tells from the fetch mock, the array or the abort mock what request did with it. The afterEach
 * undoes the stubs and the fake clock between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OFFLINE_MESSAGE, request, TIMEOUT_MESSAGE } from './net'

function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
  const fetch = vi.fn(impl)
  vi.stubGlobal('fetch', fetch)
  return fetch
}

const base = { url: 'https://h/api', method: 'POST' as const, body: 'a=1', timeoutMs: 60000 }

describe('request', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it.each([
    ['{"code":"0000"}', 200, { code: '0000' }],
    ['<html>bad gateway</html>', 502, '<html>bad gateway</html>'],
    ['', 204, ''],
  ])('answers any HTTP reply: %j (%i)', async (body, status, data) => {
    // A Response with status 204 may not have a body, and even an empty string counts as one, so
    // the empty case passes null; text() still reads that as ''.
    stubFetch(async () => new Response(body || null, { status }))
    await expect(request(base)).resolves.toEqual({ status, data })
  })

  it('sends cookies only when asked and never a body with GET', async () => {
    const fetch = stubFetch(async () => new Response('{}'))
    await request({ ...base, withCredentials: true })
    await request({ ...base, method: 'GET' })

    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: 'POST', body: 'a=1', credentials: 'include' })
    expect(fetch.mock.calls[1]![1]).toMatchObject({ method: 'GET', body: undefined, credentials: 'same-origin' })
  })

  it('tells a time-out from a lost connection', async () => {
    vi.useFakeTimers()
    // Settles on abort alone, so the timer inside request is what ends the call. That timer is set
    // before request first awaits, so the clock can be advanced straight after the call.
    stubFetch((_url, init) => new Promise((_, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    const pending = request({ ...base, timeoutMs: 5000 })
    vi.advanceTimersByTime(5000)
    await expect(pending).rejects.toEqual({ errMsg: TIMEOUT_MESSAGE, maybeArrived: true })

    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(request(base)).rejects.toEqual({ errMsg: OFFLINE_MESSAGE, maybeArrived: true })
  })

  describe('the request the page head already sent', () => {
    const regeo = { url: 'https://h/v3/geocode/regeo?location=117.1,36.6', method: 'GET' as const, timeoutMs: 10000 }
    const early = (over: Partial<EarlyRequest> = {}): EarlyRequest => ({
      url: regeo.url,
      method: 'GET',
      reply: Promise.resolve({ status: 200, text: '{"status":"1"}' }),
      timedOut: false,
      abort: vi.fn(),
      ...over,
    })

    it('answers the first identical request in its place, once', async () => {
      const fetch = stubFetch(async () => new Response('{"status":"0"}'))
      vi.stubGlobal('window', { __earlyRequests: [early()] })
      // The data tells the source: '1' comes from the early entry, '0' from fetch. Taking the
      // entry splices it out, so the second call finds an empty list and goes to the network.
      await expect(request(regeo)).resolves.toEqual({ status: 200, data: { status: '1' } })
      expect(fetch).not.toHaveBeenCalled()
      await expect(request(regeo)).resolves.toEqual({ status: 200, data: { status: '0' } })
      expect(fetch).toHaveBeenCalledOnce()
    })

    it.each([
      ['another address', { ...regeo, url: 'https://h/v3/geocode/regeo?location=117.2,36.6' }],
      ['another method', { ...regeo, method: 'POST' as const }],
      ['a body', { ...regeo, body: 'a=1' }],
    ])('is not taken by a request with %s', async (_, req) => {
      const fetch = stubFetch(async () => new Response('{}'))
      // Held in a variable because request would splice a taken entry out of this same array: a
      // length of 1 shows it was left.
      const pending = [early()]
      vi.stubGlobal('window', { __earlyRequests: pending })
      await request(req)
      expect(fetch).toHaveBeenCalledOnce()
      expect(pending).toHaveLength(1)
    })

    it('gives up under the taker\'s time-out, and says so when its own ran out first', async () => {
      vi.useFakeTimers()
      const abort = vi.fn()
      vi.stubGlobal('window', { __earlyRequests: [early({ reply: new Promise(() => {}), abort })] })
      const pending = request({ ...regeo, timeoutMs: 5000 })
      pending.catch(() => {})
      vi.advanceTimersByTime(5000)
      expect(abort).toHaveBeenCalledOnce()

      const own = early({ reply: Promise.reject(new DOMException('aborted', 'AbortError')), timedOut: true })
      own.reply.catch(() => {})
      vi.stubGlobal('window', { __earlyRequests: [own] })
      // The request's own 10000 ms timer has not fired here, so the time-out text comes from the
      // entry's timedOut flag.
      await expect(request(regeo)).rejects.toEqual({ errMsg: TIMEOUT_MESSAGE, maybeArrived: true })
    })
  })

  it('says a request started while the device had no network cannot have arrived', async () => {
    // The online state is read before fetch runs, and an onLine of exactly false is what turns
    // maybeArrived false.
    vi.stubGlobal('navigator', { onLine: false })
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(request(base)).rejects.toEqual({ errMsg: OFFLINE_MESSAGE, maybeArrived: false })
  })
})
