// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { seeThrough } from './scanner'

describe('the page around the native camera', () => {
  it('turns the host\'s ancestors transparent, hides the pages under it, keeps its controls and toasts, and puts all back', () => {
    // One element for each case: `top` is an ancestor of the camera, `below` a sibling page marked
    // with data-route, `toast` a sibling without it. The inline values are set beforehand so that
    // restoring can be told from merely clearing.
    document.body.innerHTML = `
      <div id="app" style="background: rgb(1, 2, 3)">
        <div id="below" data-route="pages/map/mainMap" style="background: rgb(4, 5, 6)">map page</div>
        <div id="top" data-route="pages/scan/newScan" style="background: rgb(0, 0, 0)">
          <div id="bar">back</div>
          <div id="camera"></div>
        </div>
        <div id="toast" style="visibility: visible">toast</div>
      </div>`
    const $ = (id: string) => document.getElementById(id)!
    const restore = seeThrough($('camera'))
    for (const id of ['camera', 'top', 'app']) expect($(id).style.background).toBe('transparent')
    expect(document.body.style.background).toBe('transparent')
    expect($('below').style.visibility).toBe('hidden')
    // `top` has a data-route too, but it is on the path up from the camera, so it must stay
    // visible.
    expect([$('bar').style.visibility, $('toast').style.visibility, $('top').style.visibility]).toEqual(['', 'visible', ''])
    restore()
    expect($('app').style.background).toBe('rgb(1, 2, 3)')
    expect($('top').style.background).toBe('rgb(0, 0, 0)')
    expect($('below').style.background).toBe('rgb(4, 5, 6)')
    expect($('toast').style.visibility).toBe('visible')
    expect($('below').style.visibility).toBe('')
    // The body had no inline background, and setting a property to the empty string removes it
    // again.
    expect(document.body.style.background).toBe('')
  })
})
