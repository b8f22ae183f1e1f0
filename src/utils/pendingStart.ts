// A charge whose start was confirmed on a page the driver has left since: the app keeps asking
// whether it runs, so a charge that bills is never one the app knows nothing of.
import { events } from '@/app/events'
import { nav } from '@/app/runtime'
import { readSession } from '@/app/session'
import { readRealTimeOrder } from './realTimeOrder'
import { appGet } from './routes'

const WATCH_MS = 5000
const WATCH_TRIES = 30

const MAP_ROUTE = 'pages/map/mainMap'

let timer: ReturnType<typeof setTimeout> | null = null
let watching: { orderId: string | number; userId: string | number; left: number } | null = null

function stop(): void {
  if (timer) clearTimeout(timer)
  timer = null
  watching = null
}

async function ask(): Promise<void> {
  timer = null
  const w = watching
  if (!w) return
  // A sign-out ends the watch: the charge is no longer this app user's to show.
  if (!readSession()) return stop()
  const res = await appGet('queryUserRealTimeOrder', { userId: w.userId })
  if (watching !== w) return
  const d = !res.err && res.data?.code === 0 ? readRealTimeOrder(res.data.data) : null
  if (d?.inCharging === 1) {
    stop()
    events.emit('chargeRunning', { orderId: w.orderId })
    // On the bare map the session page opens, as the pile page would have opened it; above other
    // pages the map's banner shows the charge when the driver comes back.
    const open = nav.routes?.() ?? []
    if (open.length === 1 && open[0] === MAP_ROUTE) nav.navigateTo(`/pages/order/order?order_id=${encodeURIComponent(String(w.orderId))}`, 'slide-in-right')
    return
  }
  w.left--
  if (w.left > 0) timer = setTimeout(() => void ask(), WATCH_MS)
  else stop()
}

/** Watches one pending start; a newer start replaces the watch. */
export function watchPendingStart(o: { orderId: string | number; userId: string | number }): void {
  stop()
  watching = { ...o, left: WATCH_TRIES }
  timer = setTimeout(() => void ask(), WATCH_MS)
}

/** Tests start without a watch. */
export function stopPendingStartWatch(): void {
  stop()
}
