import { reactive, watch } from 'vue'
import { holdBack } from './pageStack'

/** Overlay views that float over their host page (the side menu `mine` over the map). */
export const overlays = reactive({ mine: false })

type OverlayId = keyof typeof overlays

// An open overlay takes the back key, as a drawer does on a phone.
const releases: Partial<Record<OverlayId, () => void>> = {}

function follow(id: OverlayId, open: boolean): void {
  if (open && !releases[id]) {
    releases[id] = holdBack(() => {
      releases[id] = undefined
      overlays[id] = false
    })
  } else if (!open && releases[id]) {
    const release = releases[id]
    releases[id] = undefined
    release()
  }
}

// The view closes the popup through its own binding too (a tap on the mask).
watch(() => overlays.mine, (open) => follow('mine', open), { flush: 'sync' })

export function showOverlay(id: OverlayId): void {
  overlays[id] = true
}

export function hideOverlay(id: OverlayId): void {
  overlays[id] = false
}
