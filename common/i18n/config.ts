// The set-up every translation instance of every process shares.
import { FALLBACK_LANGUAGE, SUPPORTED_LANGUAGES } from './languages';
import { DEFAULT_NAMESPACE } from './namespaces';

export const i18nCommonConfig = {
  fallbackLng: FALLBACK_LANGUAGE,
  supportedLngs: [...SUPPORTED_LANGUAGES],
  // Only the exact tag's files: there are no "zh" files behind "zh-CN".
  load: 'currentOnly',
  defaultNS: DEFAULT_NAMESPACE,
} as const;

/**
 * Engine options every instance needs besides the shared record. The separators are set explicitly
 * so that member names with blanks ("exceed max file size") are never taken for natural-language
 * keys, which would stop the engine from splitting off the namespace. Values are not HTML-escaped:
 * main-process texts go to native dialogs, menus and notifications, and React escapes page texts.
 */
export const i18nKeyOptions = {
  nsSeparator: ':',
  keySeparator: '.',
  interpolation: { escapeValue: false },
} as const;
