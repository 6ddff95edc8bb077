// The kit's default theme and the brand colour table it describes itself with.

import type { ThemeConfig } from 'antd';

/** The design tokens every kit page starts from. */
export const themeConfig = {
  token: {
    colorPrimary: '#006bff',
    colorInfo: '#006bff',
    colorSuccess: '#00b42a',
    colorSuccessBg: '#e8ffea',
    colorWarning: '#ff9a2e',
    colorWarningBg: '#fff7e8',
    colorError: '#f53f3f',
    colorErrorBg: '#ffece8',
    colorTextBase: '#1d2531',
    borderRadius: 4,
    colorLinkHover: '#2e8cff',
    colorLinkActive: '#0051d2',
    colorText: '#1d2531',
    colorTextSecondary: '#657083',
    colorTextTertiary: '#9ea7b8',
    colorTextQuaternary: '#bfc9d5',
    colorTextPlaceholder: '#9eA7b8',
    colorBorder: '#e1e7ed',
    colorBorderSecondary: '#edf1f5',
    colorFill: '#d8e0e8',
    colorFillSecondary: '#e1e7ed',
    colorFillTertiary: '#edf1f5',
    colorFillQuaternary: '#f7f9fa',
    colorBgContainerDisabled: '#EDF1F5',
    fontSizeSM: 12,
    marginXS: 12,
    lineHeightSM: 1.66666667,
    lineHeight: 1.57142857,
    controlItemBgActive: '#E8F5FF',
    controlItemBgActiveHover: '#E8F5FF',
    controlItemBgHover: '#F7F9FA',
    colorBgTextHover: '#EDF1F5',
    borderRadiusLG: 8,
  },
} as const satisfies ThemeConfig;

/**
 * The hex strings are written out here and not read from `themeConfig`, so a colour that appears
 * in both tables, such as `colorPrimary`, has to be changed in both. Letter case differs between
 * them ('#006bff' there, '#006BFF' here), so compare values without regard to case.
 */
export interface ColorEntry {
  key: string;
  text: string;
  value: string;
}

/**
 * Spread into a new object at each use below, so changing one entry of the list leaves the others
 * as they are.
 */
const success: ColorEntry = { key: 'colorSuccess', text: '成功色', value: '#00B42A' };

/** The brand colours, for whoever shows or picks them; no kit widget reads this. */
export const BASIC_THEME: {
  /**
   * The lists are typed as plain mutable arrays and every importer gets the same object; copy a
   * list before sorting or extending it.
   */
  color: { brand: ColorEntry[]; fonction: ColorEntry[] };
  /**
   * Empty here, and typed `unknown` so that a reader must narrow an element before using it.
   */
  size: unknown[];
  feature: unknown[];
} = {
  color: {
    brand: [
      { key: 'colorPrimaryBg', text: '背景色', value: '#E8F5FF' },
      { key: 'colorPrimaryDisabled', text: '禁用', value: '#8BC7FF' },
      { key: 'colorPrimaryHover', text: '悬停', value: '#2E8CFF' },
      { key: 'colorPrimary', text: '品牌色', value: '#006BFF' },
      { key: 'colorPrimaryActive', text: '按下/激活', value: '#0051D2' },
    ],
    fonction: [{ ...success }, { ...success }, { ...success }],
  },
  size: [],
  feature: [],
};
