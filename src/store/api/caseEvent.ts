/*
 * Binds the gateway's case services to typed request functions, one reading the case categories
 * and one filing a case.
 */
import type { CaseCategory, CaseRecord } from '@/shared/contract/gateway'
import { GatewayServices } from '@/shared/contract/gateway'
import { gatewayAction } from './gateway'

export type { CaseCategory, CaseRecord }

const { caseType, caseList } = GatewayServices

/** Case requests of the Service gateway (device `event`). */
export const caseTypeSelect = gatewayAction<CaseCategory[]>('event', caseType.id, caseType.actions.select)
/**
 * The reply's data is typed as a list, so the id sits in an entry.
 */
export const caseAdd = gatewayAction<{ id: number }[], CaseRecord>('event', caseList.id, caseList.actions.save)
