// Small list operations that treat a missing list as an empty one.

export function forEach<T>(list: readonly T[] | null | undefined, operation?: (element: T, index: number, list: readonly T[]) => void): void {
  if (!list || list.length === 0 || !operation)
    return
  const length = list.length
  for (let i = 0; i < length; i++)
    operation(list[i], i, list)
}

/** Elements of `b` that `a` contains, in b's order, looking only at the first min(|a|, |b|) elements of b. */
export function getIntersection<T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined): T[] {
  if (!a || !b)
    return []
  return b.slice(0, Math.min(a.length, b.length)).filter(item => a.includes(item))
}

/** Each value of a then b once, at its first place. */
export function getUnion<T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined): T[] {
  return [...new Set([...(a ?? []), ...(b ?? [])])]
}

export function hasOneOf<T>(target: readonly T[] | null | undefined, candidates: readonly T[] | null | undefined): boolean {
  if (!target?.length || !candidates?.length)
    return false
  return target.some(item => candidates.includes(item))
}

/** Whether the list holds the value, compared strictly. */
export function oneOf<T>(value: T, list: readonly T[] | null | undefined): boolean {
  return !!list && list.includes(value)
}
