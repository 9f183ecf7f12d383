// Further builds of the client and platforms of their own, for the specs that
// update from one build to the next or stop the server under a running app.
import type { ChildProcess } from 'node:child_process'
import { execFileSync, spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')

/** Cuts the client as `version` into a folder of its own and answers the folder. */
export function buildAs(version: string): string {
  const outDir = join(root, '.e2e-data', `build-${process.env.E2E_PORT}-${version}`)
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, APP_VERSION: version },
    stdio: 'inherit',
  })
  return outDir
}

/** The operator's publish-version command against a platform (its data folder and port). */
export function publishBuild(version: string, folder: string, platform = { dataDir: join(root, '.e2e-data', String(process.env.E2E_PORT)), port: Number(process.env.E2E_PORT) }): void {
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'cli.ts'), 'publish-version', version, folder], {
    cwd: root,
    env: { ...process.env, DATA_DIR: platform.dataDir, PORT: String(platform.port) },
    stdio: 'inherit',
  })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface OwnPlatform {
  url: string
  port: number
  dataDir: string
  /** Starts it (again, on the same port and data). */
  start: () => Promise<void>
  /** Stops the process: nothing answers on its port any more. */
  stop: () => Promise<void>
  /** Stops it and removes its data. */
  dispose: () => Promise<void>
}

/** A local platform in a process of its own, serving the run's build. */
export async function ownPlatform(): Promise<OwnPlatform> {
  const port = await freePort()
  const dataDir = join(root, '.e2e-data', `own-${port}`)
  rmSync(dataDir, { recursive: true, force: true })
  const url = `http://127.0.0.1:${port}`
  let child: ChildProcess | undefined
  const stop = async () => {
    const c = child
    child = undefined
    if (!c || c.exitCode !== null)
      return
    const gone = new Promise(resolve => c.once('exit', resolve))
    c.kill('SIGTERM')
    await gone
  }
  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const deadline = Date.now() + 30_000
    for (;;) {
      try {
        if ((await fetch(`${url}/`)).ok)
          return
      }
      catch {}
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error('the platform did not start')
      await new Promise(resolve => setTimeout(resolve, 100))
    }
  }
  await start()
  return { url, port, dataDir, start, stop, dispose: async () => { await stop(); rmSync(dataDir, { recursive: true, force: true }) } }
}
