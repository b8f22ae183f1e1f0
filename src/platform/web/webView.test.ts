// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { openWebView, webAddress } from './webView'

/**
 * history.back() returns before the navigation happens, so a test has to let the event loop run
 * before it looks at the page again.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
// Frames here load nothing: the addresses are what the test looks at.
;(window as unknown as { happyDOM: { settings: { navigation: { disableChildFrameNavigation: boolean } } } }).happyDOM.settings.navigation.disableChildFrameNavigation = true

// The tests search the whole document, so a view left in the body by one of them would be found by
// the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('web view', () => {
  // The first path takes its host from the base. The last three parse as valid URLs, so it is the
  // protocol check that turns them down, not the catch.
  it.each([
    ['/legal/privacy/privacy.html', 'http://app.test/legal/privacy/privacy.html'],
    ['https://ops.example/a.html', 'https://ops.example/a.html'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
  ])('%s opens as %s', (url, want) => {
    expect(webAddress(url, 'http://app.test/')).toBe(want)
  })

  it('fills a page element with a sandboxed frame until closed', () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const view = openWebView('/legal/privacy/privacy.html', { host, title: '隐私政策' })
    const frame = host.querySelector('iframe')!
    expect(frame.getAttribute('src')).toMatch(/\/legal\/privacy\/privacy\.html$/)
    // Compared as one exact string, so that adding allow-same-origin, which would give the frame
    // its real origin back, fails here.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(frame.title).toBe('隐私政策')
    view.close()
    expect(host.querySelector('iframe')).toBeNull()
  })

  it('over the whole screen it has a way back: its button, Escape or the browser back, each telling the caller once', async () => {
    const closed: string[] = []
    const open = (how: string) => openWebView('/x.html', { title: '活动详情', onClose: () => closed.push(how) })

    open('button')
    const back = document.querySelector<HTMLButtonElement>('[data-testid="web-view-back"]')!
    expect(document.activeElement).toBe(back)
    expect(document.querySelector('.lumaro-webview h2')?.textContent).toBe('活动详情')
    back.click()
    expect(document.querySelector('.lumaro-webview')).toBeNull()

    open('escape')
    // Sent to the root element because the key listener sits there, not on window.
    document.querySelector('.lumaro-webview')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(document.querySelector('.lumaro-webview')).toBeNull()

    open('history')
    history.back()
    await settle()
    expect(document.querySelector('.lumaro-webview')).toBeNull()

    // Closed by its opener: no news to the opener.
    open('never').close()
    // 'never' is missing because the handle's own close() passes byUser as false, which skips
    // onClose.
    expect(closed).toEqual(['button', 'escape', 'history'])
  })
})
