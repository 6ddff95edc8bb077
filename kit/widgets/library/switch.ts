// The library's Switch, handed on unchanged by the kit (see ../pass-through.tsx).

import { Switch as LibrarySwitch } from 'antd';
import { passThrough } from '../pass-through';

export const Switch = /* @__PURE__ */ passThrough(LibrarySwitch, 'Switch');
