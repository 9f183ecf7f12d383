/*
 * Exercises the two steps from picker address to file path: parseContentUri splits the text, then
 * resolveAndroidPath picks a path by scheme, API level and provider. A mocked column query stands
 * in for the content resolver, so the cases check both the resulting path and whether, and with
 * what arguments, a query was made.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseContentUri, resolveAndroidPath } from './androidPath'
import type { AndroidPathEnv } from './androidPath'

function env(sdkInt = 30, rows: Record<string, string> = {}) {
  const queryDataColumn = vi.fn((address: string, selection?: string, args?: string[]) => {
    const key = selection ? `${address} ${selection} ${args?.join(',')}` : address
    return rows[key] ?? null
  })
  // `satisfies` checks the shape but keeps the mock's own type, which the call assertions rely on.
  return { sdkInt, externalStorageDir: '/storage/emulated/0', queryDataColumn } satisfies AndroidPathEnv
}

/**
 * Cases that assert on queries pass their own env, since the default one is created per call and
 * cannot be reached afterwards.
 */
const resolve = (text: string, e = env()) => resolveAndroidPath(parseContentUri(text), e)

describe('parseContentUri', () => {
  it('splits a document address and decodes its id', () => {
    expect(parseContentUri('content://com.android.providers.media.documents/document/image%3A42')).toEqual({
      text: 'content://com.android.providers.media.documents/document/image%3A42',
      scheme: 'content',
      authority: 'com.android.providers.media.documents',
      path: '/document/image:42',
      isDocument: true,
      documentId: 'image:42',
    })
  })
  // The tree id is split on "/" before decoding, so its "%2F" does not add a segment. The plain
  // media address also has four path segments, but the first is not "tree", so it is no document.
  it.each([
    ['tree document', 'content://com.android.externalstorage.documents/tree/primary%3ADocs/document/primary%3ADocs%2Fa.pdf', true, 'primary:Docs/a.pdf'],
    ['plain content address', 'content://media/external/images/media/42', false, null],
    ['query left out of the path', 'content://p/document/7?x=1', true, '7'],
  ])('%s', (_name, text, isDocument, documentId) => {
    const uri = parseContentUri(text)
    expect(uri.isDocument).toBe(isDocument)
    expect(uri.documentId).toBe(documentId)
  })
  // The scheme is lower-cased, and the third slash directly follows "//", which leaves the
  // authority empty.
  it('reads a file address', () => {
    expect(parseContentUri('FILE:///storage/emulated/0/My%20Docs/a.txt')).toMatchObject({
      scheme: 'file',
      authority: '',
      path: '/storage/emulated/0/My Docs/a.txt',
      isDocument: false,
    })
  })
  // Decoding "%.t" throws, and the fallback returns the entire path undecoded.
  it('keeps a malformed escape as written', () => {
    expect(parseContentUri('file:///sd/100%.txt').path).toBe('/sd/100%.txt')
  })
})

describe('resolveAndroidPath', () => {
  // These rows run at API level 30 and must resolve from the text alone. For the removable volume,
  // "1A2B-3C4D:DCIM/b.jpg" splits at its first colon into volume and relative path.
  it.each([
    ['file address: its own path', 'file:///sdcard/a.txt', '/sdcard/a.txt'],
    ['primary volume', 'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fa.pdf', '/storage/emulated/0/Download/a.pdf'],
    ['primary volume in another case', 'content://com.android.externalstorage.documents/document/PRIMARY%3Aa.pdf', '/storage/emulated/0/a.pdf'],
    ['removable volume', 'content://com.android.externalstorage.documents/document/1A2B-3C4D%3ADCIM%2Fb.jpg', '/storage/1A2B-3C4D/DCIM/b.jpg'],
    ['relative path holding ":"', 'content://com.android.externalstorage.documents/document/primary%3Aa%3Ab.txt', '/storage/emulated/0/a:b.txt'],
    ['downloads: the part after ":"', 'content://com.android.providers.downloads.documents/document/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fc.pdf', '/storage/emulated/0/Download/c.pdf'],
    ['downloads id without ":"', 'content://com.android.providers.downloads.documents/document/1234', null],
    ['another provider', 'content://com.google.android.apps.docs.storage/document/acc%3D1%3Bdoc%3D2', null],
    ['neither file nor content', 'http://example.com/a.pdf', null],
  ])('%s', (_name, text, expected) => {
    const e = env()
    expect(resolve(text, e)).toBe(expected)
    expect(e.queryDataColumn).not.toHaveBeenCalled()
  })

  // The kind is lower-cased before the table lookup, so "VIDEO" finds the video table.
  it.each([
    ['image', 'content://media/external/images/media'],
    ['VIDEO', 'content://media/external/video/media'],
    ['audio', 'content://media/external/audio/media'],
  ])('media document of kind %s reads _data of its table by id', (kind, table) => {
    const e = env(30, { [`${table} _id=? 42`]: '/storage/emulated/0/x' })
    expect(resolve(`content://com.android.providers.media.documents/document/${kind}%3A42`, e)).toBe('/storage/emulated/0/x')
    expect(e.queryDataColumn).toHaveBeenCalledWith(table, '_id=?', ['42'])
  })

  // "document" has no entry among the media tables, so the result is null before any query.
  it('gives no path for a media document of another kind', () => {
    const e = env()
    expect(resolve('content://com.android.providers.media.documents/document/document%3A42', e)).toBeNull()
    expect(e.queryDataColumn).not.toHaveBeenCalled()
  })

  it('reads _data of a content address that is not a document', () => {
    const text = 'content://media/external/images/media/42'
    const e = env(30, { [text]: '/storage/emulated/0/DCIM/42.jpg' })
    expect(resolve(text, e)).toBe('/storage/emulated/0/DCIM/42.jpg')
    expect(e.queryDataColumn).toHaveBeenCalledWith(text)
  })

  it('passes on a query without a value as no path', () => {
    expect(resolve('content://media/external/images/media/404')).toBeNull()
  })

  // 19 is the last level on the query branch. The seeded path differs from the
  // "/storage/emulated/0/a.pdf" that provider rules would build, so a match proves the column was
  // used.
  it.each([19, 18])('on API level %i reads _data of the address, whatever its kind', (sdk) => {
    const text = 'content://com.android.externalstorage.documents/document/primary%3Aa.pdf'
    const e = env(sdk, { [text]: '/mnt/sdcard/a.pdf' })
    expect(resolve(text, e)).toBe('/mnt/sdcard/a.pdf')
    expect(e.queryDataColumn).toHaveBeenCalledWith(text)
  })

  it('on API level 20 already resolves documents by provider', () => {
    expect(resolve('content://com.android.externalstorage.documents/document/primary%3Aa.pdf', env(20))).toBe('/storage/emulated/0/a.pdf')
  })

  // Holds only while the scheme check comes before the API level check; reversed, this address
  // would be queried and give null.
  it('takes a file address by its path on old versions too', () => {
    const e = env(19)
    expect(resolve('file:///sdcard/a.txt', e)).toBe('/sdcard/a.txt')
    expect(e.queryDataColumn).not.toHaveBeenCalled()
  })
})
