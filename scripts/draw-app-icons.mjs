// Draws the icons of the web app manifest (app/public/icons/): a leaf over a cross, white on the
// shop's primary colour. "any" icons keep a margin of their own; the maskable one fills the
// square and keeps the drawing inside the central safe circle (80 %), so a phone's mask of
// any shape never cuts it. Run: node scripts/draw-app-icons.mjs
import { renderSvgs } from './svg-to-png.mjs'

const PRIMARY = '#625768'
const drawing = `
  <path d="M50 20c17 6 26 20 24 38-1 12-10 22-24 24-14-2-23-12-24-24-2-18 7-32 24-38z" fill="#fff"/>
  <path d="M50 34v40" stroke="${PRIMARY}" stroke-width="5" stroke-linecap="round"/>
  <path d="M38 52h24" stroke="${PRIMARY}" stroke-width="5" stroke-linecap="round"/>
  <circle cx="71" cy="27" r="5" fill="#9bd4a6"/>`

const any = (px) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${px}" height="${px}">
  <rect x="4" y="4" width="92" height="92" rx="22" fill="${PRIMARY}"/>${drawing}</svg>`
// the drawing shrunk to the safe circle of a maskable icon
const maskable = (px) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${px}" height="${px}">
  <rect width="100" height="100" fill="${PRIMARY}"/><g transform="translate(15 15) scale(0.7)">${drawing}</g></svg>`

await renderSvgs([
  { file: 'app/public/icons/icon-192.png', svg: any(192), width: 192, height: 192 },
  { file: 'app/public/icons/icon-512.png', svg: any(512), width: 512, height: 512 },
  { file: 'app/public/icons/maskable-512.png', svg: maskable(512), width: 512, height: 512 },
])
