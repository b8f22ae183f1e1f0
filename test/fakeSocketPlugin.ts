// A stand-in for the native `LumaroSocket` plugin: records the calls and lets a test send the
// events the phone would.
import type { Listener } from '../src/platform/capacitor/plugins'
import type { SocketEventName, SocketPlugin } from '../src/platform/capacitor/plugins'

export interface NativeConnection {
  id: string
  url: string
  headers: Record<string, string>
  sent: string[]
  closedWith?: { code: number; reason: string }
}

export class FakeSocketPlugin implements SocketPlugin {
  connections: NativeConnection[] = []
  closeAllCalls = 0
  private listeners = new Map<SocketEventName, ((data: unknown) => void)[]>()
  /** Makes the next `connect` reject with this. */
  failConnect: Error | null = null

  connect(opts: { id: string; url: string; headers: Record<string, string> }): Promise<void> {
    // The error is cleared before the rejection, so it fails one attempt and the next succeeds.
    // The failed attempt leaves no entry in `connections`.
    if (this.failConnect) {
      const e = this.failConnect
      this.failConnect = null
      return Promise.reject(e)
    }
    // Resolving emits nothing: a test sends the socket's events itself through `emit`.
    this.connections.push({ ...opts, sent: [] })
    return Promise.resolve()
  }

  send(opts: { id: string; text: string }): Promise<void> {
    const c = this.find(opts.id)
    // Sending works as soon as `connect` has recorded the entry, with no event needed first, and
    // rejects once `close` has marked it.
    if (!c || c.closedWith) return Promise.reject(new Error('not open'))
    c.sent.push(opts.text)
    return Promise.resolve()
  }

  close(opts: { id: string; code: number; reason: string }): Promise<void> {
    const c = this.find(opts.id)
    if (!c) return Promise.reject(new Error('no such socket'))
    // The entry stays in the list, so a test can still read the code and reason. A second close
    // overwrites them.
    c.closedWith = { code: opts.code, reason: opts.reason }
    return Promise.resolve()
  }

  closeAll(): Promise<void> {
    // Only counts the call; the connections stay unmarked and still accept sends.
    this.closeAllCalls++
    return Promise.resolve()
  }

  addListener(event: SocketEventName, cb: (data: unknown) => void): Promise<Listener> {
    const list = this.listeners.get(event) ?? []
    list.push(cb)
    this.listeners.set(event, list)
    return Promise.resolve({ remove: () => Promise.resolve(void this.listeners.set(event, list.filter((x) => x !== cb))) })
  }

  /** What the native side tells the app. */
  emit(event: SocketEventName, data: unknown): void {
    // Callbacks run synchronously in the order they were added, and an event without listeners
    // does nothing.
    for (const cb of this.listeners.get(event) ?? []) cb(data)
  }

  last(): NativeConnection {
    const c = this.connections.at(-1)
    if (!c) throw new Error('no connection made')
    return c
  }

  private find(id: string): NativeConnection | undefined {
    // The first match wins and closed entries remain, so ids must be unique for the life of the
    // fake.
    return this.connections.find((c) => c.id === id)
  }
}
