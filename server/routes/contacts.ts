import type { ContactListResult, ContactRecord, MeetingCandidate } from '../../src/shared/contract/meetings.ts'
import type { PagedResult } from '../../src/shared/contract/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { likeClause, likeContaining } from '../lib/like.ts'
import { pageOf, pagingOf, positiveInt } from '../lib/paging.ts'
import type { Feature } from '../lib/platform.ts'

/**
 * Looking people up: the contacts directory (whom to phone or call) and the
 * people a meeting's creator may invite. Both list active accounts only.
 */

export const contacts: Feature = {
  name: 'contacts',
  routes(app, platform) {
    const { db } = platform
    endpoint<ContactListResult>(app, { method: 'POST', path: '/system/account/contactList', auth: true }, ({ fields }) => {
      const pageSize = positiveInt(fields.pageSize, 20, 100)
      const pageNumber = positiveInt(fields.pageNumber, 1)
      const text = (fields.name ?? '').trim().slice(0, 50)
      const pattern = likeContaining(text)
      const where = `FROM account WHERE state = 1 AND (? = '' OR ${likeClause('name')} OR ${likeClause('login')} OR ${likeClause('mobile')})`
      const args = [text, pattern, pattern, pattern]
      const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(...args) as { n: number }).n
      const rows = db.prepare(`SELECT id, name, mobile ${where} ORDER BY id LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (pageNumber - 1) * pageSize) as { id: number, name: string, mobile: string }[]
      // An account without a number has no `mobile`: the card then offers no dialling.
      const records: ContactRecord[] = rows.map((r) => (r.mobile ? r : { id: r.id, name: r.name }))
      return { data: { records, total } }
    })

    endpoint<PagedResult<MeetingCandidate>>(app, { method: 'POST', path: '/system/account/getWFUser', auth: true }, ({ fields, account }) => {
      const paging = pagingOf(fields, 100)
      const text = (fields.keyword ?? '').trim().slice(0, 50)
      const pattern = likeContaining(text)
      // Everybody the user may invite: active accounts but the user's own.
      const where = `FROM account WHERE state = 1 AND id != ? AND (? = '' OR ${likeClause('name')} OR ${likeClause('login')})`
      const args = [account.id, text, pattern, pattern]
      const total = db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(...args) as number
      const records = db.prepare(`SELECT id, name ${where} ORDER BY id LIMIT ? OFFSET ?`).all(...args, paging.pageSize, paging.offset) as MeetingCandidate[]
      return { pageData: pageOf(records, total, paging) }
    })
  },
}
