// The library's Form, handed on unchanged by the kit (see ../pass-through.tsx).

import { Form as LibraryForm } from 'antd';
import { passThrough } from '../pass-through';

export const Form = /* @__PURE__ */ passThrough(LibraryForm, 'Form');
