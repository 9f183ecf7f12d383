// @vitest-environment happy-dom
import type { LocalFile } from '../types'
import type { WebInstallDeps } from './web-install'
import { describe, expect, it, vi } from 'vitest'
import { installWebPackage } from './web-install'

const built = { appid: 'orvane', version: '1.0.1', versionCode: 101 }
/**
 * 1.0.10 is higher than 1.0.9 by number but lower as plain text, so these versions also catch a
 * text comparison.
 */
const pkg = { kind: 'orvane-web-build', appid: 'orvane', version: '1.0.10' }

/**
 * Strings go in as they are, which lets a case supply content that is not JSON; anything else is
 * serialised.
 */
function packageFile(body: unknown): LocalFile {
  const blob = new Blob([typeof body === 'string' ? body : JSON.stringify(body)], { type: 'application/json' })
  return { path: 'blob:pkg', name: 'pkg', size: blob.size, type: blob.type, blob }
}

/**
 * An Error as `served` makes the lookup reject, like a failed request; any other value is returned
 * as the server's answer. `take` decides how fetching the new build ends.
 */
function deps(served: unknown, take: () => Promise<void> = async () => {}): WebInstallDeps & { takeNewBuild: ReturnType<typeof vi.fn> } {
  return {
    servedBuild: async () => {
      if (served instanceof Error)
        throw served
      return served as { version: string }
    },
    takeNewBuild: vi.fn(take),
  }
}

describe('web update', () => {
  it('brings in the build the server holds when it is the announced one or newer', async () => {
    // The first version equals the announced one, the second is newer; neither is lower, so both
    // pass.
    for (const version of ['1.0.10', '1.1.0']) {
      const d = deps({ appid: 'orvane', version })
      await installWebPackage(packageFile(pkg), built, d)
      expect(d.takeNewBuild).toHaveBeenCalledOnce()
    }
  })

  it.each([
    ['another app', { kind: 'orvane-web-build', appid: 'other', version: '2.0.0' }],
    ['not a web package', { appid: 'orvane', version: '2.0.0' }],
    ['no version', { kind: 'orvane-web-build', appid: 'orvane', version: '' }],
    ['an Android package', 'PK\u0003\u0004binary'],
  ])('refuses %s without touching the running build', async (_case, body) => {
    // The server offers a matching app at a high version, so the refusal can come only from the
    // check of the package itself.
    const d = deps({ appid: 'orvane', version: '9.9.9' })
    // A failure is a plain object with errMsg, not an Error, so the whole value is compared.
    await expect(installWebPackage(packageFile(body), built, d)).rejects.toEqual({ errMsg: '安装包无效' })
    expect(d.takeNewBuild).not.toHaveBeenCalled()
  })

  it.each([
    ['holds an older build than announced', { appid: 'orvane', version: '1.0.9' }, '服务器上尚无该版本'],
    ['holds another app', { appid: 'other', version: '1.0.10' }, '服务器上尚无该版本'],
    ['cannot be reached', new Error('offline'), '新版本无法获取'],
  ])('refuses when the server %s', async (_case, served, errMsg) => {
    // The package is valid in all three cases, so the outcome depends on the server's answer
    // alone. A lookup that throws gets a different message from one that returns an unsuitable
    // build.
    const d = deps(served)
    await expect(installWebPackage(packageFile(pkg), built, d)).rejects.toEqual({ errMsg })
    expect(d.takeNewBuild).not.toHaveBeenCalled()
  })

  it('fails when the new build cannot be fetched whole', async () => {
    // The server check passes here and only the last step rejects; its own error is replaced by
    // the message used for an unreachable server.
    const d = deps({ appid: 'orvane', version: '1.0.10' }, async () => { throw new Error('redundant') })
    await expect(installWebPackage(packageFile(pkg), built, d)).rejects.toEqual({ errMsg: '新版本无法获取' })
  })
})
