import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap, settled } from './harness'
import { checkA11y } from './a11y'

test.use({ geolocation: { latitude: 32.0582, longitude: 118.7916 }, permissions: ['geolocation'] })

async function openChat(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-my-svc').click()
  const chat = page.locator('[data-route="pages/mine/my_svc"]')
  // Visibility alone can come before the page has stopped moving, so settled runs before the
  // locator is handed back.
  await expect(chat).toBeVisible()
  await settled(page)
  return chat
}

/** The phone's larger text: a bigger root size (what rem sizes follow) and no text under 18 px. */
async function largeText(page: Page) {
  // An init script runs before the page's own scripts on each navigation, so calling this after
  // openApp would leave the loaded page unchanged.
  await page.addInitScript(() => {
    const css = 'html{font-size:22px}'
    const add = () => {
      const st = document.createElement('style')
      st.textContent = css
      document.head.appendChild(st)
      // An inline important size outranks ordinary stylesheet rules. This pass reaches just the
      // elements present at DOMContentLoaded.
      for (const el of document.querySelectorAll<HTMLElement>('*')) if (parseFloat(getComputedStyle(el).fontSize) < 18) el.style.setProperty('font-size', '18px', 'important')
    }
    document.addEventListener('DOMContentLoaded', add)
    // Messages rendered later are caught here. Watching childList and not attributes keeps the
    // style writes from triggering the observer again.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.svc *')) if (parseFloat(getComputedStyle(el).fontSize) < 18) el.style.setProperty('font-size', '18px', 'important')
    }).observe(document, { subtree: true, childList: true })
  })
}

for (const [w, h, big] of [[390, 844, false], [320, 568, false], [320, 568, true]] as const) {
  test.describe(`help chat at ${w}x${h}${big ? ' with large text' : ''}`, () => {
    test.use({ viewport: { width: w, height: h } })

    test('smart help answers a question from the operator, and offers the agent', async ({ page, standIn }) => {
      if (big) await largeText(page)
      await signInAs(page, standIn)
      await openApp(page, standIn)
      const chat = await openChat(page)
      await expect(chat.getByTestId('svc-mode-smart')).toHaveAttribute('aria-pressed', 'true')

      // "发送" stays on the screen, whatever the text size.
      const send = chat.getByTestId('svc-send')
      // boundingBox gives null for an invisible element, which would fail on the next line. At
      // width 320, a button at x 250 and 60 wide ends at 310 and passes.
      const box = (await send.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(w)
      expect(box.x).toBeGreaterThanOrEqual(0)

      await chat.getByTestId('svc-input').fill('充电桩启动不了怎么办')
      await send.click()
      await expect(chat.getByTestId('svc-input')).toHaveValue('')
      const reply = chat.getByTestId('svc-auto').last()
      await expect(reply).toContainText('自动回复')
      await expect(reply).toContainText('充电启动不了时')
      // A zero count passes at once, so it is checked after the reply has arrived.
      await expect(page.getByText('网络不稳定,请稍后再试')).toHaveCount(0)
      await checkA11y(page, 'help chat answering')
      await snap(page, `chat-smart-answer-${w}${big ? '-large' : ''}`)

      // A question it does not know says so, with the way to an agent.
      await chat.getByTestId('svc-input').fill('附近有没有好吃的')
      await chat.getByTestId('svc-input').press('Enter')
      await expect(chat.getByTestId('svc-auto').last()).toContainText('没有找到')
      await chat.getByTestId('svc-to-agent').last().click()
      // The service answers the connection: no agent at the desk, so it asks for a message.
      await expect(chat.getByTestId('svc-remind')).toHaveText('当前智能模式---请留言')
      await snap(page, `chat-smart-to-agent-${w}${big ? '-large' : ''}`)
    })
  })
}

test.describe('help chat history', () => {
  test.use({ viewport: { width: 390, height: 844 } })
  test('the automatic replies come back after a reload, still as replies', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    let chat = await openChat(page)
    await chat.getByTestId('svc-input').fill('怎么开发票')
    await chat.getByTestId('svc-send').click()
    await expect(chat.getByTestId('svc-auto')).toHaveCount(1)
    await page.reload()
    // Proves the reload closed the chat, so the counts below come from a freshly opened page.
    await expect(page.locator('[data-route="pages/mine/my_svc"]')).toHaveCount(0)
    chat = await openChat(page)
    // Exact counts catch both failures: a lost reply gives 0, a duplicated one 2.
    await expect(chat.getByTestId('svc-auto')).toHaveCount(1)
    await expect(chat.getByTestId('svc-text')).toHaveCount(1)
  })
})
