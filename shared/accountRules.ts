// Account rules the app server decides and the pages check before sending, so both judge alike.
// Both sides import this file: the app through `@shared`, the stand-in by its path.

const PASSWORD_MIN = 6
const PASSWORD_MAX = 20

/**
 * The one password rule: 6 to 20 characters, at least one Latin letter and one digit; other
 * printable characters are allowed, white space and control characters are not.
 */
export function passwordAcceptable(p: unknown): p is string {
  if (typeof p !== 'string') return false
  const n = Array.from(p).length
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX && /[A-Za-z]/.test(p) && /\d/.test(p) && !/[\s\p{C}]/u.test(p)
}

/** A mainland mobile number: 11 digits, starting with 1 and a second digit from 3 to 9. */
export function isMobileNumber(s: unknown): s is string {
  return typeof s === 'string' && /^1[3-9]\d{9}$/.test(s)
}

/** Province abbreviations that open a plate, in the order the keyboard shows them. */
export const PLATE_PROVINCES = [
  '京', '津', '沪', '渝', '冀', '豫', '云', '辽', '黑', '湘', '皖', '鲁', '新', '苏', '浙', '赣',
  '鄂', '桂', '甘', '晋', '蒙', '陕', '吉', '闽', '贵', '粤', '青', '藏', '川', '宁', '琼',
] as const

/** Letters of plates: I and O are never used (they read as 1 and 0). */
export const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'.split('')
export const PLATE_DIGITS = '0123456789'.split('')
/** Last characters of special seven-character plates (coach, police, Hong Kong, Macao, trailer, embassy, consulate). */
export const PLATE_SPECIALS = ['学', '警', '港', '澳', '挂', '使', '领'] as const
/** Energy-kind letters of new-energy plates: D fully electric, F any other new energy. */
const NEV_KINDS = 'DF'

type CharClass = (c: string) => boolean
const province: CharClass = (c) => (PLATE_PROVINCES as readonly string[]).includes(c)
const letter: CharClass = (c) => PLATE_LETTERS.includes(c)
const digit: CharClass = (c) => PLATE_DIGITS.includes(c)
const alnum: CharClass = (c) => letter(c) || digit(c)
const special: CharClass = (c) => (PLATE_SPECIALS as readonly string[]).includes(c)
const nevKind: CharClass = (c) => NEV_KINDS.includes(c)

/** Each plate form, one character class per position. */
const PLATE_FORMS: CharClass[][] = [
  // ordinary: 苏A88888, 粤Z1234港
  [province, letter, alnum, alnum, alnum, alnum, (c) => alnum(c) || special(c)],
  // small new-energy car, the kind right after the city letter: 苏AD12345, 苏AFA1234
  [province, letter, nevKind, alnum, digit, digit, digit, digit],
  // large new-energy vehicle, the kind at the end: 苏A12345D
  [province, letter, digit, digit, digit, digit, digit, nevKind],
]

/** Whether the text can still grow into a valid plate (the empty text can). */
export function isPlatePrefix(text: string): boolean {
  const cs = Array.from(text)
  return PLATE_FORMS.some((f) => cs.length <= f.length && cs.every((c, i) => f[i](c)))
}

/** A complete Chinese licence plate: seven characters, or eight for a new-energy plate. */
export function isPlate(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const cs = Array.from(text)
  return PLATE_FORMS.some((f) => cs.length === f.length && cs.every((c, i) => f[i](c)))
}
