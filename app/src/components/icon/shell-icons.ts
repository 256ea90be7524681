// The glyphs the shell draws (the tab bar, the navigation bar's back arrow), apart from the
// icon set: the first screen's bundle carries these few, the set comes with the screens using it.

/** The back arrow, on the icon set's 24 × 24 grid. */
export const backArrow = 'M15.4 4.6 8 12l7.4 7.4-1.4 1.4L5.2 12 14 3.2z'

/**
 * The tab bar's glyphs: outlines on a 48 × 48 grid, stroked in the tab's colour; the
 * selected one is also filled with a tint of it. Drawn inline, so the bar costs no request.
 */
export const tabIcons = {
  home: 'M8 21 24 8l16 13v19a2 2 0 0 1-2 2H29V31H19v11h-9a2 2 0 0 1-2-2z',
  cate: 'M11 8h7a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3h-7a3 3 0 0 1-3-3v-7a3 3 0 0 1 3-3zm19 0h7a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3h-7a3 3 0 0 1-3-3v-7a3 3 0 0 1 3-3zM11 27h7a3 3 0 0 1 3 3v7a3 3 0 0 1-3 3h-7a3 3 0 0 1-3-3v-7a3 3 0 0 1 3-3zm16 6.5a6.5 6.5 0 1 0 13 0 6.5 6.5 0 1 0-13 0z',
  flow: 'M5 9h6l4.5 21h21L41 15H13M15.4 38a2.6 2.6 0 1 0 5.2 0 2.6 2.6 0 1 0-5.2 0zm15 0a2.6 2.6 0 1 0 5.2 0 2.6 2.6 0 1 0-5.2 0z',
  user: 'M16 17a8 8 0 1 0 16 0 8 8 0 1 0-16 0zM9 41c1.5-8 7.6-12 15-12s13.5 4 15 12',
} as const

export type TabIconName = keyof typeof tabIcons
