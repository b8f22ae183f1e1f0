import { deflateSync } from 'node:zlib'
import type { Browser, Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap, settled, type StandInHandle } from './harness'
import { DEV_AGENT } from '../server/areas/chat'

/** A small photo-like PNG: sky, a sun and green ground. */
function photoPng(w = 240, h = 160): Buffer {
  // Lookup table for the reflected CRC-32 that PNG uses, one entry per byte value. Entry 0 is 0
  // and entry 1 becomes 0x77073096 after its eight shifts.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // XOR yields a signed 32-bit number in JavaScript, and the shift by zero makes it unsigned
    // again.
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    // Must end unsigned, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0
  }
  // Builds one PNG chunk. The length counts the data alone, while the checksum covers type and
  // data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // Each row is one filter byte followed by three bytes per pixel: 721 bytes at width 240, 115360
  // for the whole picture. Buffer.alloc zeroes the memory, so each filter byte stays 0, meaning
  // unfiltered.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left. For x = 2, y
      // = 1 at width 240 that is 721 + 1 + 6 = 728.
      const i = y * (w * 3 + 1) + 1 + x * 3
      const sun = (x - 170) ** 2 + (y - 50) ** 2 < 22 ** 2
      // The sky brightens downwards, and its fractions are cut off when stored as bytes: at y = 5
      // red is 92.5 and becomes 92.
      const [r, g, b] = sun ? [255, 196, 60] : y > 110 ? [60, 150, 80] : [90 + y / 2, 150 + y / 3, 235]
      raw.set([r, g, b], i)
    }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. This has to agree with the three bytes per pixel written
  // above.
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** The agent's desk in a desktop-sized browser context of its own. */
async function openDesk(browser: Browser, standIn: StandInHandle, errors: string[]): Promise<Page> {
  // A separate context has its own cookies and storage, so the agent's login cannot mix with the
  // driver's session. The caller closes it.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const desk = await ctx.newPage()
  // The harness listens only to the driver's page, so the desk's errors go into the caller's list,
  // which the test has to check itself.
  desk.on('pageerror', (e) => errors.push(String(e)))
  desk.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await desk.goto(standIn.url + '/desk/')
  await desk.getByLabel('账号').fill(DEV_AGENT.name)
  await desk.getByLabel('密码').fill(DEV_AGENT.password)
  await desk.getByRole('button', { name: '登录' }).click()
  await expect(desk.getByTestId('desk-who')).toHaveText(`客服：${DEV_AGENT.name}`)
  return desk
}

/**
 * Starts from the map page. Waiting for the animations to end keeps the next tap from landing on a
 * page still sliding in.
 */
async function openChat(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('menu-my-svc').click()
  await expect(page.locator('[data-route="pages/mine/my_svc"]')).toBeVisible()
  await settled(page)
}

test.describe('customer-service chat', () => {
  test.use({ viewport: { width: 390, height: 844 } })

  test('a driver talks to an agent at the desk, sends a picture, and keeps the history', async ({ page, standIn, browser }) => {
    const deskErrors: string[] = []
    // Has to come before openApp: the session is stored by an init script, which runs only on a
    // later navigation.
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await openChat(page)
    await expect(page.getByTestId('svc-mode-smart')).toHaveAttribute('aria-pressed', 'true')
    await snap(page, 'chat-driver-first-visit')

    // Nobody on duty: the service says so and the page is back in smart help.
    await page.getByTestId('svc-mode-human').click()
    await expect(page.getByTestId('svc-remind')).toHaveText('当前智能模式---请留言')

    // With an agent now signed in at the desk, the same tap that fell back to smart help above
    // puts the driver in the queue.
    const desk = await openDesk(browser, standIn, deskErrors)
    await page.getByTestId('svc-mode-human').click()
    await expect(page.getByTestId('svc-remind')).toHaveText('当前聊天模式---等待接入，退出将重新排队')
    await expect(desk.getByTestId('desk-queue').getByRole('button')).toHaveCount(1)
    await snap(desk, 'chat-desk-queue')

    await desk.getByTestId('desk-queue').getByRole('button').click()
    await expect(page.getByTestId('svc-remind')).toHaveText('当前聊天模式---与客服沟通中')

    await page.getByTestId('svc-input').fill('充电桩启动不了')
    await page.getByTestId('svc-send').click()
    await expect(page.getByTestId('svc-input')).toHaveValue('')
    await expect(desk.getByTestId('desk-messages')).toContainText('充电桩启动不了')
    await desk.getByLabel('回复内容').fill('请拍一张充电枪的照片')
    await desk.getByRole('button', { name: '发送' }).click()
    await expect(page.locator('.line.agent .bubble')).toHaveText('请拍一张充电枪的照片')

    await desk.getByRole('button', { name: '请求图片' }).click()
    const add = page.getByTestId('svc-request-add')
    await expect(add).toBeVisible()
    await snap(page, 'chat-driver-request')
    // The wait starts before the click and is awaited after it, otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser')
    await add.click()
    await (await chooser).setFiles({ name: 'gun.png', mimeType: 'image/png', buffer: photoPng() })
    await expect(page.getByTestId('svc-request')).toHaveAttribute('data-status', '2')
    const sent = page.getByTestId('svc-picture').locator('img')
    // Gives false while loading, 0 for a picture that cannot be decoded and 240 once photoPng's
    // default width has arrived intact.
    await expect.poll(() => sent.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
    const shown = desk.getByTestId('desk-messages').locator('img')
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)
    await snap(page, 'chat-driver-talking')
    await snap(desk, 'chat-desk-talking')

    // The agent ends the conversation: the driver is back in smart help, told so.
    await desk.getByRole('button', { name: '结束会话' }).click()
    await expect(page.getByTestId('svc-remind')).toHaveText('当前智能模式---请留言')
    await expect(page.getByTestId('svc-notice').last()).toHaveText('本次服务已结束，感谢您的咨询')
    await expect(desk.getByRole('heading', { name: '会话已结束' })).toBeVisible()
    await snap(desk, 'chat-desk-ended')

    // Leaving closes the connection; coming back shows the same history without asking the server.
    await page.locator('[data-route="pages/mine/my_svc"]').getByTestId('title-back').click()
    await expect(page.locator('[data-route="pages/map/mainMap"]').last()).toBeVisible()
    await expect(desk.getByTestId('desk-conversations').getByRole('button')).toHaveCount(0)
    // Back in through the settings' "在线客服", beside the hotline.
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-setting').click()
    await expect(page.getByTestId('set-chat')).toBeVisible()
    await snap(page, 'chat-settings-entry')
    await page.getByTestId('set-chat').click()
    await expect(page.locator('[data-route="pages/mine/my_svc"]')).toBeVisible()
    await settled(page)
    // A locator matching two elements fails here, so this also proves that the restored history
    // holds the driver's message once.
    await expect(page.locator('.line.own .bubble')).toHaveText('充电桩启动不了')
    await expect(page.getByTestId('svc-picture')).toHaveCount(1)
    await expect(page.getByTestId('svc-mode-smart')).toHaveAttribute('aria-pressed', 'true')
    await snap(page, 'chat-driver-back-again')
    // Checked last, so it covers the desk's errors from login to the closed conversation.
    expect(deskErrors).toEqual([])
    await desk.context().close()
  })
})

