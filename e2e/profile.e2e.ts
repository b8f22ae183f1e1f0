import { deflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'
import { test, expect, openApp, snap, type StandInHandle, expectToast, codeFromOutbox } from './harness'
import { checkA11y } from './a11y'

const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)
/**
 * Takes the last match in document order, so with several pages of one route present the helper
 * addresses the final one.
 */
const top = (page: Page, r: string) => route(page, r).last()

/** Screenshot once page transitions and sheets have finished moving. */
async function look(page: Page, name: string) {
  // Animations that are paused or finished do not hold this up; only a running one does, so an
  // endless animation would make it time out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the low end.
 * For n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320. XOR yields a signed
 * number in JavaScript, so the closing >>> 0 turns that into the unsigned 3988292384.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Folds in one byte at a time: the low eight bits of the running value, mixed with the byte, pick
 * the table entry. The register starts as all ones and is inverted at the end, as PNG's CRC
 * requires. The final >>> 0 matters because writeUInt32BE in chunk throws on a negative number.
 */
function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Lays out one PNG chunk as length, type, data and checksum. The length counts the data alone,
 * while the checksum covers type and data together. An empty IEND chunk therefore has length 0 and
 * is still 12 bytes long. The type must be four Latin letters, one byte each.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A 640 × 420 photo-like PNG: a sky gradient, a sun off centre and green ground. */
function photoPng(w = 640, h = 420): Buffer {
  // Each row is one filter byte followed by three bytes per pixel. At the default size that is
  // 1921 bytes a row and 806820 in total.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are, so no pixel depends on its
    // neighbours.
    raw[y * (w * 3 + 1)] = 0
    for (let x = 0; x < w; x++) {
      // Skips the rows above, this row's filter byte and the pixels to the left. At width 640,
      // pixel x = 2, y = 1 starts at 1921 + 1 + 6 = 1928.
      const i = y * (w * 3 + 1) + 1 + x * 3
      const sun = (x - 450) ** 2 + (y - 130) ** 2 < 60 ** 2
      // The horizon is a wave between rows 288 and 312, so a picture shorter than that has no
      // ground.
      const ground = y > 300 + Math.sin(x / 50) * 12
      // The sky values can be fractions, which the buffer cuts to whole bytes: y = 101 gives red
      // 115.25, stored as 115. Sky rows end by 312, so the sums stay below 256 and do not wrap.
      const [r, g, b] = sun ? [255, 196, 60] : ground ? [60, 150 + (y % 20), 80] : [90 + y / 4, 150 + y / 5, 235]
      raw[i] = r
      raw[i + 1] = g
      raw[i + 2] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Bit depth 8 and colour type 2 (plain RGB) match the three bytes per pixel written above. The
  // zeros select the standard compression and filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The order is fixed by the format: signature, IHDR first, IEND last. IDAT must hold a zlib
  // stream, which deflateSync produces; raw deflate output would not be readable.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}


/**
 * Expects the login page to be open or opening already; it does not navigate there. It returns
 * only after the page has gone, so callers can use the page beneath straight away.
 */
async function passwordSignIn(page: Page, phone: string, password: string) {
  const login = top(page, 'pages/login/login')
  await expect(login).toBeVisible()
  await page.getByTestId('login-tab-pwd').click()
  await page.getByTestId('login-phone').fill(phone)
  await page.getByTestId('login-pwd').fill(password)
  await page.getByTestId('login-submit').click()
  await expectToast(page, '登录成功')
  await expect(login).toHaveCount(0, { timeout: 5000 })
}

/**
 * Queries afresh on each call, so a caller sees the row as it is now and can use this inside
 * expect.poll. The lookup is by login phone, which these tests do not change.
 */
function demoRow(standIn: StandInHandle) {
  return standIn.server.ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get(standIn.server.ctx.settings.demoPhone) as Record<string, unknown>
}

/**
 * For a signed-in driver only. Signed out, the same button leads to the login page, which is why
 * the tests click it directly in that case.
 */
async function openMenu(page: Page) {
  await page.getByTestId('map-menu-btn').click()
  await expect(page.getByTestId('side-menu')).toBeVisible()
}

test.describe('account upkeep', () => {
  test('profile, avatar, car plate, settings, privacy, version and a password reset', async ({ page, standIn }) => {
    // Pins the page's Date before the app loads, while its timers keep running. The test process
    // and the server inside it stay on real time.
    await page.clock.setFixedTime(new Date('2026-01-10T10:30:00+08:00'))
    const { demoPhone, demoPassword } = standIn.server.ctx.settings
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await passwordSignIn(page, demoPhone, demoPassword)

    // Profile from the side menu's head.
    await openMenu(page)
    await page.getByTestId('menu-user').click()
    const profile = top(page, 'pages/user/user')
    await expect(profile).toBeVisible()
    await expect(page.getByTestId('user-move-phone')).toContainText(`${demoPhone}    (未设置，暂使用登录手机号)`)
    await expect(page.getByTestId('user-email')).toContainText('未设置')
    await look(page, 'profile-page')

    // Nickname through the editor.
    await page.getByTestId('user-nickname').click()
    const editor = top(page, 'pages/user/user_edit')
    await expect(editor.getByTestId('title-text')).toHaveText('昵称')
    const box = page.getByTestId('edit-input')
    await expect(box).toBeFocused()
    await expect(box).toHaveValue('演示用户')
    await expect(box).toHaveAttribute('placeholder', '请输入昵称')
    await box.fill('夜行车主')
    await look(page, 'profile-edit-nickname')
    await editor.getByTestId('title-button').click()
    await expect(editor).toHaveCount(0)
    await expect(page.getByTestId('user-nickname')).toContainText('夜行车主')
    // Read without polling because the editor has closed and the new name is already on the
    // profile.
    expect(demoRow(standIn).nick_name).toBe('夜行车主')

    // Sex through the selector.
    await page.getByTestId('user-sex').click()
    const picker = page.getByTestId('sex-picker')
    await expect(picker).toBeVisible()
    // The current sex has the focus; Escape would close the sheet.
    await expect(picker.getByRole('button', { name: /不公开/ })).toBeFocused()
    await look(page, 'profile-sex-picker')
    await picker.getByRole('button', { name: '女士' }).click()
    await expect(picker).toBeHidden()
    await expect(page.getByTestId('user-sex')).toContainText('女士')
    // Polled, since the closed sheet and the new label do not by themselves prove that the row has
    // been written.
    await expect.poll(() => demoRow(standIn).sex).toBe(2)

    // Avatar: pick a picture, move and zoom the square, crop.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('user-avatar').click()
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: photoPng() })
    const cropper = page.getByTestId('image-cropper')
    await expect(cropper).toBeVisible()
    await expect(cropper.getByTestId('crop-confirm')).toBeEnabled()
    await cropper.getByTestId('crop-zoom-in').click()
    await cropper.getByTestId('crop-zoom-in').click()
    const stage = await cropper.locator('.cropper-container').boundingBox()
    if (!stage) throw new Error('no cropper stage')
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2)
    await page.mouse.down()
    // Drags 60 pixels left and 20 down. The six steps send intermediate moves, as a real drag
    // does, instead of a single jump.
    await page.mouse.move(stage.x + stage.width / 2 - 60, stage.y + stage.height / 2 + 20, { steps: 6 })
    await page.mouse.up()
    await page.keyboard.press('ArrowLeft')
    await look(page, 'profile-avatar-cropper')
    await checkA11y(page, 'avatar cropper')
    await cropper.getByTestId('crop-confirm').click()
    await expect(cropper).toHaveCount(0)
    const avatar = page.getByTestId('user-avatar').locator('img')
    await expect(avatar).toHaveAttribute('src', /\/file\/files\/[0-9a-f]{32}\.jpg$/)
    // Gives false while the image is loading and 0 if it is broken, so only a decoded picture 300
    // pixels wide passes.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300)
    // The whole table is compared, so a second upload would fail too. A PNG went in, and a square
    // JPEG of 300 × 300 must have been stored.
    const stored = standIn.server.ctx.db.prepare('SELECT mime, width, height FROM uploads').all()
    expect(stored).toEqual([{ mime: 'image/jpeg', width: 300, height: 300 }])
    const src = await avatar.getAttribute('src')
    expect(demoRow(standIn).avatar).toBe(src)
    await look(page, 'profile-avatar-done')

    // The side menu shows the new picture.
    await profile.getByTestId('title-back').click()
    await expect(profile).toHaveCount(0)
    await openMenu(page)
    await expect(page.getByTestId('menu-user').locator('img')).toHaveAttribute('src', src!)
    await look(page, 'profile-menu-avatar')

    // The car: a new-energy plate on the plate keyboard.
    await page.getByTestId('menu-row-myCar').click()
    const car = top(page, 'pages/car/car')
    await expect(car).toBeVisible()
    await page.getByTestId('plate-box-0').click()
    const kb = page.getByTestId('plate-keyboard')
    await expect(kb).toBeVisible()
    await expect(kb.getByTestId('plate-key-A')).toHaveCount(0) // provinces first
    // Eight characters, the length of a new-energy plate, one more than an ordinary one. Boxes
    // count from 0, so the last key, 5, lands in plate-box-7.
    for (const k of ['苏', 'A', 'D', '1', '2', '3', '4', '5']) await kb.getByTestId(`plate-key-${k}`).click()
    await expect(kb.getByTestId('plate-key-I')).toHaveCount(0)
    await look(page, 'car-plate-keyboard')
    await kb.getByTestId('plate-kb-ok').click()
    await expect(kb).toHaveCount(0)
    await expect(page.getByTestId('plate-box-7')).toHaveText('5')
    await expect(page.getByTestId('plate-plus')).toBeVisible()
    // Seven digits are refused and the form stays open, so the next fill only has to replace the
    // phone; the plate is kept.
    await page.getByTestId('car-phone').fill('1391234')
    await page.getByTestId('car-submit').click()
    await expectToast(page, '手机号格式错误')
    await page.getByTestId('car-phone').fill('13912345678')
    await look(page, 'car-filled')
    await page.getByTestId('car-submit').click()
    await expectToast(page, '操作成功')
    await expect(car).toHaveCount(0)
    expect([demoRow(standIn).plate_no, demoRow(standIn).move_phone]).toEqual(['苏AD12345', '13912345678'])
    // The app's own copy in local storage has to follow the server's row.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').plateNo)).toBe('苏AD12345')

    // Settings: version check and the privacy policy inside the app.
    await openMenu(page)
    await page.getByTestId('menu-row-setting').click()
    const settings = top(page, 'pages/systemSet/systemSet')
    await expect(settings).toBeVisible()
    await expect(page.getByTestId('set-version')).toContainText('1.3.00283')
    await look(page, 'settings-page')
    await page.getByTestId('set-version').click()
    await expectToast(page, '已是最新版')
    await page.getByTestId('set-contact').click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('服务时间：9:00-18:30')
    await look(page, 'settings-contact')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()

    await page.getByTestId('set-private').click()
    await page.getByTestId('set-policy').click()
    const policy = top(page, 'pages/systemSet/privatedetail')
    await expect(policy).toBeVisible()
    // The document sits in an iframe, so its text has to be reached through a frame locator.
    const doc = page.frameLocator('[data-testid="web-view"]')
    await expect(doc.locator('h1')).toHaveText('Lumaro 隐私政策')
    await expect(doc.getByText('车牌号码').first()).toBeVisible()
    await look(page, 'settings-privacy-policy')
    await policy.getByTestId('title-back').click()
    // The policy has to be gone before the agreement opens: both use the same web-view test id,
    // and a frame locator fails when two frames match.
    await expect(policy).toHaveCount(0)
    await page.getByTestId('set-agreement').click()
    const agreement = top(page, 'pages/systemSet/userdeal')
    await expect(page.frameLocator('[data-testid="web-view"]').locator('h1')).toHaveText('Lumaro 用户使用协议')
    await look(page, 'settings-agreement')
    // The browser's back leaves the web page as the title bar's arrow does.
    await page.goBack()
    await expect(agreement).toHaveCount(0)
    await top(page, 'pages/systemSet/private').getByTestId('title-back').click()

    // Password reset: the phone is the session's; the code comes from the outbox.
    await page.getByTestId('set-account').click()
    await page.getByTestId('set-reset-pwd').click()
    const reset = top(page, 'pages/systemSet/resetpwd')
    await expect(reset).toBeVisible()
    await expect(page.getByTestId('reset-phone')).toHaveValue(demoPhone)
    await expect(page.getByTestId('reset-phone')).toHaveAttribute('readonly', '')
    await page.getByTestId('reset-get-code').click()
    // Three values are accepted because the countdown may already have ticked before the text is
    // read.
    await expect(page.getByTestId('reset-countdown')).toHaveText(/剩余(60|59|58)秒/)
    const code = await codeFromOutbox(page, standIn.url, demoPhone)
    await page.getByTestId('reset-code').fill(code)
    // Both fields match, so the refusal can only be about the missing digit. The same code is
    // submitted again below, so this attempt must not use it up.
    await page.getByTestId('reset-pwd1').fill('abcdefg')
    await page.getByTestId('reset-pwd2').fill('abcdefg')
    await page.getByTestId('reset-submit').click()
    await expectToast(page, '输入字母+数字')
    await page.getByTestId('reset-pwd1').fill('night2027')
    await page.getByTestId('reset-pwd2').fill('night2027')
    await look(page, 'reset-filled')
    await page.getByTestId('reset-submit').click()
    await expectToast(page, '修改成功')
    await expect(reset).toHaveCount(0)
    // Still signed in on this device.
    expect(await page.evaluate(() => localStorage.getItem('userInfo') !== null)).toBe(true)
    // Two pages lie between here and the map, the account page and the settings page, and each is
    // left by its own arrow.
    await top(page, 'pages/systemSet/accountSet').getByTestId('title-back').click()
    await settings.getByTestId('title-back').click()
    await expect(settings).toHaveCount(0)

    // Signed out, the old password fails and the new one works.
    await openMenu(page)
    await page.getByTestId('menu-row-loginout').click()
    await page.locator('.van-dialog').getByRole('button', { name: '退出' }).click()
    const login = top(page, 'pages/login/login')
    await expect(login).toBeVisible()
    await page.getByTestId('login-tab-pwd').click()
    await page.getByTestId('login-phone').fill(demoPhone)
    // The steps are written out here because passwordSignIn expects success. After the refusal
    // only the password is filled again, so the phone must still be in its field.
    await page.getByTestId('login-pwd').fill(demoPassword)
    await page.getByTestId('login-submit').click()
    await expectToast(page, '手机号或密码错误')
    await page.getByTestId('login-pwd').fill('night2027')
    await page.getByTestId('login-submit').click()
    await expectToast(page, '登录成功')
    await expect(login).toHaveCount(0, { timeout: 5000 })
  })

  test('signed out, the reset page from the login page takes any phone; refusals keep what was typed', async ({ page, standIn }) => {
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('login-tab-pwd').click()
    await page.getByTestId('login-forgot').click()
    const reset = top(page, 'pages/systemSet/resetpwd')
    await expect(reset).toBeVisible()
    const phone = page.getByTestId('reset-phone')
    await expect(phone).toHaveValue('')
    await expect(phone).toBeEditable()
    await phone.fill('13999990000')
    await page.getByTestId('reset-get-code').click()
    await expectToast(page, '该手机号尚未注册')
    // The button is still there, so a refused request has not started the countdown.
    await expect(page.getByTestId('reset-get-code')).toBeVisible()
    // A garbled answer to the reset: the page keeps everything typed.
    await page.request.post(standIn.url + '/dev/faults', { data: { prefix: '/uniapp/user/reset_password', fault: { malformed: true } } })
    // The password has letters and digits and both fields agree, so the form's own checks pass and
    // the request reaches the garbled answer.
    await page.getByTestId('reset-code').fill('123456')
    await page.getByTestId('reset-pwd1').fill('abc12345')
    await page.getByTestId('reset-pwd2').fill('abc12345')
    await page.getByTestId('reset-submit').click()
    await expectToast(page, '网络无响应')
    await expect(reset).toBeVisible()
    await expect(page.getByTestId('reset-pwd1')).toHaveValue('abc12345')
    await look(page, 'reset-signed-out-failure')
  })
})

