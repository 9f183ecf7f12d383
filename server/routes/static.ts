import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Feature } from '../lib/platform.ts'
import { publishedWebBuild } from './mine.ts'

/**
 * Serves the built client, or the newest browser build published as an
 * update (`publish-version <version>`, built for it or from a folder). Text files are compressed once (brotli and gzip,
 * at full strength, on first request) and kept in memory; hashed files under
 * assets/ are cached for good, everything else revalidates by ETag so a new
 * build shows up on reload.
 */

const BACKEND_PREFIXES = ['/system', '/v3', '/_push', '/_platform', '/files']

const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
}

/** Below this, compressing saves less than the headers cost. */
const MIN_COMPRESS_BYTES = 1024

type Encoding = 'br' | 'gzip'

interface Variant {
  body: Buffer
  etag: string
}

interface Entry {
  mtimeMs: number
  size: number
  /** For pages: the policy sent as a header. */
  policy: string | null
  /** For pages: the `Link` header naming the scripts and styles the page loads first. */
  preload: string | null
  identity: Variant
  encoded: Partial<Record<Encoding, Promise<Variant | null>>>
}

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

function etagOf(body: Buffer, suffix = ''): string {
  return `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}${suffix}"`
}

async function encode(raw: Buffer, encoding: Encoding): Promise<Variant | null> {
  const body = encoding === 'br'
    ? await brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    : await gz(raw, { level: zlib.Z_BEST_COMPRESSION })
  return body.length < raw.length ? { body, etag: etagOf(raw, `-${encoding}`) } : null
}

/** The best encoding the client takes, honouring q=0 refusals. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const q = new Map<string, number>()
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';')
    if (!name) continue
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    q.set(name, qParam ? Number(qParam.slice(2)) : 1)
  }
  const takes = (name: Encoding): boolean => (q.get(name) ?? q.get('*') ?? 0) > 0
  return (['br', 'gzip'] as const).filter(takes)
}

/** A request path as a file path inside dist, or null when it could reach outside or hidden files. */
function relativeFile(url: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(url.split('?')[0])
  } catch {
    return null
  }
  if (path.includes('\0') || path.includes('\\')) return null
  const segments = path.split('/').filter(Boolean)
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null
  return path.endsWith('/') || segments.length === 0 ? [...segments, 'index.html'].join('/') : segments.join('/')
}

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i
/** Pages without a policy of their own (the agreement texts) need only their inline styles. */
const PLAIN_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:"

/**
 * A page's policy as a header: what its meta tag says (the build writes it)
 * plus `frame-ancestors 'none'`, which only a header can carry.
 */
export function pagePolicy(html: string): string {
  const match = META_POLICY.exec(html)
  const own = (match?.[1] ?? match?.[2] ?? '').trim().replace(/;\s*$/, '') || PLAIN_PAGE_POLICY
  return `${own}; frame-ancestors 'none'`
}

const ENTRY_FILES = /<(?:script\s+type=["']module["'][^>]*\ssrc|link\s+rel=["'](?:stylesheet|modulepreload)["'][^>]*\shref)=["']\.?\/?(assets\/[\w.-]+\.(?:js|css))["']/gi

/**
 * The page's own scripts and stylesheets as a `Link` header, so the browser
 * starts fetching them as the page's headers arrive instead of once it has
 * parsed the markup. Only the build's assets, named as the server serves
 * them (the client is served at the root).
 */
export function preloadLinks(html: string): string | null {
  const links = [...html.matchAll(ENTRY_FILES)].map(([, path]) =>
    path.endsWith('.css') ? `</${path}>; rel=preload; as=style; crossorigin` : `</${path}>; rel=modulepreload; crossorigin`)
  return links.length ? [...new Set(links)].join(', ') : null
}

function cacheControl(rel: string): string {
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export const staticClient: Feature = {
  name: 'static',
  routes(app, platform) {
    const built = normalize(platform.distDir)
    const cache = new Map<string, Entry>()

    async function entryFor(file: string, mtimeMs: number, size: number): Promise<Entry> {
      const cached = cache.get(file)
      if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached
      const raw = await readFile(file)
      const page = extname(file).toLowerCase() === '.html' ? raw.toString('utf8') : null
      const policy = page === null ? null : pagePolicy(page)
      const preload = page === null ? null : preloadLinks(page)
      const entry: Entry = { mtimeMs, size, policy, preload, identity: { body: raw, etag: etagOf(raw) }, encoded: {} }
      cache.set(file, entry)
      return entry
    }

    async function sendText(req: FastifyRequest, reply: FastifyReply, rel: string, file: string, mtimeMs: number, size: number) {
      const entry = await entryFor(file, mtimeMs, size)
      let variant = entry.identity
      let encoding: Encoding | null = null
      if (entry.identity.body.length >= MIN_COMPRESS_BYTES) {
        for (const candidate of acceptedEncodings(req.headers['accept-encoding'])) {
          entry.encoded[candidate] ??= encode(entry.identity.body, candidate)
          const encoded = await entry.encoded[candidate]
          if (encoded) {
            variant = encoded
            encoding = candidate
            break
          }
        }
      }
      reply.header('Vary', 'Accept-Encoding')
        .header('Cache-Control', cacheControl(rel))
        .header('ETag', variant.etag)
        .type(TEXT_TYPES[extname(rel).toLowerCase()])
      if (encoding) reply.header('Content-Encoding', encoding)
      if (entry.policy) {
        // Origin only, so a map service can still check which site uses its key.
        reply.header('Content-Security-Policy', entry.policy).header('Referrer-Policy', 'strict-origin-when-cross-origin')
      }
      if (entry.preload) reply.header('Link', entry.preload)
      if (req.headers['if-none-match'] === variant.etag) return reply.code(304).send()
      return reply.send(variant.body)
    }

    async function serve(req: FastifyRequest, reply: FastifyReply) {
      // A browser build published as an update replaces the one the server started with.
      const published = publishedWebBuild(platform.db, platform.dataDir)
      const root = published ? normalize(published) : built
      const url = req.url
      if (BACKEND_PREFIXES.some((p) => url === p || url.startsWith(p + '/') || url.startsWith(p + '?'))) {
        return reply.callNotFound()
      }
      if (!existsSync(join(root, 'index.html'))) {
        if (url === '/' || url.startsWith('/?')) {
          return reply.type('text/plain; charset=utf-8')
            .send('The client is not built yet: run `npm run build`, then reload.\n客户端尚未构建：请先运行 npm run build 再刷新。\n')
        }
        return reply.callNotFound()
      }
      let rel = relativeFile(url)
      if (rel === null) return reply.callNotFound()
      let info = await stat(join(root, rel)).catch(() => null)
      // A page address reloaded in the browser (no extension, asks for HTML) gets the app itself.
      if (!info?.isFile() && extname(rel) === '' && String(req.headers.accept ?? '').includes('text/html')) {
        rel = 'index.html'
        info = await stat(join(root, rel)).catch(() => null)
      }
      const file = join(root, rel)
      if (!info?.isFile() || !file.startsWith(root + sep)) return reply.callNotFound()
      if (TEXT_TYPES[extname(rel).toLowerCase()]) return sendText(req, reply, rel, file, info.mtimeMs, info.size)
      // Media and fonts go straight from disk, with range requests for audio and video.
      return rel.startsWith('assets/')
        ? reply.sendFile(rel, root, { maxAge: '365d', immutable: true })
        : reply.header('Cache-Control', 'no-cache').sendFile(rel, root, { cacheControl: false })
    }

    app.get('/', serve)
    app.get('/*', serve)
  },
}
