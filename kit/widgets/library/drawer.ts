// The library's Drawer, handed on unchanged by the kit (see ../pass-through.tsx).

import { Drawer as LibraryDrawer } from 'antd';
import { passThrough } from '../pass-through';

export const Drawer = /* @__PURE__ */ passThrough(LibraryDrawer, 'Drawer');
