import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { openDatabase, removeDatabaseFiles } from './db/database.ts'
import { accountTable } from './db/demo.ts'
import { features } from './features.ts'
import { settings } from './paths.ts'

/**
 * Operator commands: `node --import tsx server/cli.ts <command> ...`.
 * Commands that touch a running platform talk to it over its loopback
 * operator paths; the rest work on the data directory directly.
 */

const config = settings()
const base = `http://${config.host}:${config.port}`

interface Command {
  usage: string
  summary: string
  run(args: string[]): Promise<void>
}

async function running(): Promise<boolean> {
  try {
    const res = await fetch(`${base}/_platform/health`, { signal: AbortSignal.timeout(1000) })
    return res.ok
  } catch {
    return false
  }
}

async function operator(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).catch(() => {
    throw new Error(`No platform answers at ${base}/ (start it with \`npm run serve\`, or set PORT).`)
  })
  const answer = await res.json() as Record<string, unknown>
  if (!res.ok) throw new Error(String(answer.error ?? res.statusText))
  return answer
}

const commands: Record<string, Command> = {
  reset: {
    usage: 'reset',
    summary: 'delete the database and uploads and seed the demo district again',
    async run() {
      if (await running()) {
        await operator('/_platform/reset', {})
        console.log(`Reset the running platform at ${base}/.`)
        return
      }
      removeDatabaseFiles(config.dataDir)
      rmSync(join(config.dataDir, 'uploads'), { recursive: true, force: true })
      mkdirSync(join(config.dataDir, 'uploads'), { recursive: true })
      openDatabase(config.dataDir, features).close()
      console.log(`Recreated ${config.dataDir}.`)
    },
  },
  push: {
    usage: 'push <cid> <json-or-text>',
    summary: 'deliver a push payload to a connected device (JSON objects stay objects, anything else is text)',
    async run([cid, ...rest]) {
      const raw = rest.join(' ')
      if (!cid || raw === '') throw new Error('usage: push <cid> <json-or-text>')
      let payload: unknown = raw
      try {
        const parsed: unknown = JSON.parse(raw)
        if (typeof parsed === 'object' && parsed !== null) payload = parsed
      } catch {
        // not JSON: sent as text
      }
      const answer = await operator('/_platform/push', { cid, payload })
      console.log(`Delivered to ${String(answer.delivered)} socket(s) of ${cid}.`)
    },
  },
  accounts: {
    usage: 'accounts',
    summary: 'list the demo accounts',
    async run() {
      console.log(accountTable())
    },
  },
}

function help(): void {
  console.log('Commands:')
  for (const c of Object.values(commands)) console.log(`  ${c.usage.padEnd(30)} ${c.summary}`)
  console.log(`Environment: PORT (${config.port}), DATA_DIR (${config.dataDir})`)
}

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  help()
  process.exitCode = name && name !== 'help' ? 1 : 0
} else {
  try {
    await command.run(args)
  } catch (err) {
    console.error((err as Error).message)
    process.exitCode = 1
  }
}
