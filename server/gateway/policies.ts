/*
 * Keeps enterprise policies and service items with their questions in SQLite, and answers the
 * gateway actions that read them. The seed fills the three tables; a handler runs only after the
 * gateway has checked key, token, service and action name. List handlers turn the search text into
 * a WHERE fragment and hand `pageOf` a row-fetching callback, for which it works out limit and
 * offset. Refusals are thrown, and the gateway turns them into "0001" answers.
 */
import {
  GatewayServices,
  type EnterprisePolicyDetail, type EnterprisePolicyEntry, type PolicyQuestion, type ServiceItem,
} from '../../src/shared/contract/gateway.ts'
import type { Feature } from '../lib/platform.ts'
import { pageOf, read, refuseAction, searchTerms, success, type GatewayAction } from './invoke.ts'
import { enterprisePolicySeeds } from './seed/enterprise-policies.ts'
import { serviceItems } from './seed/profit-policies.ts'

/** Enterprise policies (articles) and beneficial-policy service items with their questions. */
export const policies: Feature = {
  name: 'policies',
  schema: `
    CREATE TABLE IF NOT EXISTS enterprise_policy (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      publish_date TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS service_item (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS service_question (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      item_id INTEGER NOT NULL REFERENCES service_item(id),
      question TEXT NOT NULL,
      answer TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
  `,
  seed(db) {
    const policy = db.prepare('INSERT INTO enterprise_policy (id, title, content, publish_date) VALUES (@id, @title, @content, @publishDate)')
    for (const seed of enterprisePolicySeeds()) policy.run(seed)
    const item = db.prepare('INSERT INTO service_item (id, name, sort) VALUES (?, ?, ?)')
    const question = db.prepare('INSERT INTO service_question (item_id, question, answer, sort) VALUES (?, ?, ?, ?)')
    serviceItems.forEach((entry, i) => {
      // Ids are the place in `serviceItems` plus one, so the third entry gets id 3 and sort 2. The
      // item row goes in first because its questions reference it.
      item.run(i + 1, entry.name, i)
      entry.questions.forEach(([q, a], j) => question.run(i + 1, q, a, j))
    })
  },
}

const MAX_SEARCH = 100
const { enterprisePolicy: ep, profitPolicy: pp } = GatewayServices

export const policyActions: GatewayAction[] = [
  {
    device: 'rv_manage', service: ep.id, action: ep.actions.list,
    handler: ({ input, db }) => {
      const where = searchTerms('title', read.text(input, 'title', MAX_SEARCH))
      // Ordering by `id` after the date keeps policies of the same day in a fixed order across
      // pages. Search parameters bind before limit and offset; page 3 of size 20 binds 20 and 40.
      return pageOf((limit, offset) => db.prepare(`
        SELECT id, title AS m_szTitle, publish_date AS m_szPublishDate FROM enterprise_policy
        WHERE ${where.sql} ORDER BY publish_date DESC, id LIMIT ? OFFSET ?`).all(...where.params, limit, offset) as EnterprisePolicyEntry[], input)
    },
  },
  {
    device: 'rv_manage', service: ep.id, action: ep.actions.detail,
    handler: ({ input, db }) => {
      const id = read.count(input, 'id', 0)
      const row = db.prepare(`
        SELECT id, title AS m_szTitle, content AS m_szContent, publish_date AS m_szPublishDate
        FROM enterprise_policy WHERE id = ?`).get(id) as EnterprisePolicyDetail | undefined
      if (!row) refuseAction('政策不存在或已下架')
      // The single row travels as a one-element list.
      return success([row])
    },
  },
  {
    device: 'rv_manage', service: pp.id, action: pp.actions.items,
    handler: ({ db }) => success(db.prepare('SELECT id, name FROM service_item ORDER BY sort, id').all() as ServiceItem[]),
  },
  {
    device: 'rv_manage', service: pp.id, action: pp.actions.questions,
    handler: ({ input, db }) => {
      const type = read.count(input, 'type', 0)
      // An absent `type` reads as 0, and seeded ids start at 1, so it is refused here. Without
      // this check an unknown item would look like an empty first page.
      if (!db.prepare('SELECT 1 FROM service_item WHERE id = ?').get(type)) refuseAction('服务条目不存在')
      const where = searchTerms('question', read.text(input, 'question', MAX_SEARCH))
      return pageOf((limit, offset) => db.prepare(`
        SELECT id, item_id AS type, question, answer FROM service_question
        WHERE item_id = ? AND ${where.sql} ORDER BY sort, id LIMIT ? OFFSET ?`).all(type, ...where.params, limit, offset) as PolicyQuestion[], input)
    },
  },
]
