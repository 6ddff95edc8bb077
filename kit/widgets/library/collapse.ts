// The library's Collapse, handed on unchanged by the kit (see ../pass-through.tsx).

import { Collapse as LibraryCollapse } from 'antd';
import { passThrough } from '../pass-through';

export const Collapse = /* @__PURE__ */ passThrough(LibraryCollapse, 'Collapse');
