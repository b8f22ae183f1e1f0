// A sheet or viewer over a page takes one step of the browser's history, so the back button
// closes it, as the back key closes a sheet on a phone, instead of the page under it. The step
// keeps the page's own history state, so the page stack sees no change of depth.
const MARK = 'lumaroLayer'

/**
 * Takes the step; answers the release to call when the layer closes by itself. `after` runs once
 * the step is given back, so a page opened next lands above the page, not on the layer's step.
 */
export function closeOnBack(close: () => void, win: Window = window): (after?: () => void) => void {
  const h = win.history
  const state: unknown = h.state
  h.pushState({ ...(state && typeof state === 'object' ? state : {}), [MARK]: true }, '')
  let open = true
  const onPop = () => {
    if (!open) return
    open = false
    win.removeEventListener('popstate', onPop)
    close()
  }
  win.addEventListener('popstate', onPop)
  return (after) => {
    if (!open) return after?.()
    open = false
    win.removeEventListener('popstate', onPop)
    // A page opened above the layer meanwhile owns the current step: leave it alone.
    if (!(h.state as Record<string, unknown> | null)?.[MARK]) return after?.()
    if (after) {
      const landed = () => {
        win.removeEventListener('popstate', landed)
        clearTimeout(guard)
        after()
      }
      // A browser that never answers the back must not hold the answer for ever.
      const guard = setTimeout(landed, 1000)
      win.addEventListener('popstate', landed)
    }
    h.back()
  }
}
