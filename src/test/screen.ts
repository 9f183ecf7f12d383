// Mounting a screen the way the navigator does, for the screen tests: the
// store as a plugin, the global components screens use, and, when the screen
// is opened as a page, the page's context so its page hooks register.
import type { PageContext } from '@/lib/core/pageHooks'
import type { VueWrapper } from '@vue/test-utils'
import type { Component, Plugin } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import QmToolBar from '@/components/QmToolBar.vue'
import { createPageContext, pageContextKey, runHooks } from '@/lib/core/pageHooks'
import { pageStack } from '@/lib/core/pageStack'

export interface ScreenOptions {
  /** The store the screen reads (one per test, from `createAppStore()`). */
  store?: Plugin
  /** Global components beyond `qm-toolBar`, by the name templates use. */
  components?: Record<string, Component>
  stubs?: Record<string, Component | boolean>
  /** Mount into `document.body`, for screens whose popups teleport there. */
  attach?: boolean
  /** The page the screen belongs to. */
  ctx?: PageContext
}

export function mountScreen(component: Component, options: ScreenOptions = {}): VueWrapper {
  return mount(component as never, {
    ...(options.attach ? { attachTo: document.body } : {}),
    global: {
      plugins: options.store ? [options.store] : [],
      components: { 'qm-toolBar': QmToolBar, ...options.components },
      stubs: options.stubs,
      provide: options.ctx ? { [pageContextKey as symbol]: options.ctx } : {},
    },
  })
}

/**
 * Opens `url` on the page stack and mounts the screen as that page, with
 * its page hooks live; `show` runs its show hooks once, as the navigator
 * does when the page comes on top. Settles the start-up requests.
 */
export async function openScreen(component: Component, url: string, options: Omit<ScreenOptions, 'ctx'> & { show?: boolean } = {}) {
  await pageStack.push(url)
  const ctx = createPageContext(pageStack.top()!)
  const w = mountScreen(component, { ...options, ctx })
  if (options.show)
    runHooks(ctx.hooks.show)
  await flushPromises()
  return { w, ctx }
}

/** The page stack knows `routes` (a table without page modules) and holds the first of them. */
export async function stackOf(routes: readonly string[]) {
  pageStack.setTable(routes.map(route => ({ route, page: {} })))
  await pageStack.relaunch(routes[0])
}
