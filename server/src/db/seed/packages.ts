import { renderAsync } from '@resvg/resvg-js'
import { FONT_FAMILY, escapeXml } from '../../domain/poster'
import { dealerLevelText } from '../../domain/user-center'
import { GOODS } from './catalogue'
import { PACKAGES } from './membership'

// The start-up package tiles (flat grounds: the PNG stays small): each names its package, its price and the level it brings, so the
// four differ before a goods detail is opened.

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

/** The tile as a PNG, drawn on libuv's thread pool. */
export async function packagePicture(goodsId: number): Promise<Buffer> {
  const drawn = await renderAsync(packageSvg(goodsId), { font: { loadSystemFonts: true, defaultFontFamily: FONT_FAMILY }, fitTo: { mode: 'original' } })
  return drawn.asPng()
}
