// The picture of a file type, folder kind or space, drawn from the kit's general sprite.

import { fileIconSymbol } from '../data/file-icon-types';
import { ICON_FONT_GLYPHS } from '../icons/kit-glyphs';
import { installSprite } from '../icons/sprite-set';
import { joinClasses } from './classes';

export interface FileIconProps {
  type?: string;
  size?: number;
  className?: string;
}

export function FileIcon({ type = 'default', size = 16, className }: FileIconProps) {
  installSprite('drilk-sprite-iconfont', ICON_FONT_GLYPHS);
  return (
    <svg className={joinClasses('drilk-icon', className)} aria-hidden="true" style={{ fontSize: size }}>
      <use href={`#icon-${fileIconSymbol(type)}`} />
    </svg>
  );
}
