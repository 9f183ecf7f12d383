/** The outbox screen: reports kept on the phone until the platform has them. */
export const OUTBOX_ROUTE = '/pages/report/outbox'
