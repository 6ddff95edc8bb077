// The library's Statistic, handed on unchanged by the kit (see ../pass-through.tsx).

import { Statistic as LibraryStatistic } from 'antd';
import { passThrough } from '../pass-through';

export const Statistic = /* @__PURE__ */ passThrough(LibraryStatistic, 'Statistic');
