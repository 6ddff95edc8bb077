// The selectors' line glyphs, stroked or filled in the text colour at 1em: the search magnifier
// (also the kit search box's), the delete cross and the footer's chevron.

import type { CSSProperties } from 'react';

export interface GlyphProps {
  className?: string;
  style?: CSSProperties;
}

export function SearchGlyph({ className, style }: GlyphProps) {
  return (
    <svg
      className={className}
      style={style}
      width="1em"
      height="1em"
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden="true"
    >
      <circle cx="7.11267" cy="7.10925" r="4.55652" stroke="currentColor" strokeWidth="1.2" />
      <path
        d="M10.2266 10.4834 L13.0018 13.2586"
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A cross of two 12-unit bars at right angles, centred in an 18-unit square. */
export function CloseGlyph({ className, style }: GlyphProps) {
  return (
    <svg className={className} style={style} width="1em" height="1em" viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M4.757 4.757 L13.243 13.243 M13.243 4.757 L4.757 13.243"
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A right-pointing chevron of two 6-unit bars in a 16-unit square. */
export function ChevronGlyph({ className, style }: GlyphProps) {
  return (
    <svg className={className} style={style} width="1em" height="1em" viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M5.879 3.757 L10.121 8 L5.879 12.243"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
