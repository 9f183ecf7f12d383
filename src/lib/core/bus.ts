import mitt from 'mitt'

/**
 * App-wide notifications by name. Screens subscribe in their load hook and
 * unsubscribe when they unload, so a page that is gone hears nothing.
 */
export type AppEvents = Record<string, unknown>

export const bus = mitt<AppEvents>()

export const $on = bus.on
export const $off = bus.off
export const $emit = bus.emit
