/*
 * Checks the notification service of the shells over a fake plugin. Notices go out through `show`,
 * which must answer false when nothing could be scheduled; taps come back through the listener the
 * service registers with the plugin, and reach the app as routes by way of `onTap`. To play a tap,
 * a test replaces `addListener` before creating the service and keeps the callback it receives.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlugins } from '../../../test/fakeShellPlugins'
import { noticeId, shellNotices } from './notices'

const notice = { tag: 'charge-LM1', title: '充电已结束', body: '本次充电14.80元', url: '/pages/order/order' }

describe('notifications in the shells', () => {
  it('shows a notice through the plugin, one place per tag, and hands a tap back as its route', async () => {
    const p = fakePlugins().notifications
    let tap: (ev: { notification: { extra?: unknown } }) => void = () => {}
    p.addListener = vi.fn(async (_e, cb) => {
      tap = cb
      return { remove: async () => {} }
    })
    const n = shellNotices(p, () => {})
    const heard: string[] = []
    n.onTap((url) => heard.push(url))
    expect(await n.show(notice)).toBe(true)
    expect(await n.show({ ...notice, body: '又一次' })).toBe(true)
    const ids = vi.mocked(p.schedule).mock.calls.map((c) => c[0].notifications[0].id)
    // The id follows from the tag, so the second notice takes the first one's place, while another
    // tag gets a different id.
    expect(ids[0]).toBe(ids[1])
    expect(ids[0]).not.toBe(noticeId('wallet-LM1'))
    expect(vi.mocked(p.schedule).mock.calls[0][0].notifications[0]).toMatchObject({ title: '充电已结束', body: '本次充电14.80元', extra: { url: '/pages/order/order' } })
    tap({ notification: { extra: { url: '/pages/order/order' } } })
    // A full web address and a notification without `extra` are both dropped: only the app's own
    // route reaches the listener.
    tap({ notification: { extra: { url: 'https://elsewhere.example/' } } })
    tap({ notification: {} })
    expect(heard).toEqual(['/pages/order/order'])
  })

  it('hands the tap that started the app to the first listener, once', async () => {
    const p = fakePlugins().notifications
    let tap: (ev: { notification: { extra?: unknown } }) => void = () => {}
    p.addListener = vi.fn(async (_e, cb) => {
      tap = cb
      return { remove: async () => {} }
    })
    const n = shellNotices(p, () => {})
    // No listener exists yet, so the service must keep this route until `onTap` is first called.
    tap({ notification: { extra: { url: '/pages/order/order?orderId=LM1' } } })
    const heard: string[] = []
    n.onTap((url) => heard.push(url))
    // The kept route is spent on the first listener; this one hears nothing of it.
    n.onTap((url) => heard.push('second ' + url))
    // The kept route may be delivered a microtask after `onTap`, hence the wait.
    await Promise.resolve()
    expect(heard).toEqual(['/pages/order/order?orderId=LM1'])
  })

  it.each([
    ['the permission refused', { display: 'denied' }, 'denied'],
    ['the permission not asked yet', { display: 'prompt' }, 'prompt'],
    ['the plugin failing', new Error('not implemented'), 'unsupported'],
  ] as const)('with %s shows nothing and says so', async (_name, answer, permission) => {
    const p = fakePlugins().notifications
    p.checkPermissions = vi.fn(async () => {
      if (answer instanceof Error) throw answer
      return answer
    })
    const n = shellNotices(p, () => {})
    expect(await n.permission()).toBe(permission)
    // Anything but a granted permission stops `show` before `schedule`, also when the check itself
    // throws.
    expect(await n.show(notice)).toBe(false)
    expect(p.schedule).not.toHaveBeenCalled()
  })

  it('a schedule that rejects answers false', async () => {
    const p = fakePlugins().notifications
    // Permission is in order here and the failure comes from scheduling itself; it must become
    // false and not reach the caller as a rejection.
    p.schedule = vi.fn(async () => Promise.reject(new Error('exact alarms off')))
    expect(await shellNotices(p, () => {}).show(notice)).toBe(false)
  })
})
