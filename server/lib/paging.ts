import type { Page } from '../../src/shared/contract/envelope.ts'
import type { Fields } from './endpoint.ts'

/** A positive whole number from a request field, capped at `max`; anything else gives `fallback`. */
export function positiveInt(text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

export interface Paging {
  pageNumber: number
  pageSize: number
  /** Rows to skip in SQL. */
  offset: number
}

/** The page a list request asks for: `pageNumber` from 1, `pageSize` 10 unless told, at most `maxPageSize`. */
export function pagingOf(fields: Fields, maxPageSize: number): Paging {
  const pageSize = positiveInt(fields.pageSize, 10, maxPageSize)
  const pageNumber = positiveInt(fields.pageNumber, 1)
  return { pageNumber, pageSize, offset: (pageNumber - 1) * pageSize }
}

/** One page of a list as every paged path answers it. */
export function pageOf<T>(records: T[], total: number, { pageNumber, pageSize }: Paging): Page<T> {
  return { records, total, pageNumber, pageSize }
}
