// Draws the materials feed's and the publishing screen's pictures (app/src/static/): the like
// heart and the delete badge of a picture tile or a tag, from the SVG shapes below, in the
// system Chromium. Run again after changing one: node scripts/draw-friend-circle-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs'

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>`

// a red outlined heart beside the like count
const love = svg(
  48,
  48,
  `
  <path d="M24 40s-15-9.2-15-20a8.5 8.5 0 0 1 15-5.4A8.5 8.5 0 0 1 39 20c0 10.8-15 20-15 20z"
    fill="#ff5a5f" fill-opacity="0.12" stroke="#ff5a5f" stroke-width="3.5" stroke-linejoin="round"/>`,
)

// a dark round badge with a white cross, on a tile's corner
const del = svg(
  48,
  48,
  `
  <circle cx="24" cy="24" r="21" fill="#000" fill-opacity="0.6"/>
  <path d="M16 16l16 16M32 16L16 32" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
)

await renderSvgs([
  { file: 'app/src/static/love_icon.png', svg: love, width: 48, height: 48 },
  { file: 'app/src/static/del-btn.png', svg: del, width: 48, height: 48 },
])
