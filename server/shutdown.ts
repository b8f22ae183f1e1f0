// Stopping the stand-in in bounded time. `app.close()` waits for every connection to end by
// itself, and some never do: an upgraded socket whose peer ignores the close frame, a refused
// upgrade left half-open, a request that stopped arriving. After a short grace every connection
// the server ever accepted is destroyed, and past the deadline the caller stops anyway.
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

const shutdownLimits = {
  /** Connections may finish by themselves this long. */
  graceMs: 1000,
  /** The stand-in stops by this time, whatever is still open. */
  deadlineMs: 4000,
}

/** Every connection the server accepted and that is still open, upgraded ones included. */
export function trackConnections(server: Server): Set<Socket> {
  const open = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  })
  return open
}

export type Stopped = 'closed' | 'forced' | 'deadline'

/**
 * Closes the server: 'closed' when everything ended within the grace, 'forced' when open
 * connections had to be destroyed first, 'deadline' when the close had still not finished.
 */
export function closeWithin(close: () => Promise<unknown>, open: Set<Socket>, limits = shutdownLimits): Promise<Stopped> {
  return new Promise<Stopped>((resolve) => {
    let forced = false
    const timers: NodeJS.Timeout[] = []
    const done = (how: Stopped) => {
      timers.forEach(clearTimeout)
      resolve(how)
    }
    timers.push(
      setTimeout(() => {
        forced = open.size > 0
        for (const s of open) s.destroy()
      }, limits.graceMs),
      setTimeout(() => done('deadline'), limits.deadlineMs),
    )
    close().then(
      () => done(forced ? 'forced' : 'closed'),
      () => done('forced'),
    )
  })
}
