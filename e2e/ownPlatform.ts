import type { ChildProcess } from 'node:child_process'
import { spawn } from 'node:child_process'

/** A local platform of this test's own, so it can be stopped and started again on its data. */
export class OwnPlatform {
  private child: ChildProcess | null = null
  /** Settings of its own besides the port and data folder (`TURN_SERVER` …), made from the port. */
  constructor(private readonly env: (port: number) => Record<string, string> = () => ({})) {}

  /**
   * Gives 9400 to 9899.
   */
  readonly port = 9400 + Math.floor(Math.random() * 500)
  readonly dataDir = `.e2e-data/restart-${this.port}`
  get origin() {
    return `http://127.0.0.1:${this.port}`
  }

  async start() {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(this.port), DATA_DIR: this.dataDir, LOG_LEVEL: 'warn', ...this.env(this.port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    this.child = child
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Orvane local platform'))
          resolve()
      })
      child.once('exit', code => reject(new Error(`platform exited with ${code}`)))
    })
  }

  async stop() {
    // Cleared first, so a repeated stop returns at once.
    const child = this.child
    this.child = null
    if (!child || child.exitCode !== null)
      return
    const exited = new Promise(resolve => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}
