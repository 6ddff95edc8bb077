// A glyph of an icon sprite: drawn on a 24-unit square, stroked lines in the current text colour
// unless a path is marked as filled.

export interface GlyphPath {
  d: string;
  /** Filled with the current colour instead of stroked. */
  fill?: boolean;
}

export type GlyphSet = Readonly<Record<string, readonly GlyphPath[]>>;

export const GLYPH_VIEW_BOX = '0 0 24 24';

/** The markup of one sprite symbol: id "<scope>-<name>". */
export function symbolMarkup(id: string, paths: readonly GlyphPath[]): string {
  const body = paths
    .map((p) =>
      p.fill
        ? `<path d="${p.d}" fill="currentColor" stroke="none"/>`
        : `<path d="${p.d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join('');
  return `<symbol id="${id}" viewBox="${GLYPH_VIEW_BOX}">${body}</symbol>`;
}

/** The markup of a whole sprite: one hidden SVG holding a symbol per glyph. */
export function spriteMarkup(scope: string, glyphs: GlyphSet): string {
  const symbols = Object.entries(glyphs).map(([name, paths]) => symbolMarkup(`${scope}-${name}`, paths));
  return `<svg xmlns="http://www.w3.org/2000/svg" style="position:absolute;width:0;height:0;overflow:hidden" aria-hidden="true">${symbols.join('')}</svg>`;
}
