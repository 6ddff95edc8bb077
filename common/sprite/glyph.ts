// A glyph of an icon sprite: drawn on a 24-unit square, stroked lines in the current text colour
// unless a path is marked as filled.

export interface GlyphPath {
  d: string;
  /** Filled with the current colour instead of stroked. */
  fill?: boolean;
  /** Filled with this colour whatever the text colour (file-type pictures). */
  color?: string;
}

export type GlyphSet = Readonly<Record<string, readonly GlyphPath[]>>;

export const GLYPH_VIEW_BOX = '0 0 24 24';

/** The markup of one sprite symbol. */
export function symbolMarkup(id: string, paths: readonly GlyphPath[]): string {
  const body = paths
    .map((p) =>
      p.color
        ? `<path d="${p.d}" fill="${p.color}" stroke="none"/>`
        : p.fill
          ? `<path d="${p.d}" fill="currentColor" stroke="none"/>`
          : `<path d="${p.d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join('');
  return `<symbol id="${id}" viewBox="${GLYPH_VIEW_BOX}">${body}</symbol>`;
}

/** The markup of a whole sprite: one hidden SVG holding a symbol per glyph, with the ids `idOf` gives. */
export function spriteMarkup(glyphs: GlyphSet, idOf: (name: string) => string = (name) => name): string {
  const symbols = Object.entries(glyphs).map(([name, paths]) => symbolMarkup(idOf(name), paths));
  return `<svg xmlns="http://www.w3.org/2000/svg" style="position:absolute;width:0;height:0;overflow:hidden" aria-hidden="true">${symbols.join('')}</svg>`;
}
