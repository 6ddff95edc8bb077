// Radio and select as the library draws them, with its sub-kinds reachable through the kit export.

import { Radio as LibraryRadio, Select as LibrarySelect, type RadioProps, type SelectProps } from 'antd';
import { forwardRef } from 'react';
import { copyStatics } from './statics';

const KitRadio = forwardRef<HTMLElement, RadioProps>(function Radio(props, ref) {
  return <LibraryRadio ref={ref as never} {...props} />;
});
export const Radio = copyStatics(KitRadio, LibraryRadio);

const KitSelect = forwardRef<unknown, SelectProps>(function Select(props, ref) {
  return <LibrarySelect ref={ref as never} {...props} />;
});
export const Select = copyStatics(KitSelect, LibrarySelect) as unknown as typeof LibrarySelect;
