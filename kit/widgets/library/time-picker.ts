// The library's TimePicker, handed on unchanged by the kit (see ../pass-through.tsx).

import { TimePicker as LibraryTimePicker } from 'antd';
import { passThrough } from '../pass-through';

export const TimePicker = /* @__PURE__ */ passThrough(LibraryTimePicker, 'TimePicker');
