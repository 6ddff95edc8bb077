// The main process's translation instance: dialogs, notices, menus and the sync engine's text table.
import i18next, { type i18n } from 'i18next';
import { i18nCommonConfig, i18nKeyOptions } from '../../common/i18n/config';
import { FALLBACK_LANGUAGE, foldLanguage } from '../../common/i18n/languages';
import { MAIN_PROCESS_NAMESPACES } from '../../common/i18n/namespaces';
import {
  createResourceLoader,
  writeToErrorOutput,
  type ErrorOutput,
  type ResourceLoader,
} from '../../common/i18n/resource-loader';

/** An instance of its own, not the engine's process-wide default; usable once `initI18n` has run. */
export const mainI18n: i18n = i18next.createInstance();

export interface InitI18nOptions {
  /** Makes the loader; tests wrap the real one to watch or break file reads. */
  createLoader?: () => ResourceLoader;
  errorOutput?: ErrorOutput;
}

// The engine keeps only the three supported tags; folding first makes an alias such as "zh-HK" land
// where the alias table says rather than on the engine's own nearest match.
function engineLanguage(language: unknown): string {
  return typeof language === 'string' && language !== '' ? foldLanguage(language) : FALLBACK_LANGUAGE;
}

/**
 * Sets up `mainI18n` in `language` and waits until every main-process namespace is loaded for it and
 * for the fallback language. Never fails: a failure is written to the error output and `mainI18n` is
 * returned in whatever state it reached.
 */
export async function initI18n(
  language: string = FALLBACK_LANGUAGE,
  options: InitI18nOptions = {},
): Promise<i18n> {
  try {
    const loader = (options.createLoader ?? createResourceLoader)();
    await mainI18n.use(loader).init({
      ...i18nCommonConfig,
      ...i18nKeyOptions,
      lng: engineLanguage(language),
      ns: [...MAIN_PROCESS_NAMESPACES],
      // The engine remembers languages loaded on the side as ones to preload; a fresh set-up loads
      // only its language and the fallback.
      preload: false,
    });
  } catch (error) {
    (options.errorOutput ?? writeToErrorOutput)('Failed to initialize i18n:', error);
  }
  return mainI18n;
}

/** Switches `mainI18n`, completing once that language's files are loaded. */
export async function changeLanguage(language: string): Promise<void> {
  await mainI18n.changeLanguage(engineLanguage(language));
}
