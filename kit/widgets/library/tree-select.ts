// The library's TreeSelect, handed on unchanged by the kit (see ../pass-through.tsx).

import { TreeSelect as LibraryTreeSelect } from 'antd';
import { passThrough } from '../pass-through';

export const TreeSelect = /* @__PURE__ */ passThrough(LibraryTreeSelect, 'TreeSelect');
