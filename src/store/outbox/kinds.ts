// The outbox kinds, by which an entry finds its sender. Apart from the
// senders so that a form can name its kind without loading them.

export const EVENT_KIND = 'event'
export const CASE_KIND = 'case'