test.describe('account upkeep faults', () => {
  test('the cropper closes on Escape and on back; a garbled file-server answer and an expired session change nothing', async ({ page, standIn }) => {
    const { signInAs } = await import('./harness')
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await openMenu(page)
    await page.getByTestId('menu-user').click()
    const profile = top(page, 'pages/user/user')
    await expect(profile).toBeVisible()
    const avatar = page.getByTestId('user-avatar').locator('img')
    // Kept so that the failed upload below can be shown to leave the picture's address as it was.
    const before = await avatar.getAttribute('src')

    // Opens the cropper with a fresh picture and waits until it can be confirmed, so no caller
    // acts on a half-loaded image. At 320 × 200 the picture is sky alone: the sun starts at x =
    // 390 and the ground below row 288.
    const pick = async () => {
      const chooser = page.waitForEvent('filechooser')
      await page.getByTestId('user-avatar').click()
      await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: photoPng(320, 200) })
      await expect(page.getByTestId('crop-confirm')).toBeEnabled()
    }
    // Escape cancels the crop; the browser's back closes the cropper, not the profile.
    await pick()
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('image-cropper')).toHaveCount(0)
    await pick()
    await page.goBack()
    await expect(page.getByTestId('image-cropper')).toHaveCount(0)
    // Going back must use up only the cropper's step in the history, leaving the page under it
    // open.
    await expect(profile).toBeVisible()

    // A body that is not JSON from the file server.
    await page.request.post(standIn.url + '/dev/faults', { data: { prefix: '/file/upload/img', fault: { malformed: true } } })
    await pick()
    await page.getByTestId('crop-confirm').click()
    await expectToast(page, '系统异常')
    await expect(avatar).toHaveAttribute('src', before!)
    await look(page, 'profile-avatar-garbled')
    // Lifts the fault so that the steps after this meet normal answers.
    await page.request.post(standIn.url + '/dev/faults', { data: { clear: true } })

    // The session ends on the server: the editor's save opens the login page once and keeps the record untouched.
    await page.getByTestId('user-nickname').click()
    const editor = top(page, 'pages/user/user_edit')
    await page.getByTestId('edit-input').fill('过期之后')
    // Emptying the table after the editor is open and filled makes the save the first step here to
    // need the missing session.
    standIn.server.ctx.db.prepare('DELETE FROM sessions').run()
    await editor.getByTestId('title-button').click()
    // Counts all login pages through route; top would narrow the match to one and hide a second.
    await expect(route(page, 'pages/login/login')).toHaveCount(1)
    await look(page, 'profile-edit-expired')
    // The rejected save must not have reached the row, so the seeded nickname is still there.
    expect(demoRow(standIn).nick_name).toBe('演示用户')
  })
})
