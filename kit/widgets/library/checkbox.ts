// The library's Checkbox, handed on unchanged by the kit (see ../pass-through.tsx).

import { Checkbox as LibraryCheckbox } from 'antd';
import { passThrough } from '../pass-through';

export const Checkbox = /* @__PURE__ */ passThrough(LibraryCheckbox, 'Checkbox');
