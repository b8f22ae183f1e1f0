// The scan-to-charge button of the map and the station detail page.
import { getAuth, plainToast } from '@/app/App'
import { getPlatform, nav, type Navigator } from '@/app/runtime'
import { checkCharger, codeFromScan } from './chargerCheck'

// The plug-in answers each call exactly once; a second tap before that would stack a second scanner.
let scanning = false

/** `navigator` is the calling page's: a scan answered after the user left opens nothing. */
export function scanToCharge(navigator: Navigator = nav): void {
  if (getAuth(true, 'scan', navigator).code !== 0) return
  const p = getPlatform()
  if (p.name === 'ios') {
    navigator.navigateTo('/pages/scan/newScan')
    return
  }
  if (scanning) return
  scanning = true
  try {
    p.mpaasScan({ scanType: ['qrCode', 'barCode'], hideAlbum: false }, (r) => {
      scanning = false
      if (r?.resp_code !== '1000' || typeof r.resp_result !== 'string') {
        plainToast('解析失败', 1500)
        return
      }
      void checkCharger(codeFromScan(r.resp_result), 'plugin', navigator)
    })
  } catch (e) {
    scanning = false
    throw e
  }
}
