// An icon set drawn from a sprite shipped with the kit: the sprite is put into the page once when
// the kit loads, and each icon uses the symbol its `type` names.

import Icon from '@ant-design/icons';
import { forwardRef, type HTMLAttributes } from 'react';
import { GLYPH_VIEW_BOX, spriteMarkup, type GlyphSet } from '../../common/sprite/glyph';

export interface SpriteSetIconProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'children'> {
  /** The symbol's id, such as "icon-pre_next". */
  type?: string;
  spin?: boolean;
  rotate?: number;
}

/** Adds the sprite to the document unless it is there already. */
export function installSprite(
  id: string,
  glyphs: GlyphSet,
  doc: Document | undefined = globalThis.document,
): void {
  if (!doc?.body || doc.getElementById(id)) return;
  const holder = doc.createElement('div');
  holder.id = id;
  holder.setAttribute('aria-hidden', 'true');
  // The markup is the kit's own constant drawing, never page or server data.
  holder.innerHTML = spriteMarkup(glyphs);
  doc.body.prepend(holder);
}

export function createSpriteIconSet(spriteId: string, glyphs: GlyphSet, displayName: string) {
  installSprite(spriteId, glyphs);
  const SpriteSetIcon = forwardRef<HTMLSpanElement, SpriteSetIconProps>(function SpriteSetIcon(
    { type, ...rest },
    ref,
  ) {
    installSprite(spriteId, glyphs);
    return (
      <Icon {...(rest as object)} ref={ref} viewBox={GLYPH_VIEW_BOX}>
        {type ? <use href={`#${type}`} /> : null}
      </Icon>
    );
  });
  SpriteSetIcon.displayName = displayName;
  return SpriteSetIcon;
}
