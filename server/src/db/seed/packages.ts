import { renderAsync } from '@resvg/resvg-js'
import { FONT_FAMILY, escapeXml } from '../../domain/poster'
import { dealerLevelText } from '../../domain/user-center'
import { GOODS } from './catalogue'
import { PACKAGES } from './membership'

// The start-up package tiles: each names its package, its price and the level it brings, so the
// four differ before a goods detail is opened. Flat grounds keep the PNGs small.

export const PACKAGE_TILE = { w: 690, h: 260 }

export function packageTile(goodsId: number): { name: string; price: string; level: string; hue: number } {
  const goods = GOODS.find((g) => g.id === goodsId)
  const pack = PACKAGES.find((p) => p.goods_id === goodsId)
  if (!goods || !pack) throw new Error(`seed: no start-up package ${goodsId}`)
  // "￥399" for 39900 fen; cents only when there are any
  const price = `￥${goods.price % 100 ? (goods.price / 100).toFixed(2) : String(goods.price / 100)}`
  return { name: goods.name, price, level: dealerLevelText(pack.dealer_level), hue: goods.hue }
}

export function packageSvg(goodsId: number): string {
  const { w, h } = PACKAGE_TILE
  const t = packageTile(goodsId)
  const [series, edition] = t.name.split('·')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT_FAMILY}">
<rect width="${w}" height="${h}" rx="24" fill="hsl(${t.hue},60%,36%)"/>
<rect x="${w - 250}" width="250" height="${h}" rx="24" fill="hsl(${t.hue},62%,30%)"/>
<text x="44" y="88" font-size="30" fill="#fff">${escapeXml(series ?? t.name)}</text>
<text x="44" y="148" font-size="48" font-weight="bold" fill="#fff">${escapeXml(edition ?? '')}</text>
<rect x="44" y="176" width="${t.level.length * 24 + 32}" height="44" rx="22" fill="#fff"/>
<text x="60" y="207" font-size="24" fill="hsl(${t.hue},70%,30%)">${escapeXml(t.level)}</text>
<text x="${w - 44}" y="150" font-size="64" font-weight="bold" text-anchor="end" fill="#ffe28a">${escapeXml(t.price)}</text>
<text x="${w - 44}" y="206" font-size="24" text-anchor="end" fill="#fff">查看详情 ›</text>
</svg>`
}

/** The doors around the packages (the landing tiles, the header), each saying where it leads. */
export const DOORS = {
  remit: { title: '立即打款', line: '汇款申请 · 货款到账即可下单', hue: 35, w: 690, h: 300 },
  packages: { title: '购买创业礼包', line: '四档礼包 · 开启健康事业', hue: 275, w: 690, h: 300 },
  header: { title: '创业礼包', line: '选择礼包，成为经销商', hue: 330, w: 690, h: 300 },
} as const

export function doorSvg(door: keyof typeof DOORS): string {
  const { title, line, hue, w, h } = DOORS[door]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT_FAMILY}">
<rect width="${w}" height="${h}" rx="24" fill="hsl(${hue},58%,40%)"/>
<text x="${w / 2}" y="${h / 2}" font-size="60" font-weight="bold" text-anchor="middle" fill="#fff">${escapeXml(title)}</text>
<text x="${w / 2}" y="${h / 2 + 60}" font-size="28" text-anchor="middle" fill="#fff">${escapeXml(line)}</text>
</svg>`
}

export const renderTile = async (svg: string) =>
  (await renderAsync(svg, { font: { loadSystemFonts: true, defaultFontFamily: FONT_FAMILY }, fitTo: { mode: 'original' } })).asPng()

/** The tile as a PNG, drawn on libuv's thread pool. */
export const packagePicture = (goodsId: number): Promise<Buffer> => renderTile(packageSvg(goodsId))

export const doorPicture = (door: keyof typeof DOORS): Promise<Buffer> => renderTile(doorSvg(door))
