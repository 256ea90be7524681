/*
 * Pins which pictures are re-encoded and what size they get, using plain numbers, so no picture
 * has to be decoded.
 */
import { describe, expect, it } from 'vitest'
import { scaledSize, shouldCompress } from './compress'

const MB = 1024 * 1024

describe('picture compression before upload', () => {
  // The byte limit is exclusive: exactly 1 MB stays as it is, one byte more is re-encoded.
  it.each([
    ['a small JPEG', 'image/jpeg', MB, 1600, 1200, false],
    ['a heavy JPEG within the edge', 'image/jpeg', MB + 1, 1200, 900, true],
    ['a light PNG past the edge', 'image/png', 300_000, 1601, 900, true],
    ['a tall picture past the edge', 'image/webp', 300_000, 900, 3000, true],
    ['a large GIF', 'image/gif', 5 * MB, 4000, 3000, false],
  ])('%s: re-encoded %s', (_case, type, size, w, h, expected) => {
    expect(shouldCompress({ type, size }, w, h)).toBe(expected)
  })

  // With a long edge of 2400 the ratio is 1600/2400, so 1080 becomes 720.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1080, 2400, { width: 720, height: 1600 }],
    [1200, 800, { width: 1200, height: 800 }],
    [16000, 5, { width: 1600, height: 1 }],
  ])('%i×%i comes out %o', (w, h, size) => {
    expect(scaledSize(w, h)).toEqual(size)
  })
})
