import { describe, expect, it } from 'vitest'
import { isMobileNumber, isPlate, isPlatePrefix, passwordAcceptable } from './accountRules'

describe('password rule', () => {
  it.each([
    ['drive2026', true],
    ['a1b2c3', true],
    ['Pa$$w0rd!', true],
    ['12345678901234567ab9', true], // 20 characters
    ['abcdef', false], // letters only
    ['123456', false], // digits only
    ['ab12', false], // four characters
    ['a1b2c', false], // five
    ['12345678901234567ab90', false], // 21
    ['abc 123', false], // white space
    ['abc\u0000123', false],
    ['lumaro123\u0000', false],
    ['密码abc123', true], // other printable characters are allowed
    ['', false],
  ])('%j → %s', (p, ok) => {
    expect(passwordAcceptable(p)).toBe(ok)
  })

  it('refuses what is not a text', () => {
    expect(passwordAcceptable(12345678)).toBe(false)
    expect(passwordAcceptable(undefined)).toBe(false)
  })
})

describe('mobile number', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12912345678', false], // second digit 2
    ['1380000000', false], // ten digits
    ['138000000001', false],
    ['23800000000', false],
    ['1380000000a', false],
    [' 13800000000', false],
  ])('%j → %s', (s, ok) => {
    expect(isMobileNumber(s)).toBe(ok)
  })
})

describe('licence plates', () => {
  it.each([
    ['苏A88888', true],
    ['京BD12345', true], // small new-energy car
    ['沪AFA1234', true],
    ['粤B12345D', true], // large new-energy vehicle
    ['粤Z1234港', true],
    ['苏A1234学', true],
    ['苏A1234挂', true],
    ['苏A8888', false], // six
    ['苏AI8888', false], // the letter I
    ['苏A8O888', false], // the letter O
    ['A苏88888', false],
    ['苏A88888Z', false], // eight but no new-energy form
    ['苏A学8888', false], // a special character not last
    ['苏AD123456', false], // nine
    ['xx', false],
    // New-energy kinds are D or F only, after the city letter or at the end.
    ['粤B12345A', false],
    ['粤B12345F', true],
    ['苏AA12345', false],
    ['苏AF12345', true],
    ['苏AK12345', false],
    ['苏A12345K', false],
  ])('%j complete → %s', (p, ok) => {
    expect(isPlate(p)).toBe(ok)
  })

  it.each([
    ['', true],
    ['苏', true],
    ['苏A', true],
    ['苏AD', true],
    ['苏A8888', true],
    ['苏A88888', true],
    ['苏A12345', true], // may still become a large new-energy plate
    ['苏A1234港', true],
    ['A', false],
    ['苏1', false],
    ['苏AI', false],
    ['苏A1234港1', false],
    ['苏AA1234', true], // an ordinary plate still
    ['苏AA12345', false], // but no new-energy one
  ])('%j can still become a plate → %s', (p, ok) => {
    expect(isPlatePrefix(p)).toBe(ok)
  })
})
