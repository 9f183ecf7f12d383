/**
 * The line icons the first screen draws, as the shapes of a 24 × 24 SVG:
 * drawn by QmGlyph, and written out by the first screen the page draws
 * before the app (pages/index/firstScreen.ts).
 */
export type GlyphShape = ['path', { d: string }] | ['circle', { cx: string, cy: string, r: string }]

export const GLYPHS = {
  arrow: [['path', { d: 'M9 5l7 7-7 7' }]],
  location: [
    ['path', { d: 'M12 21.5s-6.5-6.2-6.5-11.2a6.5 6.5 0 0 1 13 0c0 5-6.5 11.2-6.5 11.2z' }],
    ['circle', { cx: '12', cy: '10.2', r: '2.4' }],
  ],
  replay: [['path', { d: 'M19.2 12.8A7.3 7.3 0 1 1 17 6.9' }], ['path', { d: 'M17.6 3.4v3.9h-3.9' }]],
} satisfies Record<string, GlyphShape[]>

export type GlyphName = keyof typeof GLYPHS

/** A glyph's shapes as SVG markup. */
export function glyphMarkup(name: GlyphName): string {
  return (GLYPHS[name] as GlyphShape[]).map(([tag, attrs]) =>
    `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${v}"`).join(' ')}/>`).join('')
}
