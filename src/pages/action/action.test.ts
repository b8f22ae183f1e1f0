/*
 * Exercises the activity cards and the detail page against a fake platform that is installed
 * afresh before each test. Card taps go in through clickToNext and come out as recorded
 * navigations, so the tests read routes and queries back from the fake. The address filter is
 * first called directly with its own hosts and base, then through the page, where the configured
 * settings apply and the outcome is a list of open web views.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { ACTIONS, createAction } from './action'
import { createActionWeb, operatorPage } from './actionWeb'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('activity centre', () => {
  it('leads from the sign-in card to the sign-in and from the invitation card to the invitation page', () => {
    expect(ACTIONS[0]).toEqual({ id: '1', title: '参与每日签到，可获得充电馈赠金', url: '/static/img/action/signin.svg' })
    const page = createAction()
    // Taps follow the list's order and the expected routes are compared exactly, so adding or
    // reordering a card changes this result.
    for (const item of ACTIONS) page.clickToNext(item)
    expect(fake.navigations.map((n) => [n.route, n.animation])).toEqual([
      ['pages/action/signIn', 'slide-in-bottom'],
      ['pages/action/inviteCode', 'slide-in-bottom'],
    ])
  })

  it('opens any other card as an activity detail with its address', () => {
    // The address carries its own ? and &. Were it not encoded, "&b=2" would split off as a
    // separate route parameter.
    createAction().clickToNext({ id: '9', title: 'x', url: 'https://app.test/act/9?a=1&b=2' })
    expect(fake.lastNav()).toMatchObject({ route: 'pages/action/actionWeb', query: { url: 'https://app.test/act/9?a=1&b=2' } })
  })
})

describe('activity detail', () => {
  const hosts = ['app.test', 'www.operator.test']
  it.each([
    ['https://app.test/act/9', 'https://app.test/act/9'],
    ['/static/act/1.html', 'http://app.test/static/act/1.html'],
    ['http://WWW.operator.test/a', 'http://www.operator.test/a'],
    ['https://evil.test/act', null],
    ['https://app.test.evil.test/', null],
    ['https://app.test@evil.test/', null],
    ['https://user:pw@app.test/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['//evil.test/x', null],
    ['', null],
    [undefined, null],
  ])('%o shows %o', (raw, shown) => {
    expect(operatorPage(raw, hosts, 'http://app.test')).toBe(shown)
  })

  it.each([
    ['an address off the operator hosts', 'https://evil.test/', { url: '', refused: true }, []],
    ['an operator page', '/act/9.html', { url: 'http://localhost:8080/act/9.html', refused: false }, ['http://localhost:8080/act/9.html']],
  ])('opens the web view only for %s, and closes it with the page', (_n, url, state, opened) => {
    const page = createActionWeb()
    page.onLoad({ url })
    expect(page.state).toEqual(state)
    const host = {} as HTMLElement
    page.attachWebView(host)
    expect(fake.openWebViews.map((v) => v.url)).toEqual(opened)
    // every() is true for an empty list, so for the refused address the comparison of opened
    // addresses above does the checking.
    expect(fake.openWebViews.every((v) => v.opts?.host === host)).toBe(true)
    page.onUnload()
    expect(fake.openWebViews).toEqual([])
  })
})
