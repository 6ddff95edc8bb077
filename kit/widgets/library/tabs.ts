// The library's Tabs, handed on unchanged by the kit (see ../pass-through.tsx).

import { Tabs as LibraryTabs } from 'antd';
import { passThrough } from '../pass-through';

export const Tabs = /* @__PURE__ */ passThrough(LibraryTabs, 'Tabs');
