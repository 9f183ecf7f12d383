// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PageContext } from './pageHooks'
import { defineComponent, h, ref } from 'vue'
import { closeOnBack, createPageContext, onPageBack, pageBack, pageContextKey } from './pageHooks'
import { pageStack } from './pageStack'

const contexts = new Map<number, PageContext>()
/** The context of the top page, as its frame makes it once. */
function topContext(): PageContext {
  const entry = pageStack.top()!
  if (!contexts.has(entry.id))
    contexts.set(entry.id, createPageContext(entry))
  return contexts.get(entry.id)!
}

/** A piece of the top page with a popup of its own, open. */
function popupIn() {
  const open = ref(true)
  const w = mount(defineComponent({
    setup() {
      closeOnBack(() => open.value, () => { open.value = false })
      return () => h('i')
    },
  }), { global: { provide: { [pageContextKey as symbol]: topContext() } } })
  return { open, w }
}

describe('the back action on a page', () => {
  it('closes what is open on the top page, newest first, and only then lets the page go', async () => {
    pageStack.setTable(['/a', '/b'].map(route => ({ route, page: {} })))
    await pageStack.relaunch('/a')
    const below = popupIn()
    await pageStack.push('/b')
    const first = popupIn()
    const second = popupIn()

    expect([pageBack(), second.open.value, first.open.value]).toEqual([true, false, true])
    expect([pageBack(), first.open.value]).toEqual([true, false])
    // Nothing open any more on the top page; the one below is not asked.
    expect([pageBack(), below.open.value]).toEqual([false, true])
  })

  it('asks no piece that has gone, and a handler may keep the page by itself', async () => {
    pageStack.setTable([{ route: '/a', page: {} }])
    await pageStack.relaunch('/a')
    const gone = popupIn()
    gone.w.unmount()
    expect(pageBack()).toBe(false)

    let asked = 0
    mount(defineComponent({
      setup() {
        onPageBack(() => ++asked > 0)
        return () => h('i')
      },
    }), { global: { provide: { [pageContextKey as symbol]: topContext() } } })
    expect([pageBack(), asked]).toEqual([true, 1])
  })
})
