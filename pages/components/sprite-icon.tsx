// One glyph of the pages' icon sprite, sized and coloured by the text around it.

import type { CSSProperties, HTMLAttributes } from 'react';
import { spriteMarkup } from '../../common/sprite/glyph';
import { PAGE_GLYPHS } from './page-glyphs';

export interface SpriteIconProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'style'> {
  /** The sprite's id prefix. */
  scope?: string;
  /** The glyph name. */
  type: string;
  style?: CSSProperties;
}

export function SpriteIcon({ scope = 'icon', type, style, className, title, ...rest }: SpriteIconProps) {
  return (
    <span {...rest} className={className} title={title}>
      <svg className="iconfont" aria-hidden="true" style={{ ...style, display: 'block' }}>
        <use href={`#${scope}-${type}`} />
      </svg>
    </span>
  );
}

const PAGE_SPRITE = { __html: spriteMarkup(PAGE_GLYPHS, (name) => `icon-${name}`) };

/** The sprite itself, rendered once ahead of the pages so that every glyph finds its symbol. */
export function PageSprite() {
  return <div className="page-sprite" dangerouslySetInnerHTML={PAGE_SPRITE} />;
}
