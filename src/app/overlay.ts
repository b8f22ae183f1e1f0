import { reactive } from 'vue'

/** Overlay views that float over their host page (the side menu `mine` over the map). */
export const overlays = reactive({ mine: false })

export function showOverlay(id: keyof typeof overlays): void {
  overlays[id] = true
}

export function hideOverlay(id: keyof typeof overlays): void {
  overlays[id] = false
}
