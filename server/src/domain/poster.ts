import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { uploadsDir } from '../content'
import { Canvas, hsl, mix, WHITE, type RGB } from '../db/seed/draw'
import { sniffPicture } from './pictures'
import { yuan } from './money'

// Goods posters: the cover, the price and a QR code of the goods link, painted with the seed
// painter. The name is not lettered: the project carries no font rasteriser for Chinese text.
// Each distinct poster is written once and then served as a file.

const LAYOUT_VERSION = '2'
const W = 600
const H = 900
const ACCENT: RGB = [230, 67, 64]

interface Raster { width: number; height: number; data: Uint8Array }

// 5×7 glyphs for the price, so the poster needs no font files
const GLYPHS: Record<string, string> = {
  '0': '01110100011001110101110011000101110', '1': '00100011000010000100001000010001110',
  '2': '01110100010000100010001000100011111', '3': '11110000010000101110000010000111110',
  '4': '00010001100101010010111110001000010', '5': '11111100001111000001000011000101110',
  '6': '00110010001000011110100011000101110', '7': '11111000010001000100010000100001000',
  '8': '01110100011000101110100011000101110', '9': '01110100011000101111000010001001100',
  '.': '00000000000000000000000000110001100', '¥': '10001010100010011111001001111100100',
}

function pixelText(c: Canvas, text: string, x: number, y: number, px: number, color: RGB): number {
  for (const ch of text) {
    const bits = GLYPHS[ch]
    if (!bits) continue
    for (let i = 0; i < 35; i++) if (bits[i] === '1') c.roundRect(x + (i % 5) * px, y + Math.floor(i / 5) * px, px, px, 0, color)
    x += 6 * px
  }
  return x
}

async function readPicture(dataDir: string, picturePath: string): Promise<Raster | null> {
  const root = path.resolve(dataDir)
  const file = path.resolve(root, `.${picturePath}`)
  if (!file.startsWith(root + path.sep)) return null
  const bytes = await fs.readFile(file).catch(() => null)
  if (!bytes) return null
  try {
    const kind = sniffPicture(bytes)
    if (kind === 'png') return PNG.sync.read(bytes)
    if (kind === 'jpg') return jpeg.decode(bytes, { useTArray: true })
  } catch {
    // a damaged picture gets the placeholder
  }
  return null
}

/** Bilinear copy of the picture into the box, fitted inside it and centred. */
function drawPicture(c: Canvas, img: Raster, bx: number, by: number, bw: number, bh: number) {
  const scale = Math.min(bw / img.width, bh / img.height)
  const w = Math.round(img.width * scale), h = Math.round(img.height * scale)
  const x0 = bx + Math.floor((bw - w) / 2), y0 = by + Math.floor((bh - h) / 2)
  const at = (x: number, y: number, k: number) => img.data[(y * img.width + x) * 4 + k]
  for (let y = 0; y < h; y++) {
    const sy = Math.min(img.height - 1, Math.max(0, (y + 0.5) / scale - 0.5))
    const ya = Math.floor(sy), yb = Math.min(img.height - 1, ya + 1), fy = sy - ya
    for (let x = 0; x < w; x++) {
      const sx = Math.min(img.width - 1, Math.max(0, (x + 0.5) / scale - 0.5))
      const xa = Math.floor(sx), xb = Math.min(img.width - 1, xa + 1), fx = sx - xa
      const i = ((y0 + y) * c.width + x0 + x) * 4
      for (let k = 0; k < 3; k++) {
        const top = at(xa, ya, k) * (1 - fx) + at(xb, ya, k) * fx
        const bottom = at(xa, yb, k) * (1 - fx) + at(xb, yb, k) * fx
        c.data[i + k] = top * (1 - fy) + bottom * fy
      }
    }
  }
}

function drawQr(c: Canvas, link: string, x: number, y: number, size: number) {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const quiet = 2
  const cell = Math.floor(size / (modules.size + quiet * 2))
  const offset = Math.floor((size - cell * modules.size) / 2)
  c.roundRect(x, y, size, size, 8, WHITE)
  for (let r = 0; r < modules.size; r++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(r, col)) c.roundRect(x + offset + col * cell, y + offset + r * cell, cell, cell, 0, [0, 0, 0])
    }
  }
}

export interface PosterInput {
  goodsId: number
  goodsName: string
  /** fen */
  price: number
  /** stored picture path ("/assets/…", "/uploads/…") */
  cover: string
  /** where the QR code leads */
  link: string
}

export function paintPoster(input: PosterInput, cover: Raster | null): Buffer {
  const c = new Canvas(W, H).gradient(hsl(8, 0.7, 0.96), WHITE)
  c.roundRect(24, 24, W - 48, H - 48, 20, WHITE)
  if (cover) drawPicture(c, cover, 48, 48, W - 96, W - 96)
  else c.roundRect(48, 48, W - 96, W - 96, 12, mix(ACCENT, WHITE, 0.85))
  pixelText(c, `¥${yuan(input.price)}`, 48, W - 28, 7, ACCENT)
  drawQr(c, input.link, W - 48 - 200, H - 48 - 210, 200)
  c.roundRect(48, H - 92, 220, 12, 6, ACCENT, 0.8)
  return c.png()
}

/** The poster's path under "/uploads/", painting it the first time this exact poster is asked for. */
export async function posterPath(dataDir: string, input: PosterInput): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify([LAYOUT_VERSION, input])).digest('hex').slice(0, 32)
  const rel = `/uploads/posters/${key}.png`
  const file = path.join(uploadsDir(dataDir), 'posters', `${key}.png`)
  const exists = await fs.access(file).then(() => true, () => false)
  if (!exists) {
    const png = paintPoster(input, await readPicture(dataDir, input.cover))
    await fs.mkdir(path.dirname(file), { recursive: true })
    // a write to a temporary name and a rename: a reader never sees half a poster
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`
    await fs.writeFile(tmp, png)
    await fs.rename(tmp, file)
  }
  return rel
}
