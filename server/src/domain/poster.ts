import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { renderAsync } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { uploadsDir } from '../content'
import { sniffPicture } from './pictures'
import { yuan } from './money'

// Goods posters: a share card composed as SVG and rendered to PNG, so the goods name can be
// lettered in Chinese. Each distinct poster is written once and then served as a file.

const LAYOUT_VERSION = '3'
const SHOP_NAME = 'Taveno健康购'
const FONT_FAMILY = 'Noto Sans CJK SC'
const W = 600
const H = 900
const ACCENT = '#e64340'

// the card and what sits on it
const CARD = { x: 20, y: 20, w: W - 40, h: H - 40, r: 24 }
const PAD = 36
const LEFT = CARD.x + PAD
const INNER = W - 2 * LEFT
const PICTURE = { x: LEFT, y: CARD.y + PAD, size: INNER }
const NAME = { size: 28, line: 38, top: PICTURE.y + PICTURE.size + 40, lines: 2 }
const POINT = { size: 20 }
const QR_SIZE = 148

/** Where the goods name is lettered, for checks on the rendered poster. */
export const NAME_BAND = { x: LEFT, y: NAME.top - NAME.size, w: INNER, h: NAME.line * NAME.lines }

export interface PosterInput {
  goodsId: number
  goodsName: string
  sellingPoint: string
  /** fen */
  price: number
  /** stored picture path ("/assets/…", "/uploads/…") */
  cover: string
  /** where the QR code leads */
  link: string
}

export interface PosterOptions {
  /** a font file to letter with instead of the system's fonts */
  fontFile?: string
}

const MIME = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

