/**
 * The app's glyphs as SVG paths on a 24 × 24 grid. Only what a screen draws ends up
 * in its chunk, so there is no icon font on the first screen's critical path.
 * Glyph character references used by older markup map onto these names.
 */
import { backArrow } from './shell-icons'

/**
 * `as const` keeps each key and path as a literal type, which is what lets `IconName` be derived
 * from the keys. `arrow-left` reuses the shell's `backArrow`, so the two cannot drift apart. Holes
 * are cut by drawing an inner outline the other way round: in `circle` the outer arc has radius 10
 * and sweep flag 1, the inner one 8.4 and sweep flag 0, so a non-zero fill leaves a ring 1.6 wide.
 * Reversing one of them would fill the disc.
 */
export const icons = {
  'arrow-left': backArrow,
  'arrow-right': 'M8.6 19.4 16 12 8.6 4.6 10 3.2l8.8 8.8-8.8 8.8z',
  'arrow-up': 'M12 7.2 20.8 16l-1.4 1.4L12 10 4.6 17.4 3.2 16z',
  'arrow-down': 'M12 16.8 3.2 8l1.4-1.4L12 14l7.4-7.4L20.8 8z',
  'caret-up': 'M12 7l6 7H6z',
  'caret-down': 'M12 17l-6-7h12z',
  search: 'M10.5 3a7.5 7.5 0 0 1 5.9 12.1l4.8 4.8-1.4 1.4-4.8-4.8A7.5 7.5 0 1 1 10.5 3zm0 2a5.5 5.5 0 1 0 0 11 5.5 5.5 0 0 0 0-11z',
  delete: 'M9 3h6l1 2h4v2H4V5h4zm-3 6h12l-1 12H7zm4 2v8h1.6v-8zm2.4 0v8H14v-8z',
  cart: 'M2 3h3l2.6 11.2h10.6L21 6H7.4L7 4.2 6.6 3H2zm6 15.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm9 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
  share:
    'M18 2a3 3 0 1 1-2.4 4.8L8.9 10.3a3 3 0 0 1 0 3.4l6.7 3.5A3 3 0 1 1 15 19l.1-.6-6.8-3.5a3 3 0 1 1 0-5.8l6.8-3.5L15 5a3 3 0 0 1 3-3z',
  'back-top': 'M5 3h14v2H5zm7 3 7 7-1.4 1.4-4.6-4.6V21h-2V9.8l-4.6 4.6L5 13z',
  close: 'M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z',
  plus: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  minus: 'M5 11h14v2H5z',
  success: 'M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6L20.1 8.4 18.7 7z',
  circle: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm0 1.6a8.4 8.4 0 1 0 0 16.8 8.4 8.4 0 0 0 0-16.8z',
  checked: 'M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.6 13.2L6.6 11.4l-1.2 1.2 5 5 8.2-8.2-1.2-1.2z',
  'view-list': 'M3 4h18v2H3zm0 7h18v2H3zm0 7h18v2H3z',
  'view-grid': 'M3 3h8v8H3zm10 0h8v8h-8zM3 13h8v8H3zm10 0h8v8h-8z',
  empty: 'M4 4h16l-1.5 3H5.5zm-1 5h18v11H3zm6 3v2h6v-2z',
  phone:
    'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.2c1.1.4 2.3.6 3.6.6a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.3.2 2.5.6 3.6a1 1 0 0 1-.3 1z',
  location: 'M12 2a7 7 0 0 1 7 7c0 5.2-7 13-7 13S5 14.2 5 9a7 7 0 0 1 7-7zm0 4.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  edit: 'M3 17.2V21h3.8L17.8 10l-3.8-3.8zM20.7 7a1 1 0 0 0 0-1.4l-2.3-2.3a1 1 0 0 0-1.4 0l-1.8 1.8 3.7 3.7z',
  copy: 'M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z',
  home: 'M12 3 2.5 11.6 3.8 13 5 12v8a1 1 0 0 0 1 1h4.5v-6h3v6H18a1 1 0 0 0 1-1v-8l1.2 1 1.3-1.4z',
  picture:
    'M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm1 2v10.6l4-4 3 3 4.5-4.5 2.5 2.5V6zm4 1.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z',
  wechat:
    'M9 4C5.1 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.6-1.3c.8.2 1.6.4 2.4.4h.5a5.3 5.3 0 0 1-.2-1.4c0-3.2 3.1-5.7 6.9-5.7h.6C16.2 5.9 12.9 4 9 4zm7.4 5.6c-3.1 0-5.6 2.1-5.6 4.7s2.5 4.7 5.6 4.7c.6 0 1.2-.1 1.8-.3l2 1-.5-1.7c1.4-.9 2.3-2.2 2.3-3.7 0-2.6-2.5-4.7-5.6-4.7z',
} as const

/**
 * Follows the table's keys, so a renamed or removed glyph becomes a type error wherever the old
 * name is written as a literal.
 */
export type IconName = keyof typeof icons

export { tabIcons, type TabIconName } from './shell-icons'

/**
 * Keys are the bare hex digits in lower case, the form `iconFor` reduces a reference to; a key in
 * capitals would never match.
 */
const glyphs: Record<string, IconName> = {
  e64f: 'empty',
}

/** Reads "&#xe64f;" (or a name) as an icon name. */
export function iconFor(glyphOrName: string): IconName | undefined {
  // Names are tried first and exactly as given, since only the reference form below is trimmed.
  if (glyphOrName in icons) return glyphOrName as IconName
  // "&#xE64F;" captures "E64F", which becomes "e64f" and finds `empty`. Decimal references and
  // text around the reference fail the anchored pattern and leave `code` undefined.
  const code = /^&#x([0-9a-f]+);$/i.exec(glyphOrName.trim())?.[1]?.toLowerCase()
  // A well-formed reference that has no entry also gives undefined, so callers need to handle a
  // missing icon.
  return code ? glyphs[code] : undefined
}
