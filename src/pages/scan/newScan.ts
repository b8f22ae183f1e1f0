// The scanner page: the camera reads the pile's code at once; a number panel takes a typed one.
import { reactive } from 'vue'
import { plainToast } from '@/app/App'
import { getPlatform, pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import type { CameraReader } from '@/platform/types'
import { createNumberEntry } from '@/components/scan/numberEntry'
import { checkCharger, codeFromScan } from '@/components/scan/chargerCheck'

const RESCAN_MS = 1500

export function createNewScan() {
  const nav = pageNav()
  const entry = createNumberEntry('scanner')
  const state = reactive({
    mode: 'camera' as 'camera' | 'number',
    windowHeight: 0,
    torchOn: false,
    /** The camera could not be opened. */
    cameraError: false,
    number: entry.state,
  })

  let host: HTMLElement | null = null
  let reader: CameraReader | null = null
  const timers = pageTimers()
  let rescan: PageTimer | null = null
  let hidden = false

  function cancelCamera() {
    rescan?.stop()
    reader?.stop()
    reader = null
    state.torchOn = false
  }

  /** `typed`: the camera runs again under the number panel after a typed code was refused. */
  async function startCamera(typed = false) {
    cancelCamera()
    if (!host || timers.closed || (state.mode !== 'camera' && !typed)) return
    const r = getPlatform().createCameraReader()
    reader = r
    state.cameraError = false
    try {
      await r.start(host, (text) => {
        if (reader === r) void onMarked(text)
      })
    } catch {
      if (reader === r) state.cameraError = true
    }
  }

  function afterRefusal(typed = false) {
    rescan?.stop()
    // Scanning resumes while the page is on top, scanned or typed; the typed code stays.
    rescan = timers.after(RESCAN_MS, () => {
      if (!hidden && (typed || state.mode === 'camera')) void startCamera(typed)
    })
  }

  async function onMarked(text: string) {
    const outcome = await checkCharger(codeFromScan(text), 'scanner', nav)
    if (outcome === 'refused') afterRefusal()
  }

  return {
    state,
    onLoad() {
      state.windowHeight = getPlatform().systemInfo().windowHeight
    },
    onShow() {
      if (hidden) {
        hidden = false
        if (state.mode === 'camera') void startCamera()
      }
    },
    onHide() {
      hidden = true
      cancelCamera()
    },
    onUnload() {
      cancelCamera()
    },
    /** The view hands over the element the camera draws into. */
    attachCamera(el: HTMLElement) {
      host = el
      void startCamera()
    },
    back() {
      nav.navigateBack()
    },
    openNumber() {
      cancelCamera()
      state.mode = 'number'
    },
    backToScan() {
      state.mode = 'camera'
      void startCamera()
    },
    async toggleTorch() {
      if (!reader || !reader.hasTorch()) {
        plainToast('当前相机没有手电筒')
        return
      }
      const on = !state.torchOn
      try {
        await reader.setTorch(on)
        state.torchOn = on
      } catch {
        plainToast('手电筒无法打开')
      }
    },
    numberActive: entry.active,
    setCode: entry.setCode,
    async confirmNumber() {
      const outcome = await entry.confirm()
      if (outcome === 'refused') afterRefusal(true)
    },
  }
}
