// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import MyCollection from './myCollection.vue'

let fake: FakePlatform
let wrapper: VueWrapper | null = null
const rec = (id: number) => ({ id, name: `站${id}`, address: `路${id}号`, serviceCode: 1, latitude: 32, longitude: 118 })

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('locationState', '1')
  fake.setStored('userInfo', { id: 42, uid: '100042', token: 't', phone: '1' })
})
afterEach(() => {
  // Taken down after each case so that no mounted page carries over into the next; the reset to
  // null keeps a case that fails before mounting from unmounting an old wrapper.
  wrapper?.unmount()
  wrapper = null
})

/**
 * One page leads to a render, and the render to the request for the next page, so a single flush
 * would stop partway. Ten rounds leave room for three pages.
 */
async function settle() {
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await nextTick()
  }
}

describe('favourites on a screen taller than the first page', () => {
  it('ask for the next pages without a scroll, and stop at the empty one', async () => {
    // Page 1 gives ids 10 and 11, page 2 gives 20 and 21, page 3 is empty.
    fake.on('listAllCollection', (req) => ({ code: 0, data: { records: Number(req.query.page) <= 2 ? [rec(Number(req.query.page) * 10), rec(Number(req.query.page) * 10 + 1)] : [] } }))
    wrapper = mount(MyCollection, { attachTo: document.body })
    const model = (wrapper.vm as unknown as { page: { onLoad(): void; onShow(): void } }).page
    model.onLoad()
    model.onShow()
    await settle()
    // No scroll is sent here. Page 3 marks the list as finished, so a fourth request would mean
    // the page keeps asking.
    expect(fake.requestsTo('listAllCollection').map((r) => r.query.page)).toEqual([1, 2, 3])
    expect(wrapper.findAll('[data-testid="favourites"] [data-testid="station-row"]').length).toBeGreaterThanOrEqual(4)
  })
})
