/*
 * Paints the demo shop's pictures and returns them as encoded image bytes. Each picture function
 * makes a fresh Canvas, paints from back to front and ends by encoding it, so calls share no
 * state. Backgrounds come first because shapes blend over the pixels already there. product is the
 * common stamp that places one item by its foot point and scale, and decor adds pale circles
 * behind it.
 */
import { Canvas, hsl, mix, WHITE, type RGB } from './draw'
import type { ProductKind } from './catalogue'

// Seed artwork: soft backgrounds with a product drawn from rounded shapes. Everything derives
// from a hue and a kind, so the same call always paints the same picture.

const shade = (hue: number, l: number, s = 0.55): RGB => hsl(hue, s, l)

/** A product standing on y = base, centred on cx; s scales a 100 px tall reference drawing. */
export function product(c: Canvas, kind: ProductKind, hue: number, cx: number, base: number, s: number) {
  const body = shade(hue, 0.52),
    dark = shade(hue, 0.32),
    light = shade(hue, 0.86, 0.4)
  // The shadow goes first, centred on the base line, so the product then covers its upper half.
  c.ellipse(cx, base, 46 * s, 7 * s, [0, 0, 0], 0.12)
  // y grows downwards, so base - 86 * s is the top of a part standing 86 units tall. In each case
  // the body is painted before its cap and label, which would otherwise vanish under it. Caps
  // overlap the body so no gap shows: the bottle's runs from 104 down to 84 units, over a body 86
  // tall.
  switch (kind) {
    case 'bottle':
      c.roundRect(cx - 24 * s, base - 86 * s, 48 * s, 86 * s, 12 * s, body)
      c.roundRect(cx - 13 * s, base - 104 * s, 26 * s, 20 * s, 5 * s, dark)
      c.roundRect(cx - 20 * s, base - 62 * s, 40 * s, 34 * s, 4 * s, WHITE, 0.92)
      c.circle(cx, base - 45 * s, 9 * s, body, 0.9)
      c.roundRect(cx - 18 * s, base - 82 * s, 7 * s, 60 * s, 3.5 * s, WHITE, 0.25)
      break
    case 'jar':
      c.roundRect(cx - 38 * s, base - 70 * s, 76 * s, 70 * s, 14 * s, body)
      c.roundRect(cx - 41 * s, base - 86 * s, 82 * s, 20 * s, 6 * s, dark)
      c.roundRect(cx - 30 * s, base - 54 * s, 60 * s, 30 * s, 5 * s, WHITE, 0.92)
      c.roundRect(cx - 20 * s, base - 43 * s, 40 * s, 8 * s, 4 * s, body, 0.8)
      break
    case 'box':
      c.roundRect(cx - 44 * s, base - 78 * s, 88 * s, 78 * s, 4 * s, body)
      c.roundRect(cx - 44 * s, base - 78 * s, 88 * s, 14 * s, 4 * s, dark)
      c.roundRect(cx - 6 * s, base - 78 * s, 12 * s, 78 * s, 1, light, 0.9)
      c.circle(cx, base - 40 * s, 15 * s, WHITE, 0.9)
      c.circle(cx, base - 40 * s, 8 * s, body)
      break
    case 'pouch':
      c.roundRect(cx - 34 * s, base - 96 * s, 68 * s, 96 * s, 10 * s, body)
      c.roundRect(cx - 34 * s, base - 96 * s, 68 * s, 12 * s, 4 * s, dark)
      c.roundRect(cx - 24 * s, base - 66 * s, 48 * s, 40 * s, 6 * s, WHITE, 0.9)
      c.ellipse(cx, base - 46 * s, 12 * s, 8 * s, shade(hue + 40, 0.5))
      break
    case 'pills':
      c.roundRect(cx - 26 * s, base - 72 * s, 52 * s, 72 * s, 10 * s, body)
      c.roundRect(cx - 16 * s, base - 86 * s, 32 * s, 16 * s, 4 * s, dark)
      // Offsets of the loose capsules' centres from the foot point. [40, -6] spans 28 to 52 units
      // to the right, clear of the bottle's 26, and its 12-unit height ends exactly on the base.
      for (const [dx, dy] of [
        [-58, -10],
        [40, -6],
        [52, -22],
      ]) {
        c.roundRect(cx + (dx - 12) * s, base + (dy - 6) * s, 24 * s, 12 * s, 6 * s, light)
        c.roundRect(cx + (dx - 12) * s, base + (dy - 6) * s, 12 * s, 12 * s, 6 * s, body)
      }
      c.roundRect(cx - 20 * s, base - 54 * s, 40 * s, 26 * s, 4 * s, WHITE, 0.92)
      break
    case 'tea':
      c.roundRect(cx - 40 * s, base - 84 * s, 80 * s, 84 * s, 6 * s, body)
      c.roundRect(cx - 40 * s, base - 84 * s, 80 * s, 18 * s, 6 * s, dark)
      c.ellipse(cx - 10 * s, base - 38 * s, 16 * s, 9 * s, shade(100, 0.45))
      c.ellipse(cx + 12 * s, base - 30 * s, 14 * s, 8 * s, shade(110, 0.38))
      break
  }
}

