/*
 * Reads the department table and nests its rows into a tree, anew for each request. Both endpoints
 * answer the same tree and differ only in path and in whether the caller must be signed in.
 */
import type Database from 'better-sqlite3'
import { endpoint } from '../lib/endpoint.ts'
import type { Feature } from '../lib/platform.ts'
import type { DepartmentNode, DepartmentTreeResult } from '../../src/shared/contract/accounts.ts'

export type { DepartmentNode }

export function departmentTree(db: Database.Database): DepartmentNode[] {
  const rows = db.prepare('SELECT id, name, parent_id AS parentId FROM department ORDER BY sort, id').all() as Omit<DepartmentNode, 'children'>[]
  const nodes = new Map(rows.map((r) => [r.id, { ...r, children: [] as DepartmentNode[] }]))
  const roots: DepartmentNode[] = []
  // The map holds every node before the first is linked, so a child sorted ahead of its parent
  // still finds it. Siblings keep the query's order, and a row whose parent is not found becomes a
  // root.
  for (const node of nodes.values()) {
    const parent = node.parentId === null ? undefined : nodes.get(node.parentId)
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  return roots
}

export const department: Feature = {
  name: 'department',
  routes(app) {
    // Signed out: the registration screen picks a department before any account exists.
    endpoint<DepartmentTreeResult>(app, { method: 'POST', path: '/system/department/getDeptTreeForApp', auth: false }, ({ db }) =>
      ({ departmentTree: departmentTree(db) }))
    endpoint<DepartmentTreeResult>(app, { method: 'POST', path: '/system/department/getTree', auth: true }, ({ db }) =>
      ({ departmentTree: departmentTree(db) }))
  },
}
