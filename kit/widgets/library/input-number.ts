// The library's InputNumber, handed on unchanged by the kit (see ../pass-through.tsx).

import { InputNumber as LibraryInputNumber } from 'antd';
import { passThrough } from '../pass-through';

export const InputNumber = /* @__PURE__ */ passThrough(LibraryInputNumber, 'InputNumber', false);
