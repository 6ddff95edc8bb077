// The library's Flex, handed on unchanged by the kit (see ../pass-through.tsx).

import { Flex as LibraryFlex } from 'antd';
import { passThrough } from '../pass-through';

export const Flex = /* @__PURE__ */ passThrough(LibraryFlex, 'Flex');
