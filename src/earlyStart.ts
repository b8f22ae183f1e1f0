// Written into the page and run as it is read, long before the app's code has arrived: on a slow
// network the map's station request then shares the line with that code instead of waiting for
// it to run. It sends only the request the map home sends the moment the app starts (its first,
// small station request: the whole set follows from the app), and only where that asks the
// driver nothing: in a browser (the shells ask the position through their plugin), with location
// not turned off in the app and already granted by the browser.
import { StorageKeys } from '@/app/storageKeys'
import { mapFirstStationsQuery } from '@/components/map/mapStations'
import { insideShell } from '@/platform/insideShell'
import { http } from '@/platform/web/http'
import { grantedAlready, position } from '@/platform/web/position'
import { jsonStorage } from '@/platform/webStorage'
import type { HttpResponse } from '@/platform/types'
import { appServerRequest } from '@/utils/appRequest'
import { holdEarly, putEarly } from '@/utils/earlyAnswers'
import { stationSearchPath } from '@/utils/endpoints'
import { scalarText } from '@shared/text'

/** The map's station request, sent now where that asks the driver nothing; null when not sent. */
async function askStations(w: Window): Promise<{ answer: Promise<HttpResponse> } | null> {
  if (insideShell(w)) return null
  const store = jsonStorage(w.localStorage)
  if (scalarText(store.get(StorageKeys.locationState)) === '0') return null
  // The app may start before the position is in (a fast line, code kept by the browser): its
  // own station request then waits for this one rather than going out beside it.
  const decided = holdEarly(appServerRequest(stationSearchPath, null, 'GET', ''))
  try {
    if (!(await grantedAlready())) return null
    const at = await position('gcj02')
    const req = appServerRequest(stationSearchPath, mapFirstStationsQuery(at.longitude, at.latitude), 'GET', scalarText(store.get(StorageKeys.token)))
    const answer = http(req)
    putEarly(req, answer)
    return { answer }
  } finally {
    decided()
  }
}

/** Fetches (without running) the modules at `urls`, unless the page asks for them already. */
export function preloadModules(doc: Document, urls: string[]): void {
  const asked = new Set([...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href))
  for (const url of urls) {
    const link = doc.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = url
    if (asked.has(link.href)) continue
    doc.head.appendChild(link)
  }
}

/**
 * `mapCode`: the map's own code, which the app imports once it runs. One slow line is shared by
 * all that is fetched at once, so the app's code, the largest file, would come last and the map
 * wait for it to run: the map's code is asked for when the station answer is in instead (at
 * once when none was asked), and the app's code arrives first and runs meanwhile.
 */
export async function startEarly(w: Window, mapCode: string[]): Promise<void> {
  let sent: { answer: Promise<HttpResponse> } | null = null
  try {
    sent = await askStations(w)
  } catch {
    // No position, no storage: the app asks as it always does.
  }
  const preload = () => preloadModules(w.document, mapCode)
  if (sent) void sent.answer.then(preload, preload)
  else preload()
}
