// The library's DatePicker, handed on unchanged by the kit (see ../pass-through.tsx).

import { DatePicker as LibraryDatePicker } from 'antd';
import { passThrough } from '../pass-through';

export const DatePicker = /* @__PURE__ */ passThrough(LibraryDatePicker, 'DatePicker');
