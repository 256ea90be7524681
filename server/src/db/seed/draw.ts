import { PNG } from 'pngjs'
import jpeg from 'jpeg-js'

// A tiny raster painter for the seed pictures: gradients and anti-aliased shapes, no text, so
// the output is the same on every machine and needs no fonts.

export type RGB = readonly [number, number, number]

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

  constructor(readonly width: number, readonly height: number) {
    this.data = Buffer.alloc(width * height * 4, 255)
  }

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
    const len = Math.abs(dx) * this.width + Math.abs(dy) * this.height
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = ((dx >= 0 ? x : this.width - x) * Math.abs(dx) + (dy >= 0 ? y : this.height - y) * Math.abs(dy)) / len
        // quantised steps keep the rows repetitive, which deflate rewards
        const c = mix(from, to, Math.round(t * 48) / 48)
        this.blend(x, y, c, 1)
      }
    }
    return this
  }

  /** Fills the pixels whose signed distance (negative inside) is below zero, with a 1 px soft edge. */
  private shape(x0: number, y0: number, x1: number, y1: number, c: RGB, alpha: number, dist: (x: number, y: number) => number) {
    const xa = Math.max(0, Math.floor(x0) - 1), xb = Math.min(this.width - 1, Math.ceil(x1) + 1)
    const ya = Math.max(0, Math.floor(y0) - 1), yb = Math.min(this.height - 1, Math.ceil(y1) + 1)
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        const cover = Math.max(0, Math.min(1, 0.5 - dist(x + 0.5, y + 0.5)))
        this.blend(x, y, c, cover * alpha)
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB, alpha = 1): this {
    const r = Math.min(rx, ry)
    this.shape(cx - rx, cy - ry, cx + rx, cy + ry, c, alpha, (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * r)
    return this
  }

  circle(cx: number, cy: number, r: number, c: RGB, alpha = 1): this {
    return this.ellipse(cx, cy, r, r, c, alpha)
  }

  roundRect(x: number, y: number, w: number, h: number, radius: number, c: RGB, alpha = 1): this {
    const r = Math.min(radius, w / 2, h / 2)
    const cx = x + w / 2, cy = y + h / 2, hx = w / 2 - r, hy = h / 2 - r
    this.shape(x, y, x + w, y + h, c, alpha, (px, py) => {
      const qx = Math.abs(px - cx) - hx, qy = Math.abs(py - cy) - hy
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
    })
    return this
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height })
    this.data.copy(png.data)
    return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true, deflateLevel: 9 })
  }

  jpeg(quality = 72): Buffer {
    return jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality).data
  }
}
