/*
 * Checks the settings page and the pages it leads to against a fake platform: version check,
 * hotline, login gate, operator pages in the web view and the switch for charge notices. Each test
 * starts signed in, because the settings and privacy pages send a signed-out user to the login
 * page as they load. Opening a page through openPage runs its load and show hooks, which fill in
 * the version and the notice choice the tests rely on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '@/app/settings'
import { installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createPrivatedetail } from './privatedetail'
import { createPrivate } from './private'
import { createSystemSet } from './systemSet'
import { createUserdeal } from './userdeal'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: '100007', token: 'saas-7', phone: '13900000007' })
})

describe('settings page', () => {
  // Either sign is enough: the flag, or a description that is not empty. An answer without data
  // counts as up to date.
  it.each([
    ['update true', { update: true, latest_desc: '' }, '有新版本'],
    ['a description only', { update: false, latest_desc: '修复了若干问题' }, '有新版本'],
    ['neither', { update: false, latest_desc: '' }, '已是最新版'],
    ['no data', null, '已是最新版'],
  ])('a version answer with %s gives "%s" as a failure toast', async (_n, data, toast) => {
    fake.reply('/sys/version', { code: 0, msg: 'ok', data })
    const page = await openPage(createSystemSet())
    await page.checkversion()
    // The version sent is the one onLoad read from the platform, not a constant of the page.
    expect(fake.requestsTo('/sys/version')[0].query).toMatchObject({ version_code: '1.3.00283' })
    // Both outcomes use the failure picture, so only the title tells them apart.
    expect(fake.lastToast()).toMatchObject({ title: toast, image: '/static/img/failed.png' })
  })

  it('a refused check shows msg; a network failure only the request layer toast', async () => {
    fake.reply('/sys/version', { code: 5, msg: '版本服务维护中', data: null })
    const page = await openPage(createSystemSet())
    await page.checkversion()
    expect(fake.lastToast()?.title).toBe('版本服务维护中')
    fake.on('/sys/version', () => new Error('offline'))
    await page.checkversion()
    // The page stays silent on a network failure, so this text comes from the request layer.
    expect(fake.toastTexts().slice(-1)).toEqual(['网络无响应'])
  })

  it('shows the installed version and the hotline; the contact dialog dials it on confirm only', async () => {
    const page = await openPage(createSystemSet())
    expect([page.state.version, page.state.hotline]).toEqual(['1.3.00283', settings.hotline])
    // Answers for two dialogs in turn: cancel, then confirm. One dialled number at the end
    // therefore belongs to the second call.
    fake.answerModal(false, true)
    await page.call()
    await page.call()
    expect(fake.modals[0]).toMatchObject({ title: settings.hotline, content: '服务时间：9:00-18:30', confirmText: '拨打' })
    expect(fake.dialled).toEqual([settings.hotline])
  })

  it.each([
    ['settings', createSystemSet],
    ['privacy', createPrivate],
  ])('the %s page sends a signed-out user to the login page', async (_n, factory) => {
    // Must come before opening, since the session is checked in onLoad.
    fake.store.delete('userInfo')
    await openPage(factory())
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/login/login' })
  })
})

describe('operator pages', () => {
  it.each([
    [createPrivatedetail, '/privacy/privacy.html', '隐私政策'],
    [createUserdeal, '/privacy/useprotocol.html', '用户协议'],
  ])('show %s of the privacy host in a web view filling the page until it leaves', async (factory, path, title) => {
    const page = factory()
    // An empty object will do, because the page only passes the host on to the platform.
    const host = {} as HTMLElement
    page.attachWebView(host)
    expect(fake.openWebViews).toEqual([{ url: settings.privacyHost + path, opts: { host, title } }])
    // Leaving closes the view, so the list of open web views is empty again.
    page.onUnload()
    expect(fake.openWebViews).toEqual([])
  })
})

describe('the charge notices switch', () => {
  // The columns are the permission before the tap, the driver's answer, the resulting switch, the
  // hint and the number of system questions. Only "prompt" leads to a question; a permission
  // already granted or denied is taken as it stands.
  it.each([
    ['the driver allows them', 'prompt', 'granted', true, '', 1],
    ['the driver refuses them', 'prompt', 'denied', false, '手机未允许本应用发送通知，请在系统设置中开启', 1],
    ['the phone refused them before', 'denied', 'denied', false, '手机未允许本应用发送通知，请在系统设置中开启', 0],
    ['the phone allows them already', 'granted', 'granted', true, '', 0],
  ] as const)('turned on when %s', async (_name, permission, answer, on, hint, asks) => {
    fake.noticePermission = permission
    fake.noticeAnswer = answer
    const page = await openPage(createSystemSet())
    expect(page.state.noticeOn).toBe(false)
    await page.toggleNotices()
    expect([page.state.noticeOn, page.state.noticeHint, fake.noticeAsks]).toEqual([on, hint, asks])
    // A refusal is stored as off, so the next show does not find the switch on.
    expect(fake.getStored('noticeState')).toBe(on ? '1' : '0')
  })

  it('reads the choice at each show and turns them off without asking', async () => {
    fake.noticePermission = 'granted'
    fake.setStored('noticeState', '1')
    const page = await openPage(createSystemSet())
    // Nothing was tapped yet: the stored choice is read as the page shows.
    expect(page.state.noticeOn).toBe(true)
    await page.toggleNotices()
    // Turning off needs no permission, so the count of questions stays at 0.
    expect([page.state.noticeOn, fake.getStored('noticeState'), fake.noticeAsks]).toEqual([false, '0', 0])
  })
})
