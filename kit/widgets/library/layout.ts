// The library's Layout, handed on unchanged by the kit (see ../pass-through.tsx).

import { Layout as LibraryLayout } from 'antd';
import { passThrough } from '../pass-through';

export const Layout = /* @__PURE__ */ passThrough(LibraryLayout, 'Layout');
