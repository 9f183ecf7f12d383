import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ROUTES } from './shared/routes'

// The architecture map and the folders' READMEs are only worth reading while
// they are true: every file, folder and page route they name must exist.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// Generated or run-time folders (the build, the data folder, the native
// projects): a doc may name what will be there.
const ignored = readFileSync(join(root, '.gitignore'), 'utf8').split('\n')
  .filter(line => line.endsWith('/')).map(line => line.slice(0, -1))
const skipped = new Set([...ignored, '.git'])

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    if (skipped.has(entry.name))
      continue
    const path = dir ? `${dir}/${entry.name}` : entry.name
    if (entry.isDirectory())
      walk(path, out)
    else
      out.push(path)
  }
  return out
}

const files = walk('')
const basenames = new Set(files.map(f => basename(f)))
const docs = ['docs/ARCHITECTURE.md', ...files.filter(f => basename(f) === 'README.md')].sort()
const routes = new Set<string>(Object.values(ROUTES))

/** Code spans and link targets outside fenced blocks: where a doc names a path. */
function namesIn(text: string): string[] {
  const prose = text.replace(/^```[\s\S]*?^```/gm, '')
  return [...prose.matchAll(/`([^`\n]+)`|\]\(([^)\s]+)\)/g)].map(m => m[1] ?? m[2]!)
}

const SOURCE = /\.(?:ts|vue|css)$/
const NAMED_FILE = /\.[a-z][a-z0-9]*$/

/** The names in a doc that do not exist, or null for a name that is not a path. */
function missing(doc: string, name: string): string | null {
  if (/[\s<>*{}|=,;:'"()]/.test(name) || name.startsWith('http'))
    return null
  if (name.startsWith('/pages/'))
    return routes.has(name.split('?')[0]!) ? null : name
  if (name.startsWith('/') || name.startsWith('-') || /[A-Z_]{3,}\//.test(name))
    return null
  const folder = name.endsWith('/')
  if (!name.includes('/'))
    return SOURCE.test(name) && !basenames.has(name) ? name : null
  // Without an ending or a final slash a name with "/" is a store member ("login/getLogin").
  if (!folder && !NAMED_FILE.test(name))
    return null
  if (skipped.has(name.replace(/^\.\//, '').split('/')[0]!))
    return null
  const bases = [dirname(doc), '', 'src', 'server', 'public']
  return bases.some(base => existsSync(join(root, base, name))) ? null : name
}

describe('the repository\'s maps', () => {
  it('include the architecture doc and the source folders\' READMEs', () => {
    expect(docs).toEqual(expect.arrayContaining(['docs/ARCHITECTURE.md', 'src/lib/README.md', 'server/README.md']))
  })

  it.each(docs)('%s names only files, folders and routes that exist', (doc) => {
    const text = readFileSync(join(root, doc), 'utf8')
    const absent = namesIn(text).map(name => missing(doc, name)).filter(n => n !== null)
    expect(absent, `${relative(root, join(root, doc))} names what is not there`).toEqual([])
  })
})