/**
 * Modular arithmetic stands in for a random generator, so a seed repeats its layout. 13 * i modulo
 * 17 gives 0, 13, 9 and 5, four different columns. With seed 0 and i = 1, k = 13 puts a circle at
 * 16/20 of the width and 11/12 of the height, with radius 3/14 of the shorter side.
 */
function decor(c: Canvas, hue: number, seed: number) {
  const { width: w, height: h } = c
  for (let i = 0; i < 4; i++) {
    const k = (seed * 7 + i * 13) % 17
    c.circle(
      (w * (k + 3)) / 20,
      (h * (((k * 5) % 11) + 1)) / 12,
      (Math.min(w, h) * (2 + (k % 4))) / 14,
      shade(hue + 20 * i, 0.8, 0.5),
      0.22,
    )
  }
}

/**
 * Odd variants get a diagonal gradient, even ones a vertical one, and variant 2 shows a pair. At
 * 400 px the pair's first item has scale 400 / 170 * 0.85 = 2, so pills, which reach furthest
 * left, extend 140 px from a centre at 144 and stay inside the picture.
 */
export function goodsPicture(kind: ProductKind, hue: number, variant: number, w = 400, h = 400): Buffer {
  const c = new Canvas(w, h).gradient(shade(hue, 0.96, 0.5), shade(hue + 25, 0.86, 0.45), variant % 2 ? 1 : 0, 1)
  decor(c, hue, variant)
  const s = Math.min(w, h) / 170
  if (variant === 2) {
    product(c, kind, hue, w * 0.36, h * 0.8, s * 0.85)
    product(c, kind, hue + 25, w * 0.66, h * 0.84, s * 0.7)
  } else {
    product(c, kind, hue, w / 2, h * 0.8, s)
  }
  return c.png()
}

/** A wide promotional picture: strong gradient, headline bars on the left, products on the right. */
export function bannerPicture(hue: number, kind: ProductKind, w = 750, h = 360, format: 'png' | 'jpg' = 'png'): Buffer {
  const c = new Canvas(w, h).gradient(shade(hue, 0.55, 0.6), shade(hue + 35, 0.72, 0.65), 1, 1)
  c.circle(w * 0.82, h * 0.2, h * 0.55, WHITE, 0.12)
  c.circle(w * 0.1, h * 1.05, h * 0.45, WHITE, 0.1)
  const bar = (y: number, bw: number, bh: number, a: number) => c.roundRect(w * 0.07, y, bw, bh, bh / 2, WHITE, a)
  bar(h * 0.26, w * 0.36, h * 0.1, 0.95)
  bar(h * 0.42, w * 0.26, h * 0.06, 0.75)
  bar(h * 0.52, w * 0.3, h * 0.06, 0.75)
  c.roundRect(w * 0.07, h * 0.68, w * 0.16, h * 0.11, h * 0.055, shade(hue + 180, 0.55, 0.6))
  const s = h / 150
  product(c, kind, hue + 10, w * 0.66, h * 0.86, s)
  product(c, kind, hue - 15, w * 0.84, h * 0.9, s * 0.8)
  return format === 'png' ? c.png() : c.jpeg()
}

