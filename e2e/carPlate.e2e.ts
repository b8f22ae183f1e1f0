import type { Page } from '@playwright/test'
import { test, expect, expectToast, openApp, signInAs, snap } from './harness'
import { checkA11y, tabTo } from './a11y'

const top = (page: Page, r: string) => page.locator(`[data-route="${r}"]`).last()
const demoRow = (standIn: { server: { ctx: { db: { prepare(sql: string): { get(...a: unknown[]): unknown } }; settings: { demoPhone: string } } } }) =>
  standIn.server.ctx.db.prepare('SELECT plate_no, move_phone FROM users WHERE phone = ?').get(standIn.server.ctx.settings.demoPhone) as { plate_no: string; move_phone: string }

async function openCar(page: Page) {
  await tabTo(page, page.getByTestId('map-menu-btn'))
  await page.keyboard.press('Enter')
  await tabTo(page, page.getByTestId('menu-row-myCar'))
  await page.keyboard.press('Enter')
  const car = top(page, 'pages/car/car')
  // Opening the page moves focus to its title. Tabbing on before that has happened would start
  // from the wrong place.
  await expect(car.getByTestId('title-text')).toBeFocused()
  return car
}

test.describe('the plate keyboard keeps what was typed', () => {
  for (const size of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
    test(`tabbing out and back in at ${size.width}px loses nothing; "完成" binds a whole plate left in it`, async ({ page, standIn }) => {
      await page.setViewportSize(size)
      await signInAs(page, standIn)
      await openApp(page, standIn)
      const car = await openCar(page)
      await tabTo(page, car.getByTestId('plate-box-0'))
      await page.keyboard.press('Enter')
      const kb = page.getByTestId('plate-keyboard')
      // The live region's aria-label carries the whole text typed so far, so one check covers all
      // the cells.
      const cells = kb.locator('[aria-live]')
      await expect(kb).toBeVisible()
      await tabTo(page, kb.getByTestId('plate-key-粤'))
      await page.keyboard.press('Enter')
      // After the province key these go in as ordinary key presses, which the open keyboard must
      // accept too.
      for (const ch of 'B12') await page.keyboard.press(ch)
      await expect(cells).toHaveAttribute('aria-label', '已输入 粤B12')
      await checkA11y(page, `car page with the plate keyboard, ${size.width}px`)

      // Back closes the keyboard, not the page, and what was typed stays.
      await page.goBack()
      await expect(kb).toHaveCount(0)
      // Boxes count from 0: in 粤B12 box 0 holds 粤, box 1 holds B and box 2 holds the first digit.
      await expect(car.getByTestId('plate-box-1')).toHaveText('B')
      // Focus is set directly, so this step does not depend on where Back has left it.
      await car.getByTestId('plate-box-0').focus()
      await page.keyboard.press('Enter')
      await expect(cells).toHaveAttribute('aria-label', '已输入 粤B12')

      // Back out of the keyboard to the phone field: the keyboard closes, the part typed stays.
      await tabTo(page, car.getByTestId('car-phone'), 80, 'Shift+Tab')
      await expect(kb).toHaveCount(0)
      await expect(car.getByTestId('plate-box-2')).toHaveText('1')
      await snap(page, `car-draft-kept-${size.width}`)
      await tabTo(page, car.getByTestId('plate-box-0'), 80, 'Shift+Tab')
      await page.keyboard.press('Enter')
      await expect(cells).toHaveAttribute('aria-label', '已输入 粤B12')

      // Finished and left by Tab for the phone field: "完成" binds it without "确定".
      for (const ch of '345F') await page.keyboard.press(ch)
      // The kept 粤B12 plus 345F makes eight characters and fills boxes 0 to 7, so box 7 shows F
      // below.
      await expect(cells).toHaveAttribute('aria-label', '已输入 粤B12345F')
      await tabTo(page, car.getByTestId('car-phone'), 80, 'Shift+Tab')
      await expect(kb).toHaveCount(0)
      await expect(car.getByTestId('plate-box-7')).toHaveText('F')
      // The keys go to whatever has focus, which is the phone field that tabTo has just reached.
      await page.keyboard.type('13912345678')
      await snap(page, `car-plate-taken-${size.width}`)
      await tabTo(page, car.getByTestId('car-submit'))
      await page.keyboard.press('Enter')
      await expect(page.locator('[data-route="pages/car/car"]')).toHaveCount(0)
      expect(demoRow(standIn)).toEqual({ plate_no: '粤B12345F', move_phone: '13912345678' })
    })
  }

  test('a tap on "完成" with a whole plate in the open keyboard binds it; with a part it asks for the rest', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)
    const car = await openCar(page)
    await car.getByTestId('plate-box-0').click()
    const kb = page.getByTestId('plate-keyboard')
    for (const k of ['京', 'A', 'D']) await kb.getByTestId(`plate-key-${k}`).click()
    await car.getByTestId('car-submit').click()
    await expectToast(page, '请输入车牌号')
    // The refusal leaves the keyboard open with its three characters, so the five digits that
    // follow complete 京AD12345.
    await expect(kb.locator('[aria-live]')).toHaveAttribute('aria-label', '已输入 京AD')
    for (const k of ['1', '2', '3', '4', '5']) await kb.getByTestId(`plate-key-${k}`).click()
    await car.getByTestId('car-submit').click()
    await expect(page.locator('[data-route="pages/car/car"]')).toHaveCount(0)
    expect(demoRow(standIn).plate_no).toBe('京AD12345')
  })
})
