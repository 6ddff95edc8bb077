// The library's Progress, handed on unchanged by the kit (see ../pass-through.tsx).

import { Progress as LibraryProgress } from 'antd';
import { passThrough } from '../pass-through';

export const Progress = /* @__PURE__ */ passThrough(LibraryProgress, 'Progress');
