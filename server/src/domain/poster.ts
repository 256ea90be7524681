import { createHash } from 'node:crypto'
import path from 'node:path'
import { renderAsync } from '@resvg/resvg-js'
import QRCode from 'qrcode'
import { uploadsDir } from '../content'
import { storageOf } from '../storage'
import { refuse } from '../envelope'
import { Gate } from '../limits'
import { RateLimiter, type AttemptLimiter } from '../rate-limit'
import type { Settings } from '../settings'
import { listFiles, sweepTemps } from './files'
import { sniffPicture } from './pictures'
import { removeWithVariants, sweepOrphanVariants, type VariantQueue } from './variants'
import { yuan } from './money'

// Goods posters: a share card composed as SVG and rendered to PNG, so the goods name can be
// lettered in Chinese. Each distinct poster is written once and then served as a file.

const LAYOUT_VERSION = '3'
export const SHOP_NAME = 'Taveno健康购'
export const FONT_FAMILY = 'Noto Sans CJK SC'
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
const QR_BOX = { x: LEFT + INNER - QR_SIZE, y: CARD.y + CARD.h - PAD - QR_SIZE }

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

export async function readPicture(dataDir: string, picturePath: string): Promise<string | null> {
  const root = path.resolve(dataDir)
  const file = path.resolve(root, `.${picturePath}`)
  if (!file.startsWith(root + path.sep)) return null
  const bytes = await storageOf(file).read(file)
  const kind = bytes && sniffPicture(bytes)
  if (!bytes || !kind) return null
  return `data:${MIME[kind]};base64,${bytes.toString('base64')}`
}

export const escapeXml = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

// No layout engine before rendering: widths are estimated per character, generously, so that a
// line never runs past the card. Full-width characters are one em, the rest a little over half.
function charWidth(ch: string, size: number): number {
  return (ch.codePointAt(0) ?? 0) > 0x2e7f ? size : size * 0.6
}

/** Splits the text into at most `lines` lines of `width` px, the last cut with "…" if it does not fit. */
function wrapText(text: string, size: number, width: number, lines: number): string[] {
  const out: string[] = []
  let line = '',
    used = 0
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

/** Where each module of the link's QR code lands in a square box of `size` px at (x, y). */
export function qrIn(link: string, box: { x: number; y: number }, size: number) {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const cell = Math.floor(size / modules.size)
  const offset = Math.floor((size - cell * modules.size) / 2)
  return { x: box.x + offset, y: box.y + offset, cell, size: modules.size, dark: (r: number, c: number) => Boolean(modules.get(r, c)) }
}

/** Where each module of the link's QR code lands on the poster (also for checks on a rendered poster). */
export function qrLayout(link: string) {
  return qrIn(link, QR_BOX, QR_SIZE)
}

/** The QR code as one SVG path. */
export function qrSvg(qr: ReturnType<typeof qrIn>): string {
  let d = ''
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.dark(r, c)) d += `M${c} ${r}h1v1h-1z`
  }
  return `<g transform="translate(${qr.x} ${qr.y}) scale(${qr.cell})"><path d="${d}" fill="#1f1f1f" shape-rendering="crispEdges"/></g>`
}

