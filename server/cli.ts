import { execFileSync } from 'node:child_process'
import { copyFileSync, cpSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { openDatabase, removeDatabaseFiles } from './db/database.ts'
import { accountTable } from './db/demo.ts'
import { features } from './features.ts'
import { acceptAccount, isVersionText, NATIVE_APPID, packagesDir, publishVersion, WEB_APPID, webBuildsDir, type Publication } from './routes/mine.ts'
import { repoRoot, settings } from './paths.ts'
import { mediaListing } from './lib/media-listing.ts'
import type { ServerLoad } from './lib/media-rooms.ts'

/**
 * Operator commands: `node --import tsx server/cli.ts <command> ...`.
 * Commands that touch a running platform talk to it over its loopback
 * operator paths; the rest work on the data directory directly.
 */

const config = settings()
// The platform always answers on loopback, whatever else it listens on.
const base = `http://127.0.0.1:${config.port}`

/**
 * The usage and summary texts feed the help listing. run gets the arguments after the command name
 * and throws an Error whose message is shown to the operator as it stands.
 */
interface Command {
  usage: string
  summary: string
  run(args: string[]): Promise<void>
}

/**
 * A refused connection, an error status or no answer within one second all count as not running,
 * and callers then work on the files themselves.
 */
async function running(): Promise<boolean> {
  try {
    const res = await fetch(`${base}/_platform/health`, { signal: AbortSignal.timeout(1000) })
    return res.ok
  } catch {
    return false
  }
}

/**
 * Turns both kinds of failure into a readable Error: no connection at all, and a refusal, for
 * which the reply's error field is preferred over the status text.
 */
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

/** How an operator cuts a browser build of `version` by hand and publishes it. */
function buildByHand(version: string): string {
  return `APP_VERSION=${version} npx vite build --outDir <folder> && npm run platform -- publish-version ${version} <folder>`
}

/**
 * Cuts the client as `version` straight into the folder the platform serves
 * that version from (built aside first, so a failed build leaves nothing
 * half-written there). The build bakes in this data folder's gateway key, as
 * `npm run build` does for the platform it serves. Without the build tools (a
 * production install) it refuses, naming the commands to run where they are.
 */
function buildClient(version: string): void {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!existsSync(vite) || !existsSync(join(repoRoot, 'index.html'))) {
    throw new Error(`A browser version is published with its build, and the build tools are not installed here. Cut it where they are:\n  ${buildByHand(version)}`)
  }
  const target = join(webBuildsDir(config.dataDir), version)
  const aside = `${target}.building`
  rmSync(aside, { recursive: true, force: true })
  console.log(`Building the client as ${version} …`)
  try {
    execFileSync(process.execPath, [vite, 'build', '--outDir', aside, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: repoRoot,
      env: { ...process.env, APP_VERSION: version, DATA_DIR: config.dataDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
  } catch {
    rmSync(aside, { recursive: true, force: true })
    throw new Error(`The build of ${version} failed (its messages are above); nothing was published. By hand:\n  ${buildByHand(version)}`)
  }
  rmSync(target, { recursive: true, force: true })
  renameSync(aside, target)
}

/** For commands run while no platform is up: the data directory's database, opened and closed again. */
function withDatabase<T>(fn: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(config.dataDir, features)
  try {
    // The callback must finish its database work before it returns, because a promise would still
    // be pending when the database closes.
    return fn(db)
  } finally {
    db.close()
  }
}

const commands: Record<string, Command> = {
  'reset': {
    usage: 'reset',
    summary: 'delete the database and uploads and seed the demo district again',
    async run() {
      // A running platform has the database open, so it does the reset itself and the files are
      // left alone here.
      if (await running()) {
        await operator('/_platform/reset', {})
        console.log(`Reset the running platform at ${base}/.`)
        return
      }
      // The old files go before the database is opened, since opening is what creates and seeds a
      // new one.
      removeDatabaseFiles(config.dataDir)
      rmSync(join(config.dataDir, 'uploads'), { recursive: true, force: true })
      mkdirSync(join(config.dataDir, 'uploads'), { recursive: true })
      openDatabase(config.dataDir, features).close()
      console.log(`Recreated ${config.dataDir}.`)
    },
  },
  'push': {
    usage: 'push <cid> <json-or-text>',
    summary: 'deliver a push payload to a connected device (JSON objects stay objects, anything else is text)',
    async run([cid, ...rest]) {
      // The shell splits on spaces, so the remaining arguments are joined again: push c1 hello
      // world sends "hello world".
      const raw = rest.join(' ')
      if (!cid || raw === '') throw new Error('usage: push <cid> <json-or-text>')
      let payload: unknown = raw
      try {
        const parsed: unknown = JSON.parse(raw)
        // Arrays pass this test too. Bare values such as 42, true or null are valid JSON but go
        // out as the text that was typed.
        if (typeof parsed === 'object' && parsed !== null) payload = parsed
      } catch {
        // not JSON: sent as text
      }
      const answer = await operator('/_platform/push', { cid, payload })
      console.log(`Delivered to ${String(answer.delivered)} socket(s) of ${cid}.`)
    },
  },
  'accept': {
    usage: 'accept <login>',
    summary: 'let a registered account sign in (it gets the starter rights)',
    async run([login]) {
      if (!login) throw new Error('usage: accept <login>')
      if (await running()) await operator('/_platform/accept', { login })
      else withDatabase(db => acceptAccount(db, login))
      console.log(`Accepted ${login}; it can sign in now.`)
    },
  },
  'publish-version': {
    usage: 'publish-version <version> [package | build folder] [--appid <id>]',
    summary: `publish a newer app version: for the browser (${WEB_APPID}) built here for that version, or from a build folder; for the phone (${NATIVE_APPID}) with its .apk`,
    async run(args) {
      const at = args.indexOf('--appid')
      const appid = at >= 0 ? args[at + 1] : undefined
      if (at >= 0 && !appid) throw new Error('--appid needs a value')
      const [version, source] = args.filter((_, i) => at < 0 || (i !== at && i !== at + 1))
      if (!version) throw new Error('usage: publish-version <version> [package | build folder] [--appid <id>]')
      if (!isVersionText(version)) throw new Error(`not a version of up to four dot-separated numbers (1–4 digits each): ${version}`)
      const publication: Publication = { appid, version }
      if (source && statSync(source, { throwIfNoEntry: false })?.isDirectory()) {
        // A browser build (the output of `APP_VERSION=<version> npm run build -- --outDir <folder>`):
        // its files are copied beside the others and served from then on.
        if (appid && appid !== WEB_APPID) throw new Error(`a build folder is a browser build (${WEB_APPID})`)
        if (!existsSync(join(source, 'index.html'))) throw new Error(`not a build folder (no index.html): ${source}`)
        const target = join(webBuildsDir(config.dataDir), version)
        rmSync(target, { recursive: true, force: true })
        cpSync(source, target, { recursive: true })
      }
      else if (!source && (appid ?? WEB_APPID) === WEB_APPID) {
        // Published without its files, the version would be offered and every update to it fail.
        buildClient(version)
      }
      else if (!source) {
        throw new Error(`A phone version is published with its package: npm run platform -- publish-version ${version} <file.apk> --appid ${appid}`)
      }
      else {
        if (!existsSync(source)) throw new Error(`no such file: ${source}`)
        // The platform serves packages only from its own folder, under a name it can trust.
        const name = `${(appid ?? NATIVE_APPID).replace(/[^\w.-]/g, '_')}-${version}${extname(source).replace(/[^\w.]/g, '') || '.bin'}`
        mkdirSync(packagesDir(config.dataDir), { recursive: true })
        copyFileSync(source, join(packagesDir(config.dataDir), name))
        publication.packageFile = name
      }
      const answer = await running()
        ? await operator('/_platform/publish-version', publication)
        : withDatabase(db => publishVersion(db, publication))
      console.log(`Published ${String(answer.appid)} ${String(answer.version)}: ${String(answer.url)}`)
    },
  },
  'media': {
    usage: 'media',
    summary: 'list the media servers of the running platform, their meetings and participants',
    async run() {
      const res = await fetch(`${base}/_platform/media`).catch(() => {
        throw new Error(`No platform answers at ${base}/ (start it with \`npm run serve\`, or set PORT).`)
      })
      const { servers } = await res.json() as { servers: ServerLoad[] }
      console.log(mediaListing(servers))
    },
  },
  'accounts': {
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
// No command, or help, lists the commands and exits with 0; an unknown name prints the same list
// but exits with 1, so that scripts notice.
if (!command) {
  help()
  process.exitCode = name && name !== 'help' ? 1 : 0
} else {
  try {
    await command.run(args)
  } catch (err) {
    console.error((err as Error).message)
    // Sets the code without ending the process, which lets pending output and cleanup finish.
    process.exitCode = 1
  }
}
