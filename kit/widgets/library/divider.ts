// The library's Divider, handed on unchanged by the kit (see ../pass-through.tsx).

import { Divider as LibraryDivider } from 'antd';
import { passThrough } from '../pass-through';

export const Divider = /* @__PURE__ */ passThrough(LibraryDivider, 'Divider', false);
