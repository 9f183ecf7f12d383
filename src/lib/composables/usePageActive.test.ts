// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { pageActiveKey, usePageActive } from './usePageActive'

/**
 * Renders the injected flag as text, so the test can read reactivity from the outside.
 */
const Probe = defineComponent({
  setup() {
    const active = usePageActive()
    return () => h('i', active.value ? 'shown' : 'covered')
  },
})

describe('usePageActive', () => {
  it('follows the activity its page provides, and counts as active outside a page', async () => {
    const top = ref(true)
    const inPage = mount(Probe, { global: { provide: { [pageActiveKey as symbol]: top } } })
    expect(inPage.text()).toBe('shown')
    top.value = false
    // Vue batches re-renders, so the text would still read 'shown' without waiting for the tick.
    await nextTick()
    expect(inPage.text()).toBe('covered')
    expect(mount(Probe).text()).toBe('shown')
  })
})
