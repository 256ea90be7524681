// Draws the user tab's pictures (app/src/static/): the header and membership backgrounds, the
// four box icons and the two menu icons of the phone binding and the data sync, from the SVG
// shapes below, in the system Chromium. Run again after changing one: node scripts/draw-user-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs'

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`

// header: a dark band with soft rings, behind the avatar and the name
const userback = svg(
  750,
  320,
  `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d3a46"/><stop offset="1" stop-color="#23212a"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#g)"/>
  <circle cx="640" cy="40" r="170" fill="none" stroke="#eadba6" stroke-opacity="0.12" stroke-width="26"/>
  <circle cx="90" cy="300" r="120" fill="#eadba6" fill-opacity="0.06"/>`,
)

// membership block: a black card with a gold edge, behind the progress line
const userback2 = svg(
  690,
  210,
  `
  <defs><linearGradient id="c" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#2b2a27"/><stop offset="1" stop-color="#45433d"/></linearGradient></defs>
  <rect x="0" y="0" width="690" height="210" rx="20" fill="url(#c)"/>
  <rect x="3" y="3" width="684" height="204" rx="18" fill="none" stroke="#eadba6" stroke-opacity="0.35" stroke-width="2"/>
  <path d="M560 0h110a20 20 0 0 1 20 20v70C650 60 600 30 560 0z" fill="#eadba6" fill-opacity="0.14"/>`,
)

const icon = (colour, shape) =>
  svg(
    96,
    96,
    `
  <circle cx="48" cy="48" r="44" fill="${colour}" fill-opacity="0.14"/>
  <g fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${shape}</g>`,
  )

const icons = {
  // 业绩管理: a rising bar chart
  aMmanage: icon('#c9a24d', '<path d="M26 68h44"/><path d="M33 62V50M45 62V40M57 62V32"/><path d="M30 40l13-10 10 6 14-12"/>'),
  // 订单业绩: an order sheet
  order: icon('#d9634c', '<rect x="30" y="24" width="36" height="48" rx="5"/><path d="M38 38h20M38 48h20M38 58h12"/>'),
  // 购物金: a coin
  money: icon('#e0a127', '<circle cx="48" cy="48" r="22"/><path d="M40 38l8 10 8-10M40 50h16M48 48v14"/>'),
  // 我的收入: a wallet
  income: icon('#4c9bd9', '<rect x="24" y="32" width="48" height="36" rx="6"/><path d="M24 42h48"/><circle cx="60" cy="55" r="3"/>'),
  // 绑定手机: a phone with a link
  bindipnoe: icon('#3fae7a', '<rect x="34" y="22" width="28" height="52" rx="5"/><path d="M44 66h8"/>'),
  // 数据同步: two turning arrows
  tongbu: icon(
    '#7a64c9',
    '<path d="M30 44a18 18 0 0 1 32-10l4 4"/><path d="M66 28v10H56"/><path d="M66 52a18 18 0 0 1-32 10l-4-4"/><path d="M30 68V58h10"/>',
  ),
}

await renderSvgs([
  { file: 'app/src/static/userback.png', svg: userback, width: 750, height: 320 },
  { file: 'app/src/static/userback2.png', svg: userback2, width: 690, height: 210 },
  ...Object.entries(icons).map(([name, s]) => ({ file: `app/src/static/${name}.png`, svg: s, width: 96, height: 96 })),
])
