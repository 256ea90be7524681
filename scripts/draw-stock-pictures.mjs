// Draws the stock hub's pictures (app/src/static/): the five menu icons and the grade badge,
// from the SVG shapes below, in the system Chromium. Run again after changing one:
// node scripts/draw-stock-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs'

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`

const icon = (colour, shape) =>
  svg(
    96,
    96,
    `
  <circle cx="48" cy="48" r="44" fill="${colour}" fill-opacity="0.14"/>
  <g fill="none" stroke="${colour}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${shape}</g>`,
  )

const icons = {
  // 云库存: a cloud over a box
  kucun: icon(
    '#4c9bd9',
    '<path d="M32 44a10 10 0 0 1 4-19 14 14 0 0 1 26 2 9 9 0 0 1 2 17z"/><rect x="34" y="52" width="28" height="20" rx="3"/><path d="M34 60h28"/>',
  ),
  // 进货纪录: a sheet with an arrow in
  jinhuojilu: icon(
    '#d9634c',
    '<rect x="28" y="24" width="34" height="48" rx="5"/><path d="M36 38h18M36 48h12"/><path d="M52 62h20M64 55l8 7-8 7"/>',
  ),
  // 换货纪录: two arrows turning
  huanhuojilu: icon('#7a64c9', '<path d="M28 40h40l-9-9"/><path d="M68 58H28l9 9"/>'),
  // 提货纪录: a truck
  tihuojilu: icon(
    '#3fae7a',
    '<rect x="22" y="32" width="32" height="26" rx="3"/><path d="M54 40h12l8 10v8H54z"/><circle cx="34" cy="64" r="5"/><circle cx="62" cy="64" r="5"/>',
  ),
  // 我要进货: a cart with a plus
  buhuo: icon(
    '#e0a127',
    '<path d="M22 28h8l6 30h30l6-22H34"/><circle cx="40" cy="68" r="4"/><circle cx="62" cy="68" r="4"/><path d="M52 38v12M46 44h12"/>',
  ),
}

// grade badge: a gold crown
const grade = svg(
  48,
  48,
  `
  <circle cx="24" cy="24" r="22" fill="#eadba6"/>
  <path d="M12 32l3-14 6 6 3-9 3 9 6-6 3 14z" fill="#a8822c"/>`,
)

await renderSvgs([
  ...Object.entries(icons).map(([name, s]) => ({ file: `app/src/static/${name}.png`, svg: s, width: 96, height: 96 })),
  { file: 'app/src/static/grade_icon.png', svg: grade, width: 48, height: 48 },
])
