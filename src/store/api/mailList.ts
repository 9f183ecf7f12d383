import type { RequestData } from '@/lib/core/ajax'
import type { ContactListResult } from '@/shared/contract/meetings'
import { post } from '@/lib/core/ajax'

/**
 * The contacts directory: `name` (part of an account's name, login or number;
 * empty lists everybody), `pageSize`, `pageNumber`; `result.data.records` of
 * { id, name, mobile } and `result.data.total`.
 */
export const getContact = (data: RequestData) => post<ContactListResult>('/system/account/contactList', data)