test.describe('customer-service chat with the bot agent', () => {
  test.use({ viewport: { width: 390, height: 844 }, standInOptions: { settings: { chatBot: true } } })

  test('a dropped connection ends in the 402 reminder and a new tap connects again', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await openChat(page)
    await page.getByTestId('svc-mode-human').click()
    await expect(page.getByTestId('svc-notice').last()).toContainText('小卢(自动应答)为您服务')
    // The bot answers this message with a request for a picture, the step the agent's button takes
    // in the journey above.
    await page.getByTestId('svc-input').fill('我想发张照片')
    await page.getByTestId('svc-input').press('Enter')
    await expect(page.getByTestId('svc-request-add')).toBeVisible()

    // inject hands the request straight to the server in this process, so the page learns of the
    // drop only through its own connection.
    await standIn.server.inject({ method: 'POST', url: '/dev/faults', payload: { dropSockets: true } })
    await expect(page.getByTestId('svc-remind')).toHaveText('当前智能模式，聊天已关闭。(code:402)')
    await expect(page.getByTestId('svc-mode-smart')).toHaveAttribute('aria-pressed', 'true')
    // Back in smart help, a question is answered on the phone, not failed.
    await page.getByTestId('svc-input').fill('还在吗')
    await page.getByTestId('svc-send').click()
    await expect(page.getByTestId('svc-auto').last()).toContainText('自动回复')
    // An absence check passes at once if nothing has happened yet, so it follows the automatic
    // reply, which shows the question was already handled.
    await expect(page.getByText('网络不稳定,请稍后再试')).toHaveCount(0)
    await expect(page.getByTestId('svc-input')).toHaveValue('')
    await snap(page, 'chat-driver-dropped')

    await page.getByTestId('svc-mode-human').click()
    // One greeting remains in the history from the first connection and the second comes from the
    // new one.
    await expect(page.getByTestId('svc-notice').filter({ hasText: '为您服务' })).toHaveCount(2)
    await page.getByTestId('svc-input').fill('还在吗')
    await page.getByTestId('svc-send').click()
    await expect(page.getByTestId('svc-input')).toHaveValue('')
    // The bot's reply repeats the text, so it shows the message reached the server. The same words
    // in smart help got only the automatic reply.
    await expect(page.locator('.line.agent .bubble').last()).toHaveText('已收到您的留言：还在吗')
  })

  test('with the session expired the socket is refused: the 400 reminder, no second login page', async ({ page, standIn, allowConsole }) => {
    // The browser reports the refused upgrade itself.
    allowConsole.push(/^WebSocket connection to '.*\/websocket\/' failed/)
    const { userId } = await signInAs(page, standIn)
    await openApp(page, standIn)
    await openChat(page)
    // Revoked only after the chat page is open, so the expired session is first met when the tap
    // tries to connect.
    standIn.server.ctx.sessions.revokeUser(userId)
    await page.getByTestId('svc-mode-human').click()
    await expect(page.getByTestId('svc-remind')).toHaveText('聊天系统繁忙请稍候再试(code:400)')
    await expect(page.getByTestId('svc-mode-smart')).toHaveAttribute('aria-pressed', 'true')
    await snap(page, 'chat-driver-refused')
  })
})
