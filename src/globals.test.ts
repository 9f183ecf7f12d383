// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp } from 'vue'
import { registerFilters } from './globals'
import { resetFilterLookups } from './lib/util/filterLookups'
import { createAppStore } from './store'

// The lookups registerFilters supplies outlive the app it was given, so without this reset one
// test's store could answer in the next.
afterEach(() => resetFilterLookups())

describe('the registered filters', () => {
  function withStore() {
    const store = createAppStore()
    const app = createApp({})
    registerFilters(app, store)
    return { store, filters: app.config.globalProperties.$filters }
  }

  it('name departments from the loaded department tree, at any depth', () => {
    const { store, filters } = withStore()
    // Before any tree is loaded the name is an empty string, not an error.
    expect(filters.getDepartmentName(12)).toBe('')
    store.commit('login/setTreeData', [
      { id: 1, name: '历下区', children: [{ id: 12, name: '泉城路街道', children: [] }] },
      { id: 2, name: '市中区', children: [] },
    ])
    expect(filters.getDepartmentName(12)).toBe('泉城路街道')
    // Ids match across types: the text '2' finds the numeric id 2.
    expect(filters.getDepartmentName('2')).toBe('市中区')
    expect(filters.getDepartmentName(99)).toBe('')
  })

  it('show constants and role names from the loaded dictionary tables', () => {
    const { store, filters } = withStore()
    store.commit('login/setDictionaries', {
      sex: [{ key: 1, value: '男' }, { key: 2, value: '女' }],
      role: [{ key: '7', value: '网格员' }],
    })
    // The table holds the number 2 and is asked for '2'; the role lookup below does the reverse,
    // with '7' stored and 7 asked. An unknown table or key gives an empty string.
    expect(filters.constDef('2', 'sex')).toBe('女')
    expect(filters.constDef(1, 'other')).toBe('')
    expect(filters.getRoleName(7)).toBe('网格员')
    expect(filters.getRoleName(8)).toBe('')
  })
})
