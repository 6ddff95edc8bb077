// How the deployment's brand settings become what the about tab shows: the logo's address and the
// product name in the page language.

import { DEFAULT_LOGO } from './default-logo';

const KEPT_SCHEMES = /^(https?:\/\/|file:\/\/|data:)/i;
const DRIVE_PATH = /^[a-z]:[\\/]/i;

/** The image address of a configured logo; the default picture when none is configured. */
export function logoSource(configured: unknown): string {
  if (typeof configured !== 'string' || configured.trim() === '') return DEFAULT_LOGO;
  const logo = configured.trim();
  if (KEPT_SCHEMES.test(logo)) return logo;
  if (DRIVE_PATH.test(logo) || logo.startsWith('/')) {
    const slashed = logo.replace(/\\/g, '/');
    // As a whole address: separators and "?"/"#" stay, spaces and non-ASCII letters are encoded.
    return encodeURI(slashed.startsWith('/') ? `file://${slashed}` : `file:///${slashed}`);
  }
  // A relative address, taken as the deployment wrote it.
  return logo;
}

export interface BrandNames {
  appNameHans?: unknown;
  appNameHant?: unknown;
  appNameEn?: unknown;
}

/** The configured name for the language, trying the nearest script first; undefined when none is set. */
export function brandName(language: string, names: BrandNames): string | undefined {
  const order: Array<keyof BrandNames> =
    language === 'zh-TW'
      ? ['appNameHant', 'appNameHans', 'appNameEn']
      : language.startsWith('zh')
        ? ['appNameHans', 'appNameHant', 'appNameEn']
        : ['appNameEn', 'appNameHans', 'appNameHant'];
  for (const key of order) {
    const name = names[key];
    if (typeof name === 'string' && name.trim() !== '') return name;
  }
  return undefined;
}
