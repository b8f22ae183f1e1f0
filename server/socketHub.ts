import type { WebSocket } from 'ws'

/** The open sockets, by channel (e.g. `${uid}/${orderId}` for charging reports). */
export interface SocketHub {
  add(channel: string, socket: WebSocket): void
  /** Sends a text frame to every socket on the channel; returns how many got it. */
  send(channel: string, text: string): number
  count(channel: string): number
  /** Closes every socket (fault switch "dropped socket"). */
  dropAll(): void
}

export function createSocketHub(): SocketHub {
  const channels = new Map<string, Set<WebSocket>>()
  return {
    add(channel, socket) {
      let set = channels.get(channel)
      if (!set) channels.set(channel, (set = new Set()))
      set.add(socket)
      socket.on('close', () => {
        set!.delete(socket)
        if (set!.size === 0) channels.delete(channel)
      })
    },
    send(channel, text) {
      let n = 0
      for (const s of channels.get(channel) ?? []) {
        if (s.readyState === 1) {
          s.send(text)
          n++
        }
      }
      return n
    },
    count: (channel) => channels.get(channel)?.size ?? 0,
    dropAll() {
      for (const set of channels.values()) for (const s of set) s.terminate()
      channels.clear()
    },
  }
}
