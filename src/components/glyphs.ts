/**
 * The line icons the first screen draws, as the inside of a 24 × 24 SVG:
 * used by QmGlyph and by the first screen the page draws before the app.
 */
export const GLYPHS = {
  arrow: '<path d="M9 5l7 7-7 7"/>',
  location: '<path d="M12 21.5s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0c0 5-6.5 11.2-6.5 11.2z"/><circle cx="12" cy="10.2" r="2.4"/>',
  replay: '<path d="M19.2 12.8A7.3 7.3 0 1 1 17 6.9"/><path d="M17.6 3.4v3.9h-3.9"/>',
} as const

export type GlyphName = keyof typeof GLYPHS
