// Store lookups behind the role, department and constant filters. The filters
// file may export nothing but filters (each export becomes one), so the
// lookups live here; the app supplies them once its store is ready.

export interface ConstDefEntry {
  key: unknown
  value: unknown
}

export interface FilterLookups {
  getRoleName: (id: unknown) => unknown
  getDepartmentName: (id: unknown) => unknown
  constDefListForType: (type: unknown) => readonly ConstDefEntry[] | null | undefined
}

// Until the app supplies its lookups the filters show nothing rather than fail.
const defaults: FilterLookups = {
  getRoleName: () => '',
  getDepartmentName: () => '',
  constDefListForType: () => undefined,
}

let current: FilterLookups = { ...defaults }

/** Replaces the given lookups; those not given keep their current function. */
export function setFilterLookups(lookups: Partial<FilterLookups>): void {
  current = { ...current, ...lookups }
}

/** Back to the empty defaults. */
export function resetFilterLookups(): void {
  current = { ...defaults }
}

export function filterLookups(): FilterLookups {
  return current
}
