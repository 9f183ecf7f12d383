/*
 * Runs the whole server inside the test process and talks to it over real HTTP. startPlatform
 * builds the app on a data directory, listens, and returns helpers bound to that one address;
 * signIn goes through post and yields the token that later calls pass back. Raw requests bypass
 * fetch and work on a full URL, so they need no platform object. Stopping the server and deleting
 * its directory are separate steps, both left to the caller.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../app.ts'
import type { ApiEnvelope } from '../lib/envelope.ts'
import type { SignInResult } from '../../src/shared/contract/accounts.ts'
import { isOkEnvelope } from '../../src/shared/contract/envelope.ts'
import type { UploadResult } from '../../src/shared/contract/uploads.ts'

/** A platform listening on a free loopback port over a fresh (or given) data directory. */
export interface TestPlatform {
  app: FastifyInstance
  url: string
  dataDir: string
  post<T = Record<string, unknown>>(path: string, fields?: Record<string, string>, token?: string): Promise<ApiEnvelope<T>>
  signIn(login: string, password: string): Promise<string>
  /** Uploads a small JPEG as the app does and answers the path the platform gave it. */
  uploadPicture(token: string): Promise<string>
  /**
   * Stops the server but leaves dataDir on disk, so another startPlatform can be given the same
   * directory; removeDir deletes it.
   */
  close(): Promise<void>
}

export function tempDir(prefix = 'orvane-'): string {
  return mkdtempSync(join(tmpdir(), prefix))
}

export function md5(text: string): string {
  return createHash('md5').update(text).digest('hex')
}

export async function startPlatform(options: Partial<ServerOptions> = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? tempDir()
  // dataDir comes after the spread so that the resolved directory wins even when options holds an
  // undefined one.
  const app = await buildServer({ ...options, dataDir })
  // Port 0 lets the system pick a free port, and listen resolves to the address with the real one.
  const url = await app.listen({ host: '127.0.0.1', port: 0 })

  async function post<T>(path: string, fields: Record<string, string> = {}, token?: string): Promise<ApiEnvelope<T>> {
    // The token travels in the query, joined to one already there: `/a?x=1` becomes
    // `/a?x=1&token=…`.
    const target = token === undefined ? path : `${path}${path.includes('?') ? '&' : '?'}token=${token}`
    const res = await fetch(url + target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    })
    // The HTTP status is not checked, so a refusal comes back as an envelope for the caller to
    // inspect; a body that isn't JSON rejects.
    return await res.json() as ApiEnvelope<T>
  }

  return {
    app,
    url,
    dataDir,
    post,
    async signIn(login, password) {
      // The login route gets the MD5 hex digest, while callers pass the plain password.
      const reply = await post<SignInResult>('/system/account/login', { login, passwd: md5(password) })
      if (!isOkEnvelope(reply) || !reply.result) throw new Error(`sign-in of ${login} failed: ${reply.content}`)
      return reply.result.token
    },
    async uploadPicture(token) {
      const form = new FormData()
      form.append('token', token)
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg')
      // No Content-Type is set here: fetch must write it itself, with the multipart boundary.
      const reply = await (await fetch(`${url}/system/publicinterface/getImgurlbyfile/default`, { method: 'POST', body: form })).json() as ApiEnvelope<UploadResult>
      if (!isOkEnvelope(reply) || !reply.result) throw new Error(`upload failed: ${reply.content}`)
      return reply.result.filePath
    },
    async close() {
      await app.close()
    },
  }
}

export function removeDir(dir: string): void {
  // With force, a directory that is already gone is not an error.
  rmSync(dir, { recursive: true, force: true })
}

export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/**
 * A GET that sends the path exactly as written (no dot-segment clean-up) and
 * leaves the body undecoded, to see the bytes as the server sent them.
 */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return rawRequest(url, { headers })
}

/** Any request with headers fetch would not send as given (Host, Origin) and the reply undecoded. */
export function rawRequest(url: string, options: { method?: string, headers?: Record<string, string>, body?: string | Buffer } = {}): Promise<RawReply> {
  const [, host, port, path] = /^http:\/\/([^:/]+):(\d+)(\/.*)$/.exec(url) ?? []
  return new Promise((resolve, reject) => {
    request({ host, port, path, method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    }).on('error', reject).end(options.body)
  })
}
