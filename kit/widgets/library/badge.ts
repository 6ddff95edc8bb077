// The library's Badge, handed on unchanged by the kit (see ../pass-through.tsx).

import { Badge as LibraryBadge } from 'antd';
import { passThrough } from '../pass-through';

export const Badge = /* @__PURE__ */ passThrough(LibraryBadge, 'Badge');