/** The poster as SVG; `cover` is a data URI or null for the placeholder. */
export function posterSvg(input: PosterInput, cover: string | null): string {
  const p = PICTURE
  const name = wrapText(input.goodsName, NAME.size, INNER, NAME.lines)
  const nameSvg = name.map((line, i) => `<tspan x="${LEFT}" y="${NAME.top + i * NAME.line}">${escapeXml(line)}</tspan>`).join('')
  const pointTop = NAME.top + Math.max(name.length - 1, 0) * NAME.line + 32
  const point = wrapText(input.sellingPoint, POINT.size, INNER, 1)[0] ?? ''

  const qr = QR_BOX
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
${qrSvg(qrLayout(input.link))}
</svg>`
}

/** Renders on libuv's thread pool: loading the fonts and drawing take long enough to stall other requests. */
export async function renderPoster(input: PosterInput, cover: string | null, options: PosterOptions = {}): Promise<Buffer> {
  return renderSvg(posterSvg(input, cover), options)
}

/** Renders an SVG card to PNG off the event loop, lettered like the posters. */
export async function renderSvg(svg: string, options: PosterOptions = {}): Promise<Buffer> {
  // a configured font replaces the system's: with it alone loaded, every glyph comes from it
  const font = options.fontFile
    ? { loadSystemFonts: false, fontFiles: [options.fontFile], defaultFontFamily: FONT_FAMILY }
    : { loadSystemFonts: true, defaultFontFamily: FONT_FAMILY }
  return (await renderAsync(svg, { font, fitTo: { mode: 'original' } })).asPng()
}

/** Posters drawn at once: each holds a thread of libuv's pool (4 by default), which file reads need too. */
const RENDERS_AT_ONCE = 2
/** Posters waiting for a turn, and how long one waits, before the request is refused as busy. */
const RENDER_QUEUE = 32
const RENDER_WAIT_MS = 20_000
/** Posters not asked for in this long are removed; asking again draws them anew. */
export const POSTER_MAX_AGE_MS = 7 * 24 * 3600_000

function postersDir(dataDir: string) {
  return path.join(uploadsDir(dataDir), 'posters')
}

/** The file name of a poster: a hash of everything drawn on it. */
export function posterKey(input: PosterInput, options: PosterOptions = {}): string {
  return createHash('sha256')
    .update(JSON.stringify([LAYOUT_VERSION, options.fontFile ?? '', input]))
    .digest('hex')
    .slice(0, 32)
}

/** Marks a poster as asked for, so the sweep keeps it; false when it does not exist. */
function touch(file: string): Promise<boolean> {
  return storageOf(file).touch(file)
}

/**
 * Draws each distinct poster once, in a bounded queue: two requests for the same new poster share
 * one drawing, and a user gets a limited number of new posters per minute (reused ones are free).
 */
export class PosterStudio {
  private readonly drawing = new Map<string, Promise<void>>()
  private readonly gate = new Gate(RENDERS_AT_ONCE, RENDER_QUEUE, RENDER_WAIT_MS)
  private readonly rate: AttemptLimiter
  private readonly options: PosterOptions

  constructor(
    private readonly settings: Pick<Settings, 'dataDir' | 'posterFontFile' | 'posterRendersPerMinute'>,
    private readonly variants?: VariantQueue,
    // several servers on one database share the count (attemptLimiter)
    rate?: AttemptLimiter,
  ) {
    this.rate = rate ?? new RateLimiter(settings.posterRendersPerMinute)
    this.options = { fontFile: settings.posterFontFile }
  }

  /** The poster's path under "/uploads/", drawing it the first time this exact poster is asked for. */
  async path(input: PosterInput, userId: number): Promise<string> {
    return this.obtain(posterKey(input, this.options), userId, async () =>
      renderPoster(input, await readPicture(this.settings.dataDir, input.cover), this.options),
    )
  }

  /**
   * A card of another layout, named by a hash of `content` (everything drawn on it, its layout's
   * name and version included) and drawn from the SVG `svg` makes when that content is new.
   */
  async picture(content: unknown, userId: number, svg: () => Promise<string>): Promise<string> {
    const key = createHash('sha256')
      .update(JSON.stringify([this.options.fontFile ?? '', content]))
      .digest('hex')
      .slice(0, 32)
    return this.obtain(key, userId, async () => renderSvg(await svg(), this.options))
  }

  /** Reads a stored picture as a data URI for an SVG card; null when missing or not a picture. */
  pictureData(picturePath: string): Promise<string | null> {
    return readPicture(this.settings.dataDir, picturePath)
  }

  private async obtain(key: string, userId: number, render: () => Promise<Buffer>): Promise<string> {
    const rel = `/uploads/posters/${key}.png`
    const file = path.join(postersDir(this.settings.dataDir), `${key}.png`)
    if (await touch(file)) return rel
    let flight = this.drawing.get(key)
    if (!flight) {
      // in the map before the count is asked (it may be a database round trip), so requests for the
      // same poster meanwhile join this one; they share its answer, a refusal too
      flight = (async () => {
        if (!(await this.rate.take(String(userId)))) throw refuse('生成海报过于频繁，请稍后再试')
        await this.gate.run(
          () => this.draw(render, file),
          () => refuse('海报生成繁忙，请稍后再试'),
        )
      })().finally(() => this.drawing.delete(key))
      this.drawing.set(key, flight)
    }
    await flight
    return rel
  }

  private async draw(render: () => Promise<Buffer>, file: string): Promise<void> {
    // another process on the same DATA_DIR may have drawn it meanwhile
    if (await touch(file)) return
    const png = await render()
    await storageOf(file).write(file, png)
    // shown in the share sheet as a picture: its WebP/AVIF follow, the PNG is what is saved
    this.variants?.add(file)
  }
}

/** Removes posters nobody asked for in POSTER_MAX_AGE_MS and temporary files of crashed drawings. */
export async function sweepPosters(dataDir: string, nowMs = Date.now(), maxAgeMs = POSTER_MAX_AGE_MS): Promise<number> {
  const dir = postersDir(dataDir)
  let removed = await sweepTemps(dir, nowMs)
  const files = await listFiles(dir, nowMs)
  const kept: string[] = []
  for (const f of files) {
    if (/^[0-9a-f]{32}\.png$/.test(f.name) && f.ageMs > maxAgeMs) {
      await removeWithVariants(f.file)
      removed++
    } else {
      kept.push(f.name)
    }
  }
  return removed + (await sweepOrphanVariants(dir, kept))
}
