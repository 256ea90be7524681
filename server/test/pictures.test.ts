/*
 * Checks how a picture's type and pixel size are read from its leading bytes, and which sizes are
 * accepted afterwards. Complete headers, from pictures the seed code draws or bytes the helper
 * builds, must give type, width and height; damaged ones must give null and not an exception. The
 * size limits are tested apart, on plain header objects with no bytes behind them.
 */
import { describe, expect, it } from 'vitest'
import { bannerPicture, panelPicture } from '../src/db/seed/art'
import { readPictureHeader, saneSize } from '../src/domain/pictures'
import { pictureBytes, type PictureType } from './helper'

describe('picture headers', () => {
  it.each([
    ['a PNG the seed drew', () => panelPicture(30, 'box', 69, 30), { type: 'png', width: 69, height: 30 }],
    ['a JPEG the seed encoded', () => bannerPicture(150, 'jar', 50, 40, 'jpg'), { type: 'jpg', width: 50, height: 40 }],
  ])('reads the size of %s', (_case, picture, header) => {
    expect(readPictureHeader(picture())).toEqual(header)
  })

  it.each(['png', 'gif', 'webp', 'jpg'] as PictureType[])('reads the type and size of a %s header', (type) => {
    expect(readPictureHeader(pictureBytes(type, 640, 480))).toEqual({ type, width: 640, height: 480 })
  })

  // Rows that swap a chunk name go through latin1, which maps every byte to one character and
  // back, so the other bytes and the length stay as they were.
  it.each([
    ['text', Buffer.from('hello, not a picture')],
    ['a PNG signature without its header chunk', pictureBytes('png', 4, 4).subarray(0, 12)],
    ['a PNG whose first chunk is not IHDR', Buffer.from(pictureBytes('png', 4, 4).toString('latin1').replace('IHDR', 'IDAT'), 'latin1')],
    ['a JPEG cut inside its frame header', pictureBytes('jpg', 4, 4).subarray(0, 26)],
    ['a JPEG whose scan starts before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0, 0xff, 0xd9])],
    [
      'a JPEG with a broken marker',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 0x12, 0x34, 0, 0]),
    ],
    ['a WebP with an unknown chunk', Buffer.from(pictureBytes('webp', 4, 4).toString('latin1').replace('VP8X', 'ABCD'), 'latin1')],
    ['a GIF cut inside its screen size', pictureBytes('gif', 4, 4).subarray(0, 9)],
  ])('does not decode %s', (_case, data) => {
    expect(readPictureHeader(data)).toBeNull()
  })

  // Both side and area count: 16384 passes and 16385 fails, while 9000×9000 (81,000,000 pixels)
  // fails with both sides in range and 8160×6120 (49,939,200) passes.
  it.each([
    [1, 1, true],
    [4000, 3000, true],
    [16384, 100, true],
    [8160, 6120, true],
    [0, 10, false],
    [10, 0, false],
    [16385, 10, false],
    [9000, 9000, false],
  ])('%i×%i is a size a screen can show: %s', (width, height, sane) => {
    expect(saneSize({ type: 'png', width, height })).toBe(sane)
  })
})
