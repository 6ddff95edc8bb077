// The library's Pagination, handed on unchanged by the kit (see ../pass-through.tsx).

import { Pagination as LibraryPagination } from 'antd';
import { passThrough } from '../pass-through';

export const Pagination = /* @__PURE__ */ passThrough(LibraryPagination, 'Pagination');
