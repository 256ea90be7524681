// Draws the empty-list picture (app/src/static/no_content.png): an open, empty box
// in the brand's soft tones, at 2x for a 150 px slot. Run: node scripts/draw-no-content.mjs
import { renderSvgs } from './svg-to-png.mjs'

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 150 150" width="300" height="300">
  <ellipse cx="75" cy="128" rx="52" ry="7" fill="#ece9ee"/>
  <circle cx="75" cy="70" r="56" fill="#f6f4f7"/>
  <path d="M35 62 75 48l40 14-40 14z" fill="#e2dce6"/>
  <path d="M35 62v40l40 16V76z" fill="#cfc6d4"/>
  <path d="M115 62v40l-40 16V76z" fill="#ddd6e2"/>
  <path d="M35 62 22 78l40 15 13-17z" fill="#e9e4ed" stroke="#cfc6d4" stroke-width="1.5" stroke-linejoin="round"/>
  <path d="M115 62l13 16-40 15-13-17z" fill="#f1edf3" stroke="#cfc6d4" stroke-width="1.5" stroke-linejoin="round"/>
  <g fill="none" stroke="#b3a8ba" stroke-width="3" stroke-linecap="round">
    <path d="M62 30c0-6 5-10 11-10s11 4 11 10c0 5-4 7-7 9-2 1-4 3-4 6"/>
  </g>
  <circle cx="73" cy="53" r="2.4" fill="#b3a8ba"/>
  <circle cx="30" cy="36" r="3" fill="#ddd6e2"/>
  <circle cx="122" cy="30" r="4" fill="#e2dce6"/>
  <circle cx="128" cy="48" r="2" fill="#ddd6e2"/>
</svg>`

await renderSvgs([{ file: 'app/src/static/no_content.png', svg, width: 300, height: 300 }])
