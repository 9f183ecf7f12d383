// Comparing, diffing and clearing flat records. Pure except objReset,
// which clears the record it is given.

type Dict = Record<string, unknown>

/** With a key: whether the record has that field of its own. Without: how many fields it has. */
export function hasKey(obj: object | null | undefined, key: string): boolean
export function hasKey(obj: object | null | undefined): number
export function hasKey(obj: object | null | undefined, key?: string): boolean | number {
  if (key !== undefined)
    return !!obj && Object.hasOwn(obj, key)
  return obj ? Object.keys(obj).length : 0
}

// A number and a text that reads as that number count as equal (form values
// arrive as texts, stored values as numbers); otherwise values must be identical.
function looselyEqual(x: unknown, y: unknown): boolean {
  if (x === y)
    return true
  if (typeof x === 'number' && typeof y === 'string')
    return y.trim() !== '' && Number(y) === x
  if (typeof x === 'string' && typeof y === 'number')
    return looselyEqual(y, x)
  return false
}

export function objEqual(a: object | null | undefined, b: object | null | undefined): boolean {
  const x = (a ?? {}) as Dict
  const y = (b ?? {}) as Dict
  const keys = Object.keys(x)
  if (keys.length !== Object.keys(y).length)
    return false
  // A field missing from b is a difference even when a's value is undefined.
  return keys.every(k => Object.hasOwn(y, k) && looselyEqual(x[k], y[k]))
}

/** Fields of a whose value is not identical to b's, with a's values; nothing when none differ. */
export function objDiff<T extends object>(a: T | null | undefined, b: object | null | undefined): Partial<T> | undefined {
  const other = (b ?? {}) as Dict
  const diff: Dict = {}
  let any = false
  for (const k of Object.keys(a ?? {})) {
    const value = (a as Dict)[k]
    // Identical as ===, except that an unchanged NaN is no change.
    const same = value === other[k] || (Number.isNaN(value) && Number.isNaN(other[k]))
    if (!same) {
      diff[k] = value
      any = true
    }
  }
  return any ? (diff as Partial<T>) : undefined
}

/** Sets every field to null, in place, and hands the same record back. */
export function objReset<T extends object>(obj: T): T {
  if (obj) {
    for (const k of Object.keys(obj))
      (obj as Dict)[k] = null
  }
  return obj
}

/** "- -" for the values a server writes for "no value" (and 0 and false); otherwise the value. */
export function filtersNull<T>(value: T): T | '- -' {
  if (value === undefined || value === null || value === '' || value === 'null' || value === 'None' || value === 0 || value === false)
    return '- -'
  return value
}
