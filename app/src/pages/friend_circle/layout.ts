import type { MaterialPicture } from '@contract/source'

// How a material's pictures stand in its row: one picture in a box of its own shape, two or four
// as square tiles two to a row, any other count three to a row.

export type PictureLayout = 'single' | 'grid-2' | 'grid-3'

export function pictureLayout(count: number): PictureLayout {
  if (count === 1) return 'single'
  return count === 2 || count === 4 ? 'grid-2' : 'grid-3'
}

export type Shape = 'wide' | 'square' | 'tall'

export function shapeOf({ width, height }: Pick<MaterialPicture, 'width' | 'height'>): Shape {
  if (width > height) return 'wide'
  return width === height ? 'square' : 'tall'
}

/**
 * The box of a lone picture in px, its proportions kept: a wide one at most 63 % of the screen's
 * width and 26 % of its height, a square one 55 % by 33 %, a tall one 45 % of the width at its
 * full height. A picture without a usable size is shown as a square.
 */
export function singleBox(picture: Pick<MaterialPicture, 'width' | 'height'>, screen: { width: number; height: number }) {
  const ok = picture.width > 0 && picture.height > 0
  const { width: w, height: h } = ok ? picture : { width: 1, height: 1 }
  const fit = (maxW: number, maxH: number) => {
    const scale = Math.min(maxW / w, maxH / h)
    return { width: Math.round(w * scale), height: Math.round(h * scale) }
  }
  switch (shapeOf({ width: w, height: h })) {
    case 'wide':
      return fit(screen.width * 0.63, screen.height * 0.26)
    case 'square':
      return fit(screen.width * 0.55, screen.height * 0.33)
    case 'tall': {
      const width = Math.round(screen.width * 0.45)
      return { width, height: Math.round((width * h) / w) }
    }
  }
}
