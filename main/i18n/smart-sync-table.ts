// The sync engine's own text table, handed to it whole in its client configuration.
import type { Language } from '../../common/i18n/languages';
import type { MinimalLogger } from './logger';
import { mainI18n } from './main-i18n';

export type SmartSyncTextTable = Record<string, string>;

export interface SmartSyncTableSources {
  /** The language the settings store keeps. */
  getStoredLanguage: () => unknown;
  /** The product name in a language, as the configuration gives it. */
  getLocalizedAppName: (language: Language) => string;
  logger: Pick<MinimalLogger, 'warn'>;
  i18n?: Pick<typeof mainI18n, 'getResourceBundle' | 't'>;
}

/** The language the engine's table is taken in: "en" or "zh-TW" when stored, otherwise "zh-CN". */
export function syncLanguageOf(stored: unknown): Language {
  return stored === 'en' || stored === 'zh-TW' ? stored : 'zh-CN';
}

/**
 * A copy of the loaded `smartSync` table of the sync language, with `ProductName` rendered and the
 * member "Conflict Path" added, both with that language's product name; `ConflictPath` stays as
 * stored. Never fails.
 */
export function getSmartSyncTextTable(sources: SmartSyncTableSources): SmartSyncTextTable {
  const i18n = sources.i18n ?? mainI18n;
  let language: Language = 'zh-CN';
  try {
    language = syncLanguageOf(sources.getStoredLanguage());
  } catch (error) {
    sources.logger.warn(
      '[Sync Manager] stored language unreadable; using zh-CN for the engine texts:',
      error,
    );
  }
  let appName = '';
  try {
    appName = sources.getLocalizedAppName(language);
  } catch (error) {
    sources.logger.warn('[Sync Manager] localized app name unreadable for language=%s:', language, error);
  }

  const bundle: unknown = i18n.getResourceBundle(language, 'smartSync');
  const table: SmartSyncTextTable = {};
  if (typeof bundle === 'object' && bundle !== null && Object.keys(bundle).length > 0) {
    for (const [member, text] of Object.entries(bundle)) {
      if (typeof text === 'string') table[member] = text;
    }
  } else {
    sources.logger.warn('[Sync Manager] smartSync i18n bundle is empty for language=%s', language);
  }
  table.ProductName = String(i18n.t('smartSync:ProductName', { lng: language, appName }));
  table['Conflict Path'] = String(i18n.t('smartSync:ConflictPath', { lng: language, appName }));
  return table;
}
