// The picture of an issued invoice, drawn as SVG and rendered to PNG on the server, so a
// title or remark the user typed is only ever pixels, never markup a browser would run.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js'

export interface InvoicePictureData {
  lsh: string
  issuedAt: string
  invoiceType: number
  title: string
  taxNumber: string
  addressPhone: string
  bankAccount: string
  remark: string
  issuer: string
  totalFen: number
  orders: { orderId: string; createTime: string; stationName: string; amount: number }[]
}

const WIDTH = 750
const INK = '#8a3b12'
const TEXT = '#1f2329'
const FONT = "'Noto Sans S Chinese', sans-serif"
/** Order rows printed before the rest are summed up in one line. */
const MAX_ORDER_ROWS = 8

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** Cuts a text to a width counted in half-width units (a CJK character counts two). */
export function fit(text: string, units: number): string {
  // Control characters would only draw as boxes.
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ')
  let used = 0
  let out = ''
  for (const ch of clean) {
    const w = /[\u0000-\u00ff]/.test(ch) ? 1 : 2
    if (used + w > units) return out.slice(0, Math.max(0, out.length - 1)) + '…'
    used += w
    out += ch
  }
  return out
}

const yuan = (fen: number) => (fen / 100).toFixed(2)

const DIGITS = '零壹贰叁肆伍陆柒捌玖'
/** An amount in the capital numerals an invoice prints: 1830 fen → "壹拾捌元叁角". */
export function capitalYuan(fen: number): string {
  const f = Math.max(0, Math.round(fen))
  const whole = Math.floor(f / 100)
  const jiao = Math.floor((f % 100) / 10)
  const fenPart = f % 10
  const units = ['', '拾', '佰', '仟']
  const groups = ['', '万', '亿']
  let text = ''
  if (whole === 0) text = '零'
  else {
    const digits = String(whole).split('').reverse()
    let zero = false
    for (let i = digits.length - 1; i >= 0; i--) {
      const d = Number(digits[i])
      const pos = i % 4
      if (d === 0) {
        zero = true
      } else {
        if (zero && text) text += '零'
        zero = false
        text += DIGITS[d] + units[pos]
      }
      if (pos === 0 && i > 0) {
        const groupHasDigits = digits.slice(i, i + 4).some((x) => x !== '0')
        if (groupHasDigits) text += groups[i / 4]
      }
    }
  }
  text += '元'
  if (jiao === 0 && fenPart === 0) return text + '整'
  if (jiao > 0) text += DIGITS[jiao] + '角'
  else if (whole > 0) text += '零'
  if (fenPart > 0) text += DIGITS[fenPart] + '分'
  return text
}

function t(x: number, y: number, text: string, opts: { size?: number; fill?: string; anchor?: 'start' | 'end' | 'middle'; weight?: number } = {}): string {
  return `<text x="${x}" y="${y}" font-size="${opts.size ?? 20}" fill="${opts.fill ?? TEXT}" text-anchor="${opts.anchor ?? 'start'}"${opts.weight ? ` font-weight="${opts.weight}"` : ''}>${escapeXml(text)}</text>`
}

