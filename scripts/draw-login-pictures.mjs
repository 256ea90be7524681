// Draws the login screen's pictures and the app icon (app/src/static/) from the SVG
// below, in the system Chromium. Run again after changing a shape:
// node scripts/draw-login-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs'

// brand tile with a white leaf whose vein is cut out, on a 48 × 48 grid
const logo = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#857890"/><stop offset="1" stop-color="#514657"/>
    </linearGradient>
    <mask id="vein">
      <rect width="48" height="48" fill="#fff"/>
      <path d="M15.5 33.5C20 27 25 22.5 31.5 18.5" stroke="#000" stroke-width="2.2" stroke-linecap="round" fill="none"/>
    </mask>
  </defs>
  <rect width="48" height="48" rx="12" fill="url(#bg)"/>
  <path mask="url(#vein)" fill="#fff" d="M13 35.5C11 24 18 13.5 35.5 12.5 36 29 25.5 37.5 13 35.5z"/>
  <circle cx="34.5" cy="33.5" r="3.2" fill="#f3c9a8"/>`

// two speech bubbles, white, their eyes cut out so the button's colour shows through
const wx = `
  <defs>
    <mask id="eyes">
      <rect width="48" height="48" fill="#fff"/>
      <circle cx="14" cy="16.5" r="2.2" fill="#000"/><circle cx="23" cy="16.5" r="2.2" fill="#000"/>
      <path d="M30.5 20.5c-7.2 0-12.5 4.6-12.5 10.2s5.3 10.2 12.5 10.2c1.5 0 2.9-.2 4.2-.6l4.3 2.3-1.1-3.8c3.1-1.9 5.1-4.8 5.1-8.1 0-5.6-5.3-10.2-12.5-10.2z" fill="#000" stroke="#000" stroke-width="3.4" stroke-linejoin="round"/>
    </mask>
  </defs>
  <path mask="url(#eyes)" fill="#fff" d="M18.5 6C10 6 3.5 11.6 3.5 18.4c0 3.9 2.1 7.4 5.5 9.6L7.6 32.6l5.4-2.9c1.7.5 3.5.8 5.5.8.6 0 1.1 0 1.7-.1-.4-1.2-.6-2.5-.6-3.8 0-6.8 6.5-12.3 14.6-12.3h.9C33.8 9.6 26.9 6 18.5 6z"/>
  <path fill="#fff" d="M30.5 20.5c-7.2 0-12.5 4.6-12.5 10.2s5.3 10.2 12.5 10.2c1.5 0 2.9-.2 4.2-.6l4.3 2.3-1.1-3.8c3.1-1.9 5.1-4.8 5.1-8.1 0-5.6-5.3-10.2-12.5-10.2z"/>
  <circle cx="26.5" cy="28.5" r="1.8" fill="#07c160"/><circle cx="34.5" cy="28.5" r="1.8" fill="#07c160"/>`

const pictures = [
  ['logo2', logo, 176],
  ['logo', logo, 64],
  ['wx', wx, 44],
]
await renderSvgs(
  pictures.map(([name, shape, size]) => ({
    file: `app/src/static/${name}.png`,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${size}" height="${size}">${shape}</svg>`,
    width: size,
    height: size,
  })),
)
