// The library's widgets the kit hands on unchanged: each renders the library's with exactly the
// properties it gets and carries the library's static members.

import {
  Affix as LibraryAffix,
  Badge as LibraryBadge,
  Checkbox as LibraryCheckbox,
  Collapse as LibraryCollapse,
  DatePicker as LibraryDatePicker,
  Divider as LibraryDivider,
  Drawer as LibraryDrawer,
  Flex as LibraryFlex,
  FloatButton as LibraryFloatButton,
  Form as LibraryForm,
  InputNumber as LibraryInputNumber,
  Layout as LibraryLayout,
  Pagination as LibraryPagination,
  Progress as LibraryProgress,
  Space as LibrarySpace,
  Splitter as LibrarySplitter,
  Statistic as LibraryStatistic,
  Switch as LibrarySwitch,
  Tabs as LibraryTabs,
  TimePicker as LibraryTimePicker,
  TreeSelect as LibraryTreeSelect,
} from 'antd';
import { createElement, forwardRef, type ComponentType } from 'react';
import { copyStatics } from './statics';

/** A kit component that renders the library's and carries its statics. */
export function passThrough<C extends ComponentType<any>>(library: C, name: string, statics = true): C {
  const Kit = forwardRef<unknown, Record<string, unknown>>(function PassThrough(props, ref) {
    return createElement(library, ref === null ? props : { ...props, ref });
  });
  Kit.displayName = name;
  return (statics ? copyStatics(Kit, library) : Kit) as unknown as C;
}

export const Affix = passThrough(LibraryAffix, 'Affix');
export const Badge = passThrough(LibraryBadge, 'Badge');
export const Checkbox = passThrough(LibraryCheckbox, 'Checkbox');
export const Collapse = passThrough(LibraryCollapse, 'Collapse');
export const Flex = passThrough(LibraryFlex, 'Flex');
export const Space = passThrough(LibrarySpace, 'Space');
export const DatePicker = passThrough(LibraryDatePicker, 'DatePicker');
export const Divider = passThrough(LibraryDivider, 'Divider', false);
export const Drawer = passThrough(LibraryDrawer, 'Drawer');
export const FloatButton = passThrough(LibraryFloatButton, 'FloatButton');
export const Form = passThrough(LibraryForm, 'Form');
export const InputNumber = passThrough(LibraryInputNumber, 'InputNumber', false);
export const Layout = passThrough(LibraryLayout, 'Layout');
export const Pagination = passThrough(LibraryPagination, 'Pagination');
export const Progress = passThrough(LibraryProgress, 'Progress');
export const Splitter = passThrough(LibrarySplitter, 'Splitter');
export const Statistic = passThrough(LibraryStatistic, 'Statistic');
export const Switch = passThrough(LibrarySwitch, 'Switch');
export const Tabs = passThrough(LibraryTabs, 'Tabs');
export const TimePicker = passThrough(LibraryTimePicker, 'TimePicker');
export const TreeSelect = passThrough(LibraryTreeSelect, 'TreeSelect');
