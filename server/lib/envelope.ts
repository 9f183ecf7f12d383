/**
 * The reply shape every Platform API path answers with, and the errors a
 * handler throws to choose a result code other than success.
 */

import type { Envelope, ResultCode } from '../../src/shared/contract/envelope.ts'

export type { ResultCode }
export type ApiEnvelope<T = unknown> = Envelope<T>

export const Code = {
  ok: '0000',
  refused: '0001',
  signedOut: '6666',
  forbidden: '8888',
  failed: '9999',
} as const satisfies Record<string, ResultCode>

/** Fixed texts the platform answers with; handlers pass their own for refusals. */
export const Text = {
  ok: '操作成功',
  failed: '业务异常',
  signedOut: '用户未登录',
  expired: '登录已过期，请重新登录',
  forbidden: '该账号暂未获取操作授权',
  badRequest: '请求格式错误',
  noSuchPath: '接口不存在',
} as const

export function envelope<T>(code: ResultCode, content: string, result: T | null = null): ApiEnvelope<T> {
  return { code, content, result }
}

/** Thrown by handlers (or the endpoint guard) to answer with a non-success code. */
export class ApiError extends Error {
  constructor(readonly code: Exclude<ResultCode, '0000'>, readonly content: string) {
    super(content)
    this.name = 'ApiError'
  }
}

/** Refuse the call with a message the client shows as a toast. */
export function refuse(content: string): never {
  throw new ApiError(Code.refused, content)
}

/** A success answer with its own `content` (some screens toast it). */
export class Ok<T> {
  constructor(readonly result: T | null, readonly content: string = Text.ok) {}
}

export function ok<T>(result: T | null, content?: string): Ok<T> {
  return new Ok(result, content)
}