export function invoiceSvg(d: InvoicePictureData): string {
  const shown = d.orders.slice(0, MAX_ORDER_ROWS)
  const rest = d.orders.length - shown.length
  const tableTop = 414
  const rowH = 34
  const ordersTop = tableTop + 150
  const ordersBottom = ordersTop + 44 + (shown.length + (rest > 0 ? 1 : 0)) * rowH
  const height = ordersBottom + 250
  const kind = d.invoiceType === 0 ? '电子发票（普通发票）' : '增值税专用发票'
  const parts: string[] = []
  parts.push(`<rect width="${WIDTH}" height="${height}" fill="#fffdf7"/>`)
  parts.push(t(40, 70, 'Lumaro', { size: 22, fill: INK, weight: 700 }))
  parts.push(`<rect x="16" y="16" width="${WIDTH - 32}" height="${height - 32}" fill="none" stroke="${INK}" stroke-width="2" rx="6"/>`)
  parts.push(t(WIDTH / 2, 140, kind, { size: 36, fill: INK, anchor: 'middle', weight: 700 }))
  parts.push(`<line x1="${WIDTH / 2 - 160}" y1="156" x2="${WIDTH / 2 + 160}" y2="156" stroke="${INK}" stroke-width="2"/>`)
  parts.push(`<line x1="${WIDTH / 2 - 160}" y1="161" x2="${WIDTH / 2 + 160}" y2="161" stroke="${INK}" stroke-width="1"/>`)
  parts.push(t(WIDTH - 40, 232, `发票号码：${fit(d.lsh, 28)}`, { size: 18, fill: INK, anchor: 'end' }))
  parts.push(t(WIDTH - 40, 260, `开票日期：${fit(d.issuedAt, 24)}`, { size: 18, fill: INK, anchor: 'end' }))

  // Buyer.
  parts.push(`<rect x="32" y="276" width="${WIDTH - 64}" height="124" fill="none" stroke="${INK}" stroke-width="1.5"/>`)
  parts.push(t(48, 306, '购买方', { size: 17, fill: INK, weight: 700 }))
  parts.push(t(130, 306, `名称：${fit(d.title, 52)}`, { size: 18 }))
  parts.push(t(130, 334, `纳税人识别号：${fit(d.taxNumber || '—', 44)}`, { size: 18 }))
  parts.push(t(130, 360, `地址电话：${fit(d.addressPhone || '—', 48)}`, { size: 15, fill: '#4a4f57' }))
  parts.push(t(130, 384, `开户行及账号：${fit(d.bankAccount || '—', 44)}`, { size: 15, fill: '#4a4f57' }))

  // The one item line: charging fees.
  parts.push(`<rect x="32" y="${tableTop}" width="${WIDTH - 64}" height="130" fill="none" stroke="${INK}" stroke-width="1.5"/>`)
  parts.push(`<line x1="32" y1="${tableTop + 40}" x2="${WIDTH - 32}" y2="${tableTop + 40}" stroke="${INK}" stroke-width="1"/>`)
  parts.push(t(48, tableTop + 27, '项目名称', { size: 16, fill: INK }))
  parts.push(t(400, tableTop + 27, '数量', { size: 16, fill: INK }))
  parts.push(t(WIDTH - 48, tableTop + 27, '金额（元）', { size: 16, fill: INK, anchor: 'end' }))
  parts.push(t(48, tableTop + 76, '*充电服务*汽车充电费', { size: 19 }))
  parts.push(t(400, tableTop + 76, `${d.orders.length}笔`, { size: 19 }))
  parts.push(t(WIDTH - 48, tableTop + 76, yuan(d.totalFen), { size: 19, anchor: 'end' }))
  parts.push(t(48, tableTop + 116, `价税合计（大写）${capitalYuan(d.totalFen)}`, { size: 17, fill: INK }))
  parts.push(t(WIDTH - 48, tableTop + 116, `（小写）¥${yuan(d.totalFen)}`, { size: 19, anchor: 'end', weight: 700 }))

  // The orders the invoice covers.
  parts.push(t(48, ordersTop + 26, '包含订单', { size: 17, fill: INK, weight: 700 }))
  shown.forEach((o, i) => {
    const y = ordersTop + 44 + (i + 1) * rowH - 10
    parts.push(t(48, y, fit(o.orderId, 22), { size: 15, fill: '#4a4f57' }))
    parts.push(t(250, y, fit(o.createTime.slice(0, 16), 16), { size: 15, fill: '#4a4f57' }))
    parts.push(t(400, y, fit(o.stationName, 26), { size: 15, fill: '#4a4f57' }))
    parts.push(t(WIDTH - 48, y, yuan(o.amount), { size: 15, fill: '#4a4f57', anchor: 'end' }))
  })
  if (rest > 0) parts.push(t(48, ordersTop + 44 + (shown.length + 1) * rowH - 10, `另有${rest}笔订单，共${d.orders.length}笔`, { size: 15, fill: '#4a4f57' }))

  // Seller and remark.
  const sellerTop = ordersBottom + 10
  parts.push(`<rect x="32" y="${sellerTop}" width="${WIDTH - 64}" height="150" fill="none" stroke="${INK}" stroke-width="1.5"/>`)
  parts.push(t(48, sellerTop + 32, '销售方', { size: 17, fill: INK, weight: 700 }))
  parts.push(t(130, sellerTop + 32, `名称：${fit(d.issuer, 52)}`, { size: 18 }))
  parts.push(t(48, sellerTop + 72, '备注', { size: 17, fill: INK, weight: 700 }))
  const remark = d.remark.replace(/\s+/g, ' ').trim()
  parts.push(t(130, sellerTop + 72, fit(remark.slice(0, 26) || '—', 52), { size: 16, fill: '#4a4f57' }))
  if (remark.length > 26) parts.push(t(130, sellerTop + 100, fit(remark.slice(26), 40), { size: 16, fill: '#4a4f57' }))
  parts.push(t(48, sellerTop + 134, '收款人：系统    复核：系统    开票人：系统', { size: 15, fill: '#6b7078' }))
  // The issuer's invoice seal over the seller block, as a stamped invoice carries it.
  const sealX = WIDTH - 140
  const sealY = sellerTop + 78
  parts.push(`<ellipse cx="${sealX}" cy="${sealY}" rx="84" ry="54" fill="none" stroke="#c8102e" stroke-width="3" opacity="0.8"/>`)
  parts.push(t(sealX, sealY - 6, fit(d.issuer, 24), { size: 13, fill: '#c8102e', anchor: 'middle' }))
  parts.push(t(sealX, sealY + 20, '发票专用章', { size: 15, fill: '#c8102e', anchor: 'middle', weight: 700 }))
  parts.push(t(WIDTH / 2, height - 40, `流水号 ${fit(d.lsh, 30)}`, { size: 14, fill: '#6b7078', anchor: 'middle' }))

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="${FONT}">${parts.join('')}</svg>`
}

// The font ships with the stand-in's packages (Noto Sans, simplified Chinese), so the picture
// holds its Chinese text on any machine and looks the same everywhere; system fonts are not read.
const FONT_DIR = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts')
export const INVOICE_FONT: NonNullable<ResvgRenderOptions['font']> = {
  loadSystemFonts: false,
  fontFiles: ['NotoSansHans-Regular.otf', 'NotoSansHans-Bold.otf'].map((f) => join(FONT_DIR, f)),
  defaultFontFamily: 'Noto Sans S Chinese',
}

/** An SVG drawn `width` pixels wide, its text set in `font`. */
export function renderSvg(svg: string, width: number, font = INVOICE_FONT) {
  return new Resvg(svg, { font, background: '#fffdf7', fitTo: { mode: 'width', value: width } }).render()
}

/** The invoice as a PNG. */
export function renderInvoicePng(d: InvoicePictureData): Buffer {
  // Twice the layout width, so the picture stays sharp when the viewer zooms in.
  return renderSvg(invoiceSvg(d), WIDTH * 2).asPng()
}
