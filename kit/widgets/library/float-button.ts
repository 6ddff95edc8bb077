// The library's FloatButton, handed on unchanged by the kit (see ../pass-through.tsx).

import { FloatButton as LibraryFloatButton } from 'antd';
import { passThrough } from '../pass-through';

export const FloatButton = /* @__PURE__ */ passThrough(LibraryFloatButton, 'FloatButton');