/**
 * Must equal the number of branches in iconPicture, default included: glyph 5 lands in default and
 * glyph 7 wraps to case 1.
 */
const GLYPHS = 6

/** A round icon with a simple white glyph. */
export function iconPicture(hue: number, glyph: number, size = 120): Buffer {
  // No gradient is laid here, so the corners around the disc keep the Canvas's initial white.
  const c = new Canvas(size, size)
  const r = size * 0.46,
    m = size / 2,
    u = size / 24
  c.circle(m, m, r, shade(hue, 0.62, 0.6))
  c.circle(m - r * 0.35, m - r * 0.4, r * 0.45, WHITE, 0.18)
  switch (glyph % GLYPHS) {
    case 0:
      c.roundRect(m - 3 * u, m - 5 * u, 6 * u, 10 * u, 2 * u, WHITE)
      c.roundRect(m - 2 * u, m - 7 * u, 4 * u, 2.5 * u, u, WHITE)
      break
    case 1:
      c.circle(m, m, 5 * u, WHITE)
      // A Canvas cannot erase, so the hole is the disc's colour painted again.
      c.circle(m, m, 2.5 * u, shade(hue, 0.62, 0.6))
      break
    case 2:
      c.roundRect(m - 6 * u, m - 2 * u, 12 * u, 4 * u, 2 * u, WHITE)
      c.roundRect(m - 2 * u, m - 6 * u, 4 * u, 12 * u, 2 * u, WHITE)
      break
    case 3:
      c.ellipse(m - 2 * u, m + u, 5 * u, 3 * u, WHITE)
      c.ellipse(m + 2.5 * u, m - 2 * u, 4 * u, 2.5 * u, WHITE, 0.85)
      break
    case 4:
      c.roundRect(m - 5 * u, m - 4 * u, 10 * u, 8 * u, 1.5 * u, WHITE)
      c.roundRect(m - 5 * u, m - 4 * u, 10 * u, 2 * u, u, shade(hue, 0.4))
      break
    default:
      for (let i = -1; i <= 1; i++) c.circle(m + i * 4 * u, m, 1.6 * u, WHITE)
  }
  return c.png()
}

/** A plain panel with a few products, for section and tile pictures. */
export function panelPicture(hue: number, kind: ProductKind, w: number, h: number, format: 'png' | 'jpg' = 'png'): Buffer {
  const c = new Canvas(w, h).gradient(shade(hue, 0.9, 0.5), shade(hue + 30, 0.74, 0.55), 0, 1)
  decor(c, hue, w + h)
  c.roundRect(w * 0.06, h * 0.1, w * 0.4, Math.min(h * 0.08, 40), 12, WHITE, 0.9)
  // The pixel caps stop both bars growing on tall panels: at h = 800 the first runs from 80 to 120
  // and this one from 136 to 160.
  c.roundRect(w * 0.06, h * 0.1 + Math.min(h * 0.12, 56), w * 0.28, Math.min(h * 0.05, 24), 8, WHITE, 0.7)
  const s = Math.min(h / 160, w / 260)
  const count = w > h * 1.6 ? 3 : 2
  for (let i = 0; i < count; i++) {
    // The centres divide 45% of the width, starting at the middle: three products stand at 0.575,
    // 0.725 and 0.875, each smaller than the one before.
    product(c, kind, hue + i * 18, w * (0.5 + (i + 0.5) * (0.45 / count)), h * 0.9, s * (1 - i * 0.1))
  }
  return format === 'png' ? c.png() : c.jpeg()
}

/** A tall background: a calm vertical gradient with light circles. */
export function backgroundPicture(hue: number, w: number, h: number, format: 'png' | 'jpg'): Buffer {
  const c = new Canvas(w, h).gradient(shade(hue, 0.62, 0.55), mix(shade(hue + 40, 0.9, 0.5), WHITE, 0.3), 0, 1)
  c.circle(w * 0.85, h * 0.12, w * 0.35, WHITE, 0.14)
  c.circle(w * 0.1, h * 0.45, w * 0.25, WHITE, 0.1)
  c.circle(w * 0.7, h * 0.85, w * 0.4, WHITE, 0.12)
  return format === 'png' ? c.png() : c.jpeg()
}
