// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { closeOnBack } from './backLayer'

/**
 * A browser answers history.back() later, with a popstate event, so the tests wait 20 ms before
 * they look at the state or the count of pops.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
let pops: unknown[] = []
// Registered once for all tests here; it notes the state each popstate lands on, and beforeEach
// swaps in an empty list.
window.addEventListener('popstate', () => pops.push(history.state))

beforeEach(() => {
  history.replaceState({ lumaroDepth: 2 }, '')
  pops = []
})

describe('a layer over a page and the browser back button', () => {
  it('back closes the layer and lands on the page state it covered', async () => {
    let closed = 0
    const release = closeOnBack(() => closed++)
    // The layer's entry copies the page's state and adds its own mark, hence a partial match here
    // and an exact one after the step back.
    expect(history.state).toMatchObject({ lumaroDepth: 2 })
    history.back()
    await settle()
    expect(closed).toBe(1)
    expect(history.state).toEqual({ lumaroDepth: 2 })
    // Back already closed the layer, so this release must not take a second step: pops stays at
    // one.
    release()
    await settle()
    expect(pops).toEqual([{ lumaroDepth: 2 }])
  })

  it('closing the layer itself gives its step back, once, without calling close', async () => {
    let closed = 0
    const release = closeOnBack(() => closed++)
    release()
    release()
    await settle()
    expect(history.state).toEqual({ lumaroDepth: 2 })
    expect(closed).toBe(0)
    expect(pops).toHaveLength(1)
  })

  it('leaves a page opened above the layer in place', async () => {
    const release = closeOnBack(() => {})
    // This entry lacks the layer's mark, which is how release knows to leave history alone.
    history.pushState({ lumaroDepth: 3 }, '')
    release()
    await settle()
    expect(history.state).toEqual({ lumaroDepth: 3 })
    expect(pops).toEqual([])
  })
})

describe('what follows a layer that closes by itself', () => {
  it('runs once the step is given back, so a page opened then lands above the page', async () => {
    const release = closeOnBack(() => {})
    const seen: unknown[] = []
    release(() => {
      // Reading the state inside the callback shows that the step back had landed before the push
      // to depth 3.
      seen.push(history.state)
      history.pushState({ lumaroDepth: 3 }, '')
    })
    await settle()
    expect(seen).toEqual([{ lumaroDepth: 2 }])
    expect(history.state).toEqual({ lumaroDepth: 3 })
    history.back()
    await settle()
    expect(history.state).toEqual({ lumaroDepth: 2 })
  })
})
