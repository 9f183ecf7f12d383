// @vitest-environment happy-dom
import type { LocalFile } from '../types'
import { beforeEach, describe, expect, it } from 'vitest'
import { installWebPackage } from './web-install'
import { runningAppInfo } from './web-update'

/**
 * The bundle's own version, which runningAppInfo returns unless the store holds a higher one.
 */
const built = { appid: 'orvane', version: '1.0.1', versionCode: 101 }

/**
 * A string body is kept raw so that the Android case fails to parse as JSON.
 */
function packageFile(body: unknown): LocalFile {
  const blob = new Blob([typeof body === 'string' ? body : JSON.stringify(body)], { type: 'application/json' })
  return { path: 'blob:pkg', name: 'pkg', size: blob.size, type: blob.type, blob }
}

// runningAppInfo reads localStorage by default, so a version left there by one test would decide
// the result of the next.
beforeEach(() => localStorage.clear())

describe('web update', () => {
  it('runs the installed version after a package for this app, and a newer bundle over it', async () => {
    await installWebPackage(packageFile({ kind: 'orvane-web-build', appid: 'orvane', version: '1.0.10' }), built)
    expect(runningAppInfo(built).version).toBe('1.0.10')
    expect(runningAppInfo({ ...built, version: '1.1.0' }).version).toBe('1.1.0')
  })

  it.each([
    ['another app', { kind: 'orvane-web-build', appid: 'other', version: '2.0.0' }],
    ['not a web package', { appid: 'orvane', version: '2.0.0' }],
    ['no version', { kind: 'orvane-web-build', appid: 'orvane', version: '' }],
    ['an Android package', 'PK\u0003\u0004binary'],
  ])('refuses %s and keeps the bundle version', async (_case, body) => {
    // The package is refused before the server is asked, so the default dependencies make no
    // request here.
    await expect(installWebPackage(packageFile(body), built)).rejects.toEqual({ errMsg: '安装包无效' })
    // With nothing stored, the bundle's info comes back unchanged, versionCode included.
    expect(runningAppInfo(built)).toEqual(built)
  })
})
