// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import TitleBar from './TitleBar.vue'
import type { StackEntry } from '../pageStack'

/**
 * An open page whose model has not arrived yet: `hooks` starts as null. The entry is reactive, so
 * a test can assign `hooks` after mounting and the bar that is already drawn takes notice.
 */
function entry(): StackEntry {
  return reactive({ key: 1, route: 'pages/search/search', query: {}, animation: 'slide-in-right', ms: 300, title: '站点查找', leaving: null, covered: false, hooks: null, close: null }) as StackEntry
}

describe('the title bar search field', () => {
  it.each([
    ['the page arrives after the driver typed: the text stays and goes to the page', '', '中山', ['中山']],
    ['the page arrives with a text of its own: it shows', '汉中路', '汉中路', []],
  ])('%s', async (_n, pageText, shown, told) => {
    const e = entry()
    const w = mount(TitleBar, { props: { entry: e, canGoBack: true } })
    const field = w.get<HTMLInputElement>('[data-testid="title-search"]')
    await field.setValue('中山')
    const changed: string[] = []
    // The model arrives only after the typing, the order this case depends on. `changed` collects
    // what the bar passes on to the page.
    e.hooks = { state: reactive({ searchText: pageText }), onNavigationBarSearchInputChanged: (t: string) => changed.push(t) } as unknown as StackEntry['hooks']
    await nextTick()
    // With no page text, 中山 stays in the field and is reported exactly once; with 汉中路 it is
    // replaced and nothing is reported.
    expect([field.element.value, changed]).toEqual([shown, told])
    w.unmount()
  })

  it('a search confirmed before the page arrived is handed to it when it does', async () => {
    const e = entry()
    const w = mount(TitleBar, { props: { entry: e, canGoBack: true } })
    const field = w.get<HTMLInputElement>('[data-testid="title-search"]')
    await field.setValue('中山路')
    // `hooks` is still null here, so the confirmation has to be held until a page can take it.
    await w.get('form').trigger('submit')
    const confirmed: string[] = []
    e.hooks = { state: reactive({ searchText: '' }), onNavigationBarSearchInputChanged: () => {}, onNavigationBarSearchInputConfirmed: (t: string) => confirmed.push(t) } as unknown as StackEntry['hooks']
    await nextTick()
    expect(confirmed).toEqual(['中山路'])
    w.unmount()
  })

  it('the search page\'s field stands for its title, and keeps its place in the tab order', () => {
    const w = mount(TitleBar, { props: { entry: entry(), canGoBack: true } })
    const field = w.get('[data-testid="title-search"]')
    // The empty string means the attribute is present without a value; undefined means no tabindex
    // is set, so the field keeps its natural place.
    expect([field.attributes('data-page-title'), field.attributes('tabindex'), field.attributes('aria-label')]).toEqual(['', undefined, '输入关键字查找'])
    w.unmount()
  })
})
