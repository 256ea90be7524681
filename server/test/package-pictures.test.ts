import { describe, expect, it } from 'vitest'
import { sniffPicture } from '../src/domain/pictures'
import { packageSvg } from '../src/db/seed/packages'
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
    for (const text of [edition, price, level]) expect(svg).toContain(`>${text}<`)
  })

  it('are drawn, one distinct picture per package', async () => {
    const pictures = seedPictures()
    const drawn = await Promise.all(TILES.map(async ([path]) => Buffer.from(await pictures.get(path)!())))
    for (const png of drawn) expect(sniffPicture(png)).toBe('png')
    expect(new Set(drawn.map((png) => png.toString('base64'))).size).toBe(4)
  }, 30_000)
})
