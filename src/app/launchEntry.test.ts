/*
 * Tables of outside input for the three entry checks, which build on each other: launchEntry
 * unwraps the hash and hands the route to readEntry, which tests every query field with
 * entryField. Null stands for "not opened", and an accepted address is the rebuilt one, not the
 * text passed in.
 */
import { describe, expect, it } from 'vitest'
import { entryField, launchEntry, readEntry } from './launchEntry'

describe('a page opened from outside', () => {
  // One bad part refuses the whole address: an unknown field is not dropped, and an id needs 1 to
  // 64 characters, so 65 fail. 'LM%5F1' is checked after decoding and comes back as 'LM_1'.
  it.each([
    ['the session page of an order', '/pages/order/order?orderId=LMR7123456', '/pages/order/order?orderId=LMR7123456'],
    ['the session page alone', '/pages/order/order', '/pages/order/order'],
    ['an encoded id', '/pages/order/order?orderId=LM%5F1', '/pages/order/order?orderId=LM_1'],
    // Anything else is not opened.
    ['a station whose pile came free', '/pages/stationDetail/stationDetail?stationid=12', '/pages/stationDetail/stationDetail?stationid=12'],
    ['another page of the app', '/pages/wallet/wallet', null],
    ['a field the page does not take', '/pages/order/order?orderId=LM1&next=https://attacker.example', null],
    ['an id not of its form', '/pages/order/order?orderId=LM1%22%3E%3Cscript%3E', null],
    ['an id too long', '/pages/order/order?orderId=' + 'A'.repeat(65), null],
    ['an empty id', '/pages/order/order?orderId=', null],
    ['a whole URL', 'https://attacker.example/pages/order/order', null],
    ['a host-relative URL', '//attacker.example/pages/order/order', null],
    ['a path that climbs', '/pages/../pages/order/order', null],
    ['a path with two slashes', '/pages//order/order', null],
    ['a script URL', 'javascript:alert(1)//pages/order/order', null],
    ['a page of the table object', '/pages/constructor', null],
    ['no text', 42, null],
    ['a text too long', '/pages/order/order?orderId=LM1&' + 'x'.repeat(400), null],
  ])('%s', (_n, url, opened) => {
    expect(readEntry(url)).toBe(opened)
  })

  // Only a hash starting with '#open=' is read. Broken percent-encoding makes decodeURIComponent
  // throw, which must end as null and not stop the start of the app.
  it.each([
    ['a notification\'s start', '#open=' + encodeURIComponent('/pages/order/order?orderId=LM1'), '/pages/order/order?orderId=LM1'],
    // The page stack's own address of a page (a reload) is no start from outside.
    ['the page stack\'s address', '#/pages/order/order?orderId=LM1', null],
    ['no hash', '', null],
    ['broken encoding', '#open=%E0%A4%A', null],
    ['a foreign page', '#open=' + encodeURIComponent('https://attacker.example/'), null],
  ])('reads %s', (_n, hash, opened) => {
    expect(launchEntry(hash)).toBe(opened)
  })

  // The number 7 is refused for its type, though its text would fit the pattern. 'toString' is
  // refused because only a page's own fields count, not names inherited from Object.
  it.each([
    ['pages/order/order', 'orderId', 'LM1', true],
    ['pages/order/order', 'orderId', 'LM 1', false],
    ['pages/order/order', 'orderId', 7, false],
    ['pages/order/order', 'toString', 'x', false],
    ['pages/wallet/wallet', 'orderId', 'LM1', false],
  ])('checks %s %s=%j', (route, field, value, ok) => {
    expect(entryField(route, field, value)).toBe(ok)
  })
})
