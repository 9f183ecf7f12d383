import type { Store } from 'vuex'
import type { ConstDefEntry, FilterLookups } from '@/lib/util/filterLookups'
import { setFilterLookups } from '@/lib/util/filterLookups'
import { getter } from './dispatch'

// The role, department and constant filters read the store: the department
// tree that the registration screen loads (`login/treeData`) and the constant
// tables of `login/selectDefAndDiction` (`login/dictionaries`, one list of
// key–value entries per type). Role names are the constant table "role": the
// platform keeps them with its other constants.
export const ROLE_TABLE = 'role'

interface TreeNode { id?: unknown, name?: unknown, children?: unknown }

function findInTree(nodes: unknown, id: string): TreeNode | undefined {
  if (!Array.isArray(nodes))
    return undefined
  for (const node of nodes as TreeNode[]) {
    if (!node || typeof node !== 'object')
      continue
    if (String(node.id) === id)
      return node
    const inner = findInTree(node.children, id)
    if (inner)
      return inner
  }
  return undefined
}

/** The store lookups behind the filters, reading the store as it is at each call. */
export function storeLookups(store: Store<unknown>): FilterLookups {
  const table = (type: unknown): readonly ConstDefEntry[] | undefined => {
    const tables = getter(store, 'login/dictionaries') as Record<string, unknown> | null | undefined
    const list = tables && typeof tables === 'object' ? tables[String(type)] : undefined
    return Array.isArray(list) ? list as ConstDefEntry[] : undefined
  }
  const valueOf = (key: unknown, type: unknown): unknown => {
    const entry = table(type)?.find(e => e !== null && typeof e === 'object' && String(e.key) === String(key))
    return entry ? entry.value : ''
  }
  return {
    getRoleName: id => valueOf(id, ROLE_TABLE),
    getDepartmentName: (id) => {
      const node = findInTree(getter(store, 'login/treeData'), String(id))
      return typeof node?.name === 'string' ? node.name : ''
    },
    constDefListForType: table,
  }
}

/** Hands the filters their store lookups; the app does it once, with its store. */
export function supplyFilterLookups(store: Store<unknown>): void {
  setFilterLookups(storeLookups(store))
}
