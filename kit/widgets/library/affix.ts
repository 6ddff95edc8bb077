// The library's Affix, handed on unchanged by the kit (see ../pass-through.tsx).

import { Affix as LibraryAffix } from 'antd';
import { passThrough } from '../pass-through';

export const Affix = /* @__PURE__ */ passThrough(LibraryAffix, 'Affix');
