// The kit avatar: a user without a picture gets the palette colour of their id.

import { Avatar as LibraryAvatar, type AvatarProps } from 'antd';
import type { CSSProperties } from 'react';
import { copyStatics } from './statics';

export const AVATAR_PALETTE = ['#ffe17b', '#ff7398', '#ff8278', '#72dca2', '#8aa6f9'] as const;

export interface KitAvatarProps extends AvatarProps {
  type?: string;
  id?: number;
}

export function avatarStyle(type: string, id: number, src: unknown, style: CSSProperties): CSSProperties {
  // An id of 0 is the default of `KitAvatar` and counts as no id.
  if (type !== 'user' || id === 0 || src) return style;
  // The second modulo keeps negative ids in range: -7 % 5 is -2, plus 5 is 3, so the colour is
  // '#72dca2'.
  const index = ((id % AVATAR_PALETTE.length) + AVATAR_PALETTE.length) % AVATAR_PALETTE.length;
  // Spread last, so a caller's own colours win over the palette.
  return { backgroundColor: AVATAR_PALETTE[index], color: '#fff', ...style };
}

/**
 * `type` and `id` are taken out here and so don't reach the library avatar.
 */
function KitAvatar({ type = '', id = 0, style = {}, ...rest }: KitAvatarProps) {
  return <LibraryAvatar {...rest} style={avatarStyle(type, id, rest.src, style)} />;
}

export const Avatar = copyStatics(KitAvatar, LibraryAvatar);
