// The scan-to-charge button of the map and the station detail page.
import { getAuth, plainToast } from '@/app/App'
import { getPlatform, nav, type Navigator } from '@/app/runtime'
import { checkCharger, codeFromScan } from '@/pages/scan/chargerCheck'

/** `navigator` is the calling page's: a scan answered after the user left opens nothing. */
export function scanToCharge(navigator: Navigator = nav): void {
  if (getAuth(true, 'scan').code !== 0) return
  const p = getPlatform()
  if (p.name === 'ios') {
    navigator.navigateTo('/pages/scan/newScan')
    return
  }
  p.mpaasScan({ scanType: ['qrCode', 'barCode'], hideAlbum: false }, (r) => {
    if (r?.resp_code !== '1000' || typeof r.resp_result !== 'string') {
      plainToast('解析失败', 1500)
      return
    }
    void checkCharger(codeFromScan(r.resp_result), 'plugin', navigator)
  })
}
