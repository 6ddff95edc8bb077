// The library's Space, handed on unchanged by the kit (see ../pass-through.tsx).

import { Space as LibrarySpace } from 'antd';
import { passThrough } from '../pass-through';

export const Space = /* @__PURE__ */ passThrough(LibrarySpace, 'Space');
