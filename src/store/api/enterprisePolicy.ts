/*
 * Binds the gateway's two policy services to typed request functions. Service ids and action names
 * come from the shared contract, so both sides of the wire spell them alike.
 */
import type { EnterprisePolicyDetail, EnterprisePolicyEntry, EnterprisePolicyQuery, PolicyQuestion, PolicyQuestionQuery, ServiceItem } from '@/shared/contract/gateway'
import { GatewayServices } from '@/shared/contract/gateway'
import { gatewayAction } from './gateway'

export type { EnterprisePolicyDetail, EnterprisePolicyEntry, PolicyQuestion, ServiceItem }

const { enterprisePolicy: ep, profitPolicy: pp } = GatewayServices

/** Policy requests of the Service gateway (device `rv_manage`). */
export const enterprisePolicySelect = gatewayAction<EnterprisePolicyEntry[], EnterprisePolicyQuery>('rv_manage', ep.id, ep.actions.list)
/**
 * Typed as a list even though one id is asked for.
 */
export const enterprisePolicyDetail = gatewayAction<EnterprisePolicyDetail[], { id: number | string }>('rv_manage', ep.id, ep.actions.detail)
export const PolicyDetailSelect = gatewayAction<ServiceItem[]>('rv_manage', pp.id, pp.actions.items)
/**
 * The query extends the page input, so pageSize travels as text and pageNumber as a number.
 */
export const PolicyDetailQuesSelect = gatewayAction<PolicyQuestion[], PolicyQuestionQuery>('rv_manage', pp.id, pp.actions.questions)
