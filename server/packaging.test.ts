/*
 * Compares what the server's sources import, and what the lock file records about installed
 * packages, with the promises in `package.json`. The first test scans source text rather than
 * loading modules, so it works without starting anything; the second compares version ranges. Both
 * gather the offenders into a list and expect it to be empty, so a failure names them.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import semver from 'semver'
import { describe, expect, it } from 'vitest'
import { repoRoot } from './paths.ts'

/**
 * A production install (`npm ci --omit=dev`) must run the platform, and the
 * Node versions `engines` promises must be ones every installed package
 * accepts.
 */

interface LockEntry { dev?: boolean, optional?: boolean, engines?: { node?: string } | string[] }

const pkg = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
  engines: { node: string }
  dependencies: Record<string, string>
  scripts: Record<string, string>
}
const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> }

/** The platform's own source files, tests and test helpers left out. */
function runtimeSources(dir = join(repoRoot, 'server')): string[] {
  // Walks the tree recursively; a folder called `testing` is skipped at whatever depth it lies.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : runtimeSources(path)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/')
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
}

describe('packaging', () => {
  it('lists every package the platform imports at run time, and what `serve` runs it with, as a dependency', () => {
    const imported = new Map<string, string>()
    for (const file of runtimeSources()) {
      // `import type` is passed over since it is erased before running. `[^'"]*` also crosses line
      // ends, so an import spread over several lines is found, as is a bare `import 'x'`.
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(/^import (?!type )[^'"]*['"]([^'"]+)['"]/gm)) {
        if (!specifier.startsWith('.') && !specifier.startsWith('node:')) imported.set(packageOf(specifier), relative(repoRoot, file))
      }
    }
    // No import mentions `tsx` when it is only used on the command line, so the `serve` script is
    // consulted as well.
    const needed = [...imported.keys(), ...(pkg.scripts.serve.includes('tsx') ? ['tsx'] : [])]
    expect(needed.filter((name) => !(name in pkg.dependencies))).toEqual([])
  })

  it('promises only Node versions that every installed package accepts', () => {
    // The entry with the empty path is the project itself. A package passes only if its range
    // covers the whole promised one: a promise of `>=20` fails against a package wanting
    // `>=20.10`, because 20.9 would be refused.
    const refusing = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && entry.engines && !Array.isArray(entry.engines) && entry.engines.node)
      .filter(([, entry]) => !semver.subset(pkg.engines.node, (entry.engines as { node: string }).node))
      .map(([path, entry]) => `${path.replace(/^.*node_modules\//, '')} wants ${(entry.engines as { node: string }).node}`)
    expect(refusing).toEqual([])
    expect(semver.satisfies(process.version, pkg.engines.node)).toBe(true)
  })
})
