/**
 * The reply every Platform API path answers with. The phone and the local
 * platform both import these shapes, so a field renamed on one side fails
 * the type check on the other.
 */

// Written as type aliases rather than interfaces: an alias fits a record type
// with an index signature, which screens use for records whose other fields
// travel back unchanged.

export type ResultCode = '0000' | '0001' | '6666' | '8888' | '9999'

/** The success code: the one answer whose `result` is the payload. */
export const OK_CODE = '0000' satisfies ResultCode

export type Envelope<R = unknown> = {
  code: ResultCode
  content: string
  result: R | null
}

/** An envelope that answered with success. */
export type OkEnvelope<R = unknown> = {
  code: typeof OK_CODE
  content?: string
  result?: R
}

/** Whether a parsed reply body is a success envelope (uploads and tests read raw bodies). */
export function isOkEnvelope<R = unknown>(body: unknown): body is OkEnvelope<R> {
  return !!body && typeof body === 'object' && (body as { code?: unknown }).code === OK_CODE
}

/** One page of a paged list, as every paged path answers. */
export type Page<T> = {
  records: T[]
  total: number
  pageNumber: number
  pageSize: number
}

/** The list paths wrap their page in `pageData`. */
export type PagedResult<T> = {
  pageData: Page<T>
}
