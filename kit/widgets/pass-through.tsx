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

/**
 * A kit component that renders the library's and carries its statics. Each call below is marked pure,
 * so a page that uses one of these widgets does not carry every other one of this module.
 */
export function passThrough<C extends ComponentType<any>>(library: C, name: string, statics = true): C {
  const Kit = forwardRef<unknown, Record<string, unknown>>(function PassThrough(props, ref) {
    return createElement(library, ref === null ? props : { ...props, ref });
  });
  Kit.displayName = name;
  return (statics ? copyStatics(Kit, library) : Kit) as unknown as C;
}

export const Affix = /* @__PURE__ */ passThrough(LibraryAffix, 'Affix');
export const Badge = /* @__PURE__ */ passThrough(LibraryBadge, 'Badge');
export const Checkbox = /* @__PURE__ */ passThrough(LibraryCheckbox, 'Checkbox');
export const Collapse = /* @__PURE__ */ passThrough(LibraryCollapse, 'Collapse');
export const Flex = /* @__PURE__ */ passThrough(LibraryFlex, 'Flex');
export const Space = /* @__PURE__ */ passThrough(LibrarySpace, 'Space');
export const DatePicker = /* @__PURE__ */ passThrough(LibraryDatePicker, 'DatePicker');
export const Divider = /* @__PURE__ */ passThrough(LibraryDivider, 'Divider', false);
export const Drawer = /* @__PURE__ */ passThrough(LibraryDrawer, 'Drawer');
export const FloatButton = /* @__PURE__ */ passThrough(LibraryFloatButton, 'FloatButton');
export const Form = /* @__PURE__ */ passThrough(LibraryForm, 'Form');
export const InputNumber = /* @__PURE__ */ passThrough(LibraryInputNumber, 'InputNumber', false);
export const Layout = /* @__PURE__ */ passThrough(LibraryLayout, 'Layout');
export const Pagination = /* @__PURE__ */ passThrough(LibraryPagination, 'Pagination');
export const Progress = /* @__PURE__ */ passThrough(LibraryProgress, 'Progress');
export const Splitter = /* @__PURE__ */ passThrough(LibrarySplitter, 'Splitter');
export const Statistic = /* @__PURE__ */ passThrough(LibraryStatistic, 'Statistic');
export const Switch = /* @__PURE__ */ passThrough(LibrarySwitch, 'Switch');
export const Tabs = /* @__PURE__ */ passThrough(LibraryTabs, 'Tabs');
export const TimePicker = /* @__PURE__ */ passThrough(LibraryTimePicker, 'TimePicker');
export const TreeSelect = /* @__PURE__ */ passThrough(LibraryTreeSelect, 'TreeSelect');