async function readPicture(dataDir: string, picturePath: string): Promise<string | null> {
  const root = path.resolve(dataDir)
  const file = path.resolve(root, `.${picturePath}`)
  if (!file.startsWith(root + path.sep)) return null
  const bytes = await fs.readFile(file).catch(() => null)
  const kind = bytes && sniffPicture(bytes)
  if (!bytes || !kind) return null
  return `data:${MIME[kind]};base64,${bytes.toString('base64')}`
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

// No layout engine before rendering: widths are estimated per character, generously, so that a
// line never runs past the card. Full-width characters are one em, the rest a little over half.
function charWidth(ch: string, size: number): number {
  return (ch.codePointAt(0) ?? 0) > 0x2e7f ? size : size * 0.6
}

/** Splits the text into at most `lines` lines of `width` px, the last cut with "…" if it does not fit. */
function wrapText(text: string, size: number, width: number, lines: number): string[] {
  const out: string[] = []
  let line = '', used = 0
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  for (let i = 0; i < chars.length; i++) {
    const w = charWidth(chars[i], size)
    if (used + w > width && line !== '') {
      if (out.length === lines - 1) {
        while (line !== '' && used + size > width) {
          const cut = [...line]
          used -= charWidth(cut.pop() ?? '', size)
          line = cut.join('')
        }
        out.push(`${line.trimEnd()}…`)
        return out
      }
      out.push(line.trimEnd())
      line = chars[i] === ' ' ? '' : chars[i]
      used = chars[i] === ' ' ? 0 : w
      continue
    }
    line += chars[i]
    used += w
  }
  if (line !== '') out.push(line)
  return out
}

function qrSvg(link: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const cell = Math.floor(size / modules.size)
  const offset = Math.floor((size - cell * modules.size) / 2)
  let d = ''
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`
  }
  return `<g transform="translate(${x + offset} ${y + offset}) scale(${cell})"><path d="${d}" fill="#1f1f1f" shape-rendering="crispEdges"/></g>`
}

/** The poster as SVG; `cover` is a data URI or null for the placeholder. */
export function posterSvg(input: PosterInput, cover: string | null): string {
  const p = PICTURE
  const name = wrapText(input.goodsName, NAME.size, INNER, NAME.lines)
  const nameSvg = name.map((line, i) => `<tspan x="${LEFT}" y="${NAME.top + i * NAME.line}">${escapeXml(line)}</tspan>`).join('')
  const pointTop = NAME.top + Math.max(name.length - 1, 0) * NAME.line + 32
  const point = wrapText(input.sellingPoint, POINT.size, INNER, 1)[0] ?? ''

  const qr = { x: LEFT + INNER - QR_SIZE, y: CARD.y + CARD.h - PAD - QR_SIZE }
  const rule = qr.y - 22
  const priceTop = qr.y + 58
  const [whole, cents] = yuan(input.price).split('.')

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${FONT_FAMILY}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="#fde8e4"/><stop offset="1" stop-color="#fff6ef"/>
  </linearGradient>
  <clipPath id="pic"><rect x="${p.x}" y="${p.y}" width="${p.size}" height="${p.size}" rx="16"/></clipPath>
  <filter id="shadow" x="-10%" y="-10%" width="120%" height="120%">
    <feDropShadow dx="0" dy="6" stdDeviation="10" flood-color="#b4463c" flood-opacity="0.14"/>
  </filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<rect x="${CARD.x}" y="${CARD.y}" width="${CARD.w}" height="${CARD.h}" rx="${CARD.r}" fill="#fff" filter="url(#shadow)"/>
<rect x="${p.x}" y="${p.y}" width="${p.size}" height="${p.size}" rx="16" fill="#f6f4f2"/>
${cover ? `<image href="${cover}" x="${p.x}" y="${p.y}" width="${p.size}" height="${p.size}" preserveAspectRatio="xMidYMid meet" clip-path="url(#pic)"/>` : ''}
<text font-size="${NAME.size}" font-weight="bold" fill="#222">${nameSvg}</text>
${point ? `<text x="${LEFT}" y="${pointTop}" font-size="${POINT.size}" fill="#999">${escapeXml(point)}</text>` : ''}
<line x1="${LEFT}" y1="${rule}" x2="${LEFT + INNER}" y2="${rule}" stroke="#eee" stroke-width="2" stroke-dasharray="8 6"/>
<text x="${LEFT - 2}" y="${priceTop}" fill="${ACCENT}" font-weight="bold"><tspan font-size="28">￥</tspan><tspan font-size="52">${whole}</tspan><tspan font-size="28">.${cents}</tspan></text>
<text x="${LEFT}" y="${priceTop + 42}" font-size="18" fill="#888">长按识别二维码 查看商品</text>
<circle cx="${LEFT + 9}" cy="${qr.y + QR_SIZE - 8}" r="9" fill="${ACCENT}"/>
<text x="${LEFT + 26}" y="${qr.y + QR_SIZE - 1}" font-size="20" font-weight="bold" fill="#444">${escapeXml(SHOP_NAME)}</text>
<rect x="${qr.x - 6}" y="${qr.y - 6}" width="${QR_SIZE + 12}" height="${QR_SIZE + 12}" rx="10" fill="#fff" stroke="#f0e4e2" stroke-width="2"/>
${qrSvg(input.link, qr.x, qr.y, QR_SIZE)}
</svg>`
}

/** Renders on libuv's thread pool: loading the fonts and drawing take long enough to stall other requests. */
export async function renderPoster(input: PosterInput, cover: string | null, options: PosterOptions = {}): Promise<Buffer> {
  // a configured font replaces the system's: with it alone loaded, every glyph comes from it
  const font = options.fontFile
    ? { loadSystemFonts: false, fontFiles: [options.fontFile], defaultFontFamily: FONT_FAMILY }
    : { loadSystemFonts: true, defaultFontFamily: FONT_FAMILY }
  return (await renderAsync(posterSvg(input, cover), { font, fitTo: { mode: 'original' } })).asPng()
}

/** The poster's path under "/uploads/", rendering it the first time this exact poster is asked for. */
export async function posterPath(dataDir: string, input: PosterInput, options: PosterOptions = {}): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify([LAYOUT_VERSION, options.fontFile ?? '', input])).digest('hex').slice(0, 32)
  const rel = `/uploads/posters/${key}.png`
  const file = path.join(uploadsDir(dataDir), 'posters', `${key}.png`)
  const exists = await fs.access(file).then(() => true, () => false)
  if (!exists) {
    const png = await renderPoster(input, await readPicture(dataDir, input.cover), options)
    await fs.mkdir(path.dirname(file), { recursive: true })
    // a write to a temporary name and a rename: a reader never sees half a poster
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`
    await fs.writeFile(tmp, png)
    await fs.rename(tmp, file)
  }
  return rel
}
