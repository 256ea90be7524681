// Draws the tab-bar icons (app/public/static/*.png) from the SVG shapes below, in the
// system Chromium. Run again after changing a shape: node scripts/draw-tab-icons.mjs
import { renderSvgs } from './svg-to-png.mjs'

/**
 * Shapes sit on a 48 × 48 grid and set no fill or stroke, so they inherit both from the group
 * around them; a colour set here would show in both states.
 */
const shapes = {
  home: '<path d="M8 21 24 8l16 13v19a2 2 0 0 1-2 2H29V31h-10v11H10a2 2 0 0 1-2-2z"/>',
  cate: '<rect x="8" y="8" width="13" height="13" rx="3"/><rect x="27" y="8" width="13" height="13" rx="3"/><rect x="8" y="27" width="13" height="13" rx="3"/><circle cx="33.5" cy="33.5" r="6.5"/>',
  flow: '<path d="M5 9h6l4.5 21h21L41 15H13"/><circle cx="18" cy="38" r="2.6"/><circle cx="33" cy="38" r="2.6"/>',
  user: '<circle cx="24" cy="17" r="8"/><path d="M9 41c1.5-8 7.6-12 15-12s13.5 4 15 12"/>',
}
/**
 * The key goes into the file name: home with -active becomes home-active.png.
 */
const colours = { '': '#7a7a7a', '-active': '#625768' }
await renderSvgs(
  Object.entries(shapes).flatMap(([name, shape]) =>
    Object.entries(colours).map(([suffix, colour]) => {
      // Only the suffixed variant is tinted, at 16 % of its own stroke colour; the plain one stays
      // an outline.
      const fill = suffix ? `fill="${colour}" fill-opacity="0.16"` : 'fill="none"'
      return {
        file: `app/public/static/${name}${suffix}.png`,
        svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="81" height="81"><g stroke="${colour}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round" ${fill}>${shape}</g></svg>`,
        width: 81,
        height: 81,
      }
    }),
  ),
)
