/*
 * Paints into a buffer of four bytes per pixel and encodes it as PNG or JPEG. Every shape passes a
 * distance function to shape, which turns distance into coverage and has blend mix the colour in.
 * gradient overwrites pixels instead of blending, so it has to come before any shape. The painting
 * methods return the canvas for chaining, and encoding leaves the pixels unchanged.
 */
import zlib from 'node:zlib'
import jpeg from 'jpeg-js'

// A tiny raster painter and PNG writer for the seed pictures: gradients and anti-aliased shapes, no text, so
// the output is the same on every machine and needs no fonts.

export type RGB = readonly [number, number, number]

/**
 * s and l run from 0 to 1 and h is in degrees. Values above 360 wrap, and slightly negative ones
 * down to -60 work because the clamp at -1 gives what the wrapped hue would. hsl(0, 1, 0.5) is
 * [255, 0, 0].
 */
export function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

export function mix(a: RGB, b: RGB, t: number): RGB {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

export const WHITE: RGB = [255, 255, 255]

export class Canvas {
  readonly data: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255)
  }

  /**
   * Does no bounds check: an x outside the row would hit a neighbouring row, so shape clips first.
   * The alpha byte is left at 255.
   */
  private blend(x: number, y: number, c: RGB, a: number) {
    if (a <= 0) return
    const i = (y * this.width + x) * 4
    const d = this.data
    d[i] = d[i] + (c[0] - d[i]) * a
    d[i + 1] = d[i + 1] + (c[1] - d[i + 1]) * a
    d[i + 2] = d[i + 2] + (c[2] - d[i + 2]) * a
  }

  /** Linear gradient along the direction (dx, dy); (0, 1) is top to bottom. */
  gradient(from: RGB, to: RGB, dx = 0, dy = 1): this {
    // The gradient's full length in pixels, used as a divisor, so dx and dy must not both be 0.
    const len = Math.abs(dx) * this.width + Math.abs(dy) * this.height
    const d = this.data
    for (let y = 0; y < this.height; y++) {
      const ty = (dy >= 0 ? y : this.height - y) * Math.abs(dy)
      for (let x = 0; x < this.width; x++) {
        // quantised steps keep runs of equal pixels, which deflate rewards
        const t = Math.round((((dx >= 0 ? x : this.width - x) * Math.abs(dx) + ty) / len) * 48) / 48
        const i = (y * this.width + x) * 4
        d[i] = from[0] + (to[0] - from[0]) * t
        d[i + 1] = from[1] + (to[1] - from[1]) * t
        d[i + 2] = from[2] + (to[2] - from[2]) * t
      }
    }
    return this
  }

  /** Fills the pixels whose signed distance (negative inside) is below zero, with a 1 px soft edge. */
  private shape(x0: number, y0: number, x1: number, y1: number, c: RGB, alpha: number, dist: (x: number, y: number) => number) {
    // One pixel wider than the shape for its soft edge, then clipped, which lets callers place
    // shapes partly off the canvas.
    const xa = Math.max(0, Math.floor(x0) - 1),
      xb = Math.min(this.width - 1, Math.ceil(x1) + 1)
    const ya = Math.max(0, Math.floor(y0) - 1),
      yb = Math.min(this.height - 1, Math.ceil(y1) + 1)
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        // Measured at the pixel's centre: a distance of 0 gives half cover, -0.5 or less full
        // cover, 0.5 or more none.
        const cover = Math.max(0, Math.min(1, 0.5 - dist(x + 0.5, y + 0.5)))
        this.blend(x, y, c, cover * alpha)
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB, alpha = 1): this {
    // Scaling by the shorter radius gives the true distance for circles and an approximation for
    // ellipses, softer at their long ends.
    const r = Math.min(rx, ry)
    // Math.sqrt rather than Math.hypot: called for every pixel of the box, and several times quicker
    this.shape(cx - rx, cy - ry, cx + rx, cy + ry, c, alpha, (x, y) => {
      const dx = (x - cx) / rx,
        dy = (y - cy) / ry
      return (Math.sqrt(dx * dx + dy * dy) - 1) * r
    })
    return this
  }

  circle(cx: number, cy: number, r: number, c: RGB, alpha = 1): this {
    return this.ellipse(cx, cy, r, r, c, alpha)
  }

  roundRect(x: number, y: number, w: number, h: number, radius: number, c: RGB, alpha = 1): this {
    // Capped at half the shorter side, so a larger radius gives a pill.
    const r = Math.min(radius, w / 2, h / 2)
    const cx = x + w / 2,
      cy = y + h / 2,
      hx = w / 2 - r,
      hy = h / 2 - r
    this.shape(x, y, x + w, y + h, c, alpha, (px, py) => {
      const qx = Math.abs(px - cx) - hx,
        qy = Math.abs(py - cy) - hy
      const ox = Math.max(qx, 0),
        oy = Math.max(qy, 0)
      return Math.sqrt(ox * ox + oy * oy) + Math.min(Math.max(qx, qy), 0) - r
    })
    return this
  }

  /** RGB PNG, every row Paeth-filtered: smallest for these pictures and quick to compute. */
  png(): Buffer {
    const { width: w, height: h, data } = this
    const stride = w * 3
    const raw = Buffer.alloc(h * (stride + 1))
    const rgb = Buffer.alloc(h * stride)
    for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
      rgb[j] = data[i]
      rgb[j + 1] = data[i + 1]
      rgb[j + 2] = data[i + 2]
    }
    for (let y = 0; y < h; y++) {
      const out = y * (stride + 1)
      raw[out] = 4
      for (let x = 0; x < stride; x++) {
        const i = y * stride + x
        // The bytes to the left, above and above left, three apart because a pixel has three
        // channels; outside the picture they count as 0, as PNG requires.
        const a = x >= 3 ? rgb[i - 3] : 0
        const b = y > 0 ? rgb[i - stride] : 0
        const c = x >= 3 && y > 0 ? rgb[i - stride - 3] : 0
        const p = a + b - c
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c)
        // The tie order a, b, c is fixed by PNG, since the decoder repeats the same choice.
        const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        // Wraps modulo 256: 5 minus a prediction of 10 is stored as 251.
        raw[out + 1 + x] = (rgb[i] - pred) & 0xff
      }
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(w, 0)
    header.writeUInt32BE(h, 4)
    header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', zlib.deflateSync(raw, { level: 6 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
  }

  jpeg(quality = 72): Buffer {
    return jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality).data
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, without which writeUInt32BE
  // could throw.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the body alone, while the checksum covers the type and the body.
 */
export function pngChunk(type: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(body.length)
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typed))
  return Buffer.concat([len, typed, crc])
}
