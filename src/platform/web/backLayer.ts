// A sheet or viewer over a page takes one step of the browser's history, so the back button
// closes it, as the back key closes a sheet on a phone, instead of the page under it.
//
// In the app the page stack owns history: every step waits in its queue behind a travel still
// on its way, so a layer opened or closed while a page is pushed or popped never lands on the
// wrong entry. The app hands its layer function in (`useBackLayer`, from the platform
// settings); without one (the platform on its own, in its tests) a layer takes its step itself.
const MARK = 'lumaroLayer'

/**
 * Takes the back button for a layer until it closes: `close` runs when back is pressed, and the
 * answer is the release to call when the layer closes by itself.
 */
export type BackLayer = (close: () => void) => () => void

/** The release of one layer; `after` runs once history is back on the page's own step. */
export type LayerRelease = (after?: () => void) => void

let layer: BackLayer | null = null

/** Ties the layers to the app's page stack. */
export function useBackLayer(fn: BackLayer | null): void {
  layer = fn
}

export function closeOnBack(close: () => void, win?: Window): LayerRelease {
  if (layer) {
    const release = layer(close)
    // The stack's queue orders what follows behind the step given back.
    return (after) => {
      release()
      after?.()
    }
  }
  return ownStep(close, win ?? window)
}

/** A layer's own history step, keeping the page's state, so a stack sees no change of depth. */
function ownStep(close: () => void, win: Window): LayerRelease {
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
