// The Service gateway's wire format, shared by the client's gateway client and
// the local platform's stand-in gateway, so a field renamed on one side fails
// the type check on the other.

/** Every service id on the wire starts with this. */
export const SERVICE_PREFIX = 'urn:qmtr-com:serviceID:'

/** The header that carries the gateway access key (exactly as the gateway spells it). */
export const GATEWAY_KEY_HEADER = 'X-Brevlok-Key'

/** The access key: 40 hexadecimal characters. */
export const GATEWAY_KEY_PATTERN = /^[0-9a-f]{40}$/i

/** The devices the app calls, with the identifiers the local platform answers on. */
export const GATEWAY_DEVICES = {
  /** Policy services. */
  rv_manage: '00000000-0000-4000-8000-000000000001',
  /** Case services. */
  event: '00000000-0000-4000-8000-000000000002',
} as const

/**
 * The refusal of a case filed again with every field the same, by the same
 * account, within `CASE_DUPLICATE_WINDOW_MINUTES`: a phone that lost the
 * answer to its filing and sends it again learns by it that the first one
 * arrived.
 */
export const CASE_DUPLICATE_TEXT = '相同的案件刚刚已提交，请勿重复提交'
export const CASE_DUPLICATE_WINDOW_MINUTES = 30

/** Service ids and action names, per device. */
export const GatewayServices = {
  caseType: { id: '案件类型', actions: { select: '查询' } },
  caseList: { id: '案件列表', actions: { save: '新增_修改', select: '查询' } },
  enterprisePolicy: { id: '企业政策', actions: { list: '列表_查询', detail: '列表_详情' } },
  profitPolicy: { id: '利企政策', actions: { items: '条目查询', questions: '问题查询' } },
} as const

export interface GatewayRequestBody {
  serviceID: string
  actionName: string
  input: Record<string, unknown>
}

export interface GatewayOutput<D = unknown> {
  code?: string
  message?: string
  data?: D
  [field: string]: unknown
}

export interface GatewayReplyBody<D = unknown> {
  output?: GatewayOutput<D>
}

/** A case category with its types (`案件类型`/`查询`). */
export interface CaseCategory {
  id: number
  name: string
  children: { id: number, name: string }[]
}

/** The record a case is filed with (`案件列表`/`新增_修改`), fields in the order they are sent. */
export interface CaseRecord {
  eventTypeId: number
  createTime: string
  endTime: string
  involveUser: number | string
  gridCode: string
  gridName: string
  address: string
  gps: string
  images: string
  content: string
  isSave: 0
  token: string
}

/** A filed case as `案件列表`/`查询` lists it: the fields as sent, with who filed it and when. */
export interface StoredCase extends Omit<CaseRecord, 'token' | 'isSave'> {
  id: number
  isSave: number
  reporterId: number
  reporterName: string
  filedAt: string
}

export interface EnterprisePolicyEntry {
  id: number
  m_szTitle: string
  m_szPublishDate?: string
}

export interface EnterprisePolicyDetail extends EnterprisePolicyEntry {
  m_szContent: string
}

export interface ServiceItem {
  id: number
  name: string
}

export interface PolicyQuestion {
  id: number
  type: number
  question: string
  answer: string
}

/** Page inputs travel as the list screens send them: `pageSize` a text, `pageNumber` a number. */
export interface PageInput {
  pageSize: string
  pageNumber: number
}

export interface EnterprisePolicyQuery extends PageInput {
  title: string
}

export interface PolicyQuestionQuery extends PageInput {
  type: number | string
  question: string
}
