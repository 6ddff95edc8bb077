// The kit's four icon-font sets and its generic icon.

import AntIcon from '@ant-design/icons';
import type { IconComponentProps } from '@ant-design/icons/lib/components/Icon';
import { theme } from 'antd';
import { forwardRef, type CSSProperties } from 'react';
import { joinClasses } from '../widgets/classes';
import { ICON_FONT_GLYPHS, PURE_ICON_GLYPHS, V4_ICON_GLYPHS, V5_ICON_GLYPHS } from './kit-glyphs';
import { createSpriteIconSet } from './sprite-set';
import '../styles/icon.css';

export const IconFont = createSpriteIconSet('drilk-sprite-iconfont', ICON_FONT_GLYPHS, 'IconFont');
export const PureIcon = createSpriteIconSet('drilk-sprite-pure', PURE_ICON_GLYPHS, 'PureIcon');
export const V4Icon = createSpriteIconSet('drilk-sprite-v4', V4_ICON_GLYPHS, 'V4Icon');
export const V5Icon = createSpriteIconSet('drilk-sprite-v5', V5_ICON_GLYPHS, 'V5Icon');

/** Every glyph of the kit's sets by symbol id, for checks that the names used exist. */
export const KIT_SPRITES = {
  IconFont: ICON_FONT_GLYPHS,
  PureIcon: PURE_ICON_GLYPHS,
  V4Icon: V4_ICON_GLYPHS,
  V5Icon: V5_ICON_GLYPHS,
};

export interface KitIconProps extends IconComponentProps {
  /** A pointer and the primary colour on hover. */
  clickable?: boolean;
}

export const Icon = forwardRef<HTMLSpanElement, KitIconProps>(function Icon(
  { clickable, className, style, ...rest },
  ref,
) {
  const { token } = theme.useToken();
  return (
    <AntIcon
      {...rest}
      ref={ref}
      style={{ ...primaryColorVariable(token.colorPrimary), ...style }}
      className={joinClasses('drilk-icon', className, clickable === true && 'drilk-action-icon')}
    />
  );
});

/**
 * The theme's primary colour for the kit's own hover styles on elements the widget library does not
 * draw (its colour variables exist only inside its widgets).
 */
export function primaryColorVariable(color: string): CSSProperties {
  return { ['--drilk-color-primary' as string]: color } as CSSProperties;
}
