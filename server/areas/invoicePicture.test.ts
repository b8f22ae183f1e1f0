import { describe, expect, it } from 'vitest'
import { capitalYuan, fit, invoiceSvg } from './invoicePicture'

describe('the invoice picture', () => {
  it.each([
    [1800, '壹拾捌元整'],
    [1830, '壹拾捌元叁角'],
    [100005, '壹仟元零伍分'],
    [1000000, '壹万元整'],
    [10010000, '壹拾万零壹佰元整'],
    [1000100, '壹万零壹元整'],
    [7, '零元柒分'],
    [0, '零元整'],
  ])('writes %i fen in capitals as %s', (fen, text) => {
    expect(capitalYuan(fen)).toBe(text)
  })

  it('cuts long texts by width, a CJK character counting two', () => {
    expect(fit('abcdef', 6)).toBe('abcdef')
    expect(fit('南京示例科技有限公司', 8)).toBe('南京示…')
    expect(fit('a\u0000b', 5)).toBe('a b')
  })

  it('draws what the user typed as text, never as markup', () => {
    const svg = invoiceSvg({
      lsh: 'FP1', issuedAt: '2026-03-05 10:00:00', invoiceType: 0, title: '<script>alert(1)</script>', taxNumber: '', addressPhone: '"><image href=x onerror=alert(1)>',
      bankAccount: '', remark: '</text><foreignObject>&', issuer: 'Lumaro', totalFen: 100, orders: [],
    })
    expect(svg).not.toMatch(/<script|<image|<foreignObject|onerror=alert\(1\)>/)
    expect(svg).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(svg).toContain('&lt;/text&gt;&lt;foreignObject&gt;&amp;')
  })
})
