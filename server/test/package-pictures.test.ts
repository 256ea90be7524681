/*
 * Holds the seeded start-up package pictures to the words they must carry. Two tests search the
 * SVG source returned by packageSvg and doorSvg, and the last takes picture bytes through
 * seedPictures. TILES gives the words to the first test and the paths to the last.
 */
import { describe, expect, it } from 'vitest'
import { sniffPicture } from '../src/domain/pictures'
import { doorSvg, packageSvg } from '../src/db/seed/packages'
import { seedPictures } from '../src/db/seed/pictures'

// The start-up package screen shows four fixed pictures, for goods 9, 8, 7 and 6 in that order.
const TILES = [
  ['/uploads/202009071006315cb5f4399.png', 9, '至尊版', '￥9800', '三级经销商'],
  ['/uploads/20200907100631c25419582.png', 8, '精英版', '￥2980', '二级经销商'],
  ['/uploads/20200907100631e5ef20787.png', 7, '进阶版', '￥999', '一级经销商'],
  ['/uploads/20200907100631254112535.png', 6, '体验版', '￥399', '一级经销商'],
] as const

describe('start-up package pictures', () => {
  it.each(TILES)('%s names goods %i: %s, %s, %s', (_path, goodsId, edition, price, level) => {
    const svg = packageSvg(goodsId)
    // The angle brackets make each match a whole text node: for goods 9, ">￥9800<" is not
    // satisfied by ￥98000.
    for (const text of [edition, price, level]) expect(svg).toContain(`>${text}<`)
  })

  it.each([
    ['remit', '/uploads/202009071006033c17e0786.png', '立即打款'],
    ['packages', '/uploads/2020090710075657c438218.png', '购买创业礼包'],
    ['header', '/uploads/20200907104516298e41973.png', '创业礼包'],
  ] as const)('the %s picture %s says "%s"', (door, _path, title) => {
    expect(doorSvg(door)).toContain(`>${title}<`)
  })

  it('are drawn, one distinct picture per package and door', async () => {
    const pictures = seedPictures()
    const paths = [
      ...TILES.map(([path]) => path),
      '/uploads/202009071006033c17e0786.png',
      '/uploads/2020090710075657c438218.png',
      '/uploads/20200907104516298e41973.png',
    ]
    // Entries are functions to call, so a path with no entry throws here.
    const drawn = await Promise.all(paths.map(async (path) => Buffer.from(await pictures.get(path)!())))
    for (const png of drawn) expect(sniffPicture(png)).toBe('png')
    // Buffers in a Set compare by identity, so the bytes become base64 strings; 4 tiles and 3
    // doors must leave 7.
    expect(new Set(drawn.map((png) => png.toString('base64'))).size).toBe(paths.length)
  }, 30_000)
})
