// Written into the page and run as it is read, long before the app's code has arrived: on a slow
// network the map's station request then shares the line with that code instead of waiting for
// it to run. It sends only the request the map home sends the moment the app starts, and only
// where that asks the driver nothing: in a browser (the shells ask the position through their
// plugin), with location not turned off in the app and already granted by the browser.
import { StorageKeys } from '@/app/storageKeys'
import { mapStationsQuery } from '@/components/map/mapStations'
import { insideShell } from '@/platform/insideShell'
import { http } from '@/platform/web/http'
import { grantedAlready, position } from '@/platform/web/position'
import { jsonStorage } from '@/platform/webStorage'
import { appServerRequest } from '@/utils/appRequest'
import { putEarly } from '@/utils/earlyAnswers'
import { path } from '@/utils/endpoints'
import { scalarText } from '@shared/text'

export async function startEarly(w: Window): Promise<void> {
  try {
    if (insideShell(w)) return
    const store = jsonStorage(w.localStorage)
    if (scalarText(store.get(StorageKeys.locationState)) === '0') return
    if (!(await grantedAlready())) return
    const at = await position('gcj02')
    const req = appServerRequest(path.stationSearch, mapStationsQuery(at.longitude, at.latitude), 'GET', scalarText(store.get(StorageKeys.token)))
    putEarly(req, http(req))
  } catch {
    // No position, no storage: the app asks as it always does.
  }
}
