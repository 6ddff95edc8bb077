// The library's Splitter, handed on unchanged by the kit (see ../pass-through.tsx).

import { Splitter as LibrarySplitter } from 'antd';
import { passThrough } from '../pass-through';

export const Splitter = /* @__PURE__ */ passThrough(LibrarySplitter, 'Splitter');
