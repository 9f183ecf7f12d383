import { beforeEach, describe, expect, it, vi } from 'vitest'

const picked = vi.hoisted(() => ({ files: [] as { path?: string, name: string, size: number, mimeType: string }[] }))
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: vi.fn(async () => picked) } }))
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => `https://localhost/_capacitor_content_/${path.replace(/^content:\/\//, '')}` },
}))
vi.mock('@capacitor/filesystem', () => ({ Directory: {}, Filesystem: {} }))

const { createNativeFiles } = await import('./files')
const { readNativeBlob } = await import('./net')

beforeEach(() => {
  picked.files = []
})

// The system picker hands back a content address. The upload reads its bytes
// through the web view's content route, which asks the content resolver
// itself, so no file path has to be worked out of the address (and none could
// be read under scoped storage, where the media tables' "_data" paths are closed).
describe('native document pick', () => {
  it('hands the picked content address on unchanged, and the upload reads it through the content route', async () => {
    const uri = 'content://com.android.providers.media.documents/document/image%3A42'
    picked.files = [{ path: uri, name: 'a.jpg', size: 3, mimeType: 'image/jpeg' }]
    const doc = await createNativeFiles().pickDocument('*/*')
    expect(doc).toMatchObject({ uri, file: { path: uri, name: 'a.jpg' } })

    const fetched: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      fetched.push(url)
      return new Response('abc')
    }))
    const blob = await readNativeBlob(doc!.file!)
    vi.unstubAllGlobals()
    expect(await blob.text()).toBe('abc')
    expect(fetched).toEqual(['https://localhost/_capacitor_content_/com.android.providers.media.documents/document/image%3A42'])
  })

  it('gives nothing for a pick without a file', async () => {
    expect(await createNativeFiles().pickDocument('*/*')).toBeNull()
  })
})
