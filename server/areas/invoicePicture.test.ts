/*
 * Checks the invoice picture at each stage: the text helpers, the SVG string, the rendered pixels
 * and the final PNG. The pixel tests draw sample lines with a given font and compare the results,
 * since a missing font raises no error and shows up just in what is drawn.
 */
import { describe, expect, it } from 'vitest'
import { INVOICE_FONT, capitalYuan, fit, invoiceSvg, renderInvoicePng, renderSvg } from './invoicePicture'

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
    // 10010000 fen is 100100 yuan: the two zeros between the ones collapse into a single 零, and
    // the trailing ones write nothing. For 100005 the 零 stands for the missing jiao.
    expect(capitalYuan(fen)).toBe(text)
  })

  it('cuts long texts by width, a CJK character counting two', () => {
    expect(fit('abcdef', 6)).toBe('abcdef')
    // Four characters fill the 8 units and the fifth overflows, so the last one kept gives way to
    // the ellipsis.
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

  /** The pixels of one line of text, and how many of them carry ink. */
  function drawn(text: string, font: typeof INVOICE_FONT) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="48"><text x="4" y="36" font-size="32" font-family="'Noto Sans S Chinese'">${text}</text></svg>`
    const pixels = renderSvg(svg, 240, font).pixels
    let ink = 0
    // Pixels are RGBA, four bytes each, so this reads the red value: 255 for the background, near
    // 0 for black text.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) ink++
    return { ink, key: pixels.toString('base64') }
  }
  // Missing glyphs draw nothing or the same empty box for every character; real ones differ.
  const texts = ['汽车充电费', '发票专用章', '南京示例科技']
  const ownGlyphs = (font: typeof INVOICE_FONT) => {
    const lines = texts.map((x) => drawn(x, font))
    // Both halves are needed: ink rules out blank lines, and distinct pictures rule out
    // placeholder boxes. The first two texts have five characters each, so boxes would make them
    // identical.
    return lines.every((l) => l.ink > 0) && new Set(lines.map((l) => l.key)).size === texts.length
  }

  it.each([
    ['the shipped font, with no system font read', INVOICE_FONT, true],
    ['no font at all (the check itself can fail)', { loadSystemFonts: false, fontFiles: [] }, false],
  ])('Chinese text has its own glyphs with %s', (_name, font, expected) => {
    expect(ownGlyphs(font)).toBe(expected)
  })

  it('renders the invoice as a PNG twice its layout width', () => {
    const png = renderInvoicePng({ lsh: 'FP1', issuedAt: '2026-03-05 10:00:00', invoiceType: 0, title: '南京示例科技有限公司', taxNumber: '', addressPhone: '', bankAccount: '', remark: '', issuer: 'Lumaro', totalFen: 1830, orders: [] })
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // The PNG width field starts at byte 16; 750 × 2 = 1500.
    expect(png.readUInt32BE(16)).toBe(1500)
  })
})
