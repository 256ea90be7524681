/** Picture type from the first bytes of the file; the name and the sent MIME type are not trusted. */
export function sniffPicture(data: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'gif'
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return null
}

export interface PictureHeader {
  type: 'jpg' | 'png' | 'webp' | 'gif'
  width: number
  height: number
}

/** Larger pictures are refused: no phone screen needs them, and a browser would hold each decoded in memory. */
export const MAX_PICTURE_SIDE = 16384
export const MAX_PICTURE_PIXELS = 64_000_000

function jpegSize(data: Buffer): [number, number] | null {
  let at = 2
  // markers follow each other up to the frame header; a bounded walk
  for (let n = 0; n < 512 && at + 4 <= data.length; n++) {
    if (data[at] !== 0xff) return null
    const marker = data[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    const length = data.readUInt16BE(at + 2)
    if (length < 2) return null
    // a start-of-frame of any coding (C4, C8 and CC are other tables)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > data.length) return null
      return [data.readUInt16BE(at + 7), data.readUInt16BE(at + 5)]
    }
    // the scan starts before any frame header: not a picture
    if (marker === 0xda || marker === 0xd9) return null
    at += 2 + length
  }
  return null
}

function webpSize(data: Buffer): [number, number] | null {
  if (data.length < 30) return null
  const chunk = data.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8 ') {
    if (data[23] !== 0x9d || data[24] !== 0x01 || data[25] !== 0x2a) return null
    return [data.readUInt16LE(26) & 0x3fff, data.readUInt16LE(28) & 0x3fff]
  }
  if (chunk === 'VP8L') {
    if (data[20] !== 0x2f) return null
    const bits = data.readUInt32LE(21)
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1]
  }
  if (chunk === 'VP8X') return [data.readUIntLE(24, 3) + 1, data.readUIntLE(27, 3) + 1]
  return null
}

function pictureSize(type: PictureHeader['type'], data: Buffer): [number, number] | null {
  switch (type) {
    case 'png':
      return data.length >= 24 && data.subarray(12, 16).toString('latin1') === 'IHDR'
        ? [data.readUInt32BE(16), data.readUInt32BE(20)]
        : null
    case 'gif':
      return data.length >= 13 ? [data.readUInt16LE(6), data.readUInt16LE(8)] : null
    case 'webp':
      return webpSize(data)
    case 'jpg':
      return jpegSize(data)
  }
}

/** The picture's type and size when its header decodes as the type its first bytes claim; null otherwise. */
export function readPictureHeader(data: Buffer): PictureHeader | null {
  const type = sniffPicture(data)
  const size = type && pictureSize(type, data)
  return type && size ? { type, width: size[0], height: size[1] } : null
}

/** A size a screen can show: no empty picture, none a browser could not hold decoded. */
export function saneSize({ width, height }: PictureHeader): boolean {
  return width >= 1 && height >= 1 && width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE && width * height <= MAX_PICTURE_PIXELS
}
