import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Language } from '../../common/i18n/languages';
import { changeLanguage, initI18n, mainI18n } from './main-i18n';
import { getSmartSyncTextTable, syncLanguageOf } from './smart-sync-table';

const APP_NAMES: Record<Language, string> = { en: 'Nimbrel', 'zh-CN': '澜栖匣', 'zh-TW': '瀾棲匣' };

function fileOf(language: string): Record<string, string> {
  return JSON.parse(
    readFileSync(new URL(`../../locales/${language}/smartSync.json`, import.meta.url), 'utf8'),
  );
}

function sourcesFor(stored: unknown) {
  const logger = { warn: vi.fn() };
  const getLocalizedAppName = vi.fn((language: Language) => APP_NAMES[language]);
  return { logger, getLocalizedAppName, getStoredLanguage: () => stored };
}

beforeEach(async () => {
  // Starting again drops the tables an earlier test loaded; the test of a table that is not loaded
  // needs en to be absent.
  await initI18n('zh-CN', { errorOutput: () => {} });
});

describe('syncLanguageOf', () => {
  // Only exact tags count. en-US is not folded to en as it would be by changeLanguage, but gives
  // zh-CN.
  it.each([
    ['en', 'en'],
    ['zh-TW', 'zh-TW'],
    ['zh-CN', 'zh-CN'],
    ['en-US', 'zh-CN'],
    [undefined, 'zh-CN'],
  ])('%j → %s', (stored, language) => {
    expect(syncLanguageOf(stored)).toBe(language);
  });
});

describe('getSmartSyncTextTable', () => {
  it('renders the English table with the English product name', async () => {
    await changeLanguage('en');
    const sources = sourcesFor('en');
    const table = getSmartSyncTextTable(sources);
    expect(table).toEqual({
      ...fileOf('en'),
      ProductName: 'Nimbrel',
      'Conflict Path': "NimbrelV2_failed to sync to cloud's file",
    });
    // This member is copied as stored, placeholder included; only the one spelled with a blank is
    // rendered.
    expect(table.ConflictPath).toBe("{{appName}}V2_failed to sync to cloud's file");
    expect(sources.getLocalizedAppName).toHaveBeenCalledWith('en');
    expect(sources.logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['zh-TW', 'zh-TW', '瀾棲匣V2_未能同步到雲端的檔案'],
    ['zh-CN', 'zh-CN', '澜栖匣V2_未能同步到云端的文件'],
    ['fr', 'zh-CN', '澜栖匣V2_未能同步到云端的文件'],
  ])('stored %s gives the %s table', async (stored, language, conflictPath) => {
    await changeLanguage(stored);
    const table = getSmartSyncTextTable(sourcesFor(stored));
    expect(table['Conflict Path']).toBe(conflictPath);
    expect(table.ProductName).toBe(APP_NAMES[language as Language]);
    expect(table['Upload to the cloud']).toBe(fileOf(language)['Upload to the cloud']);
    // The 14 members of the file plus "Conflict Path"; the rendered ProductName replaces a member
    // and adds none.
    expect(Object.keys(table)).toHaveLength(15);
  });

  it('hands out a copy: changing it leaves the loaded table alone', async () => {
    const table = getSmartSyncTextTable(sourcesFor('zh-CN'));
    table['Lock file'] = 'changed';
    expect(mainI18n.getResourceBundle('zh-CN', 'smartSync')['Lock file']).toBe('锁定文件');
    expect(mainI18n.getResourceBundle('zh-CN', 'smartSync').ProductName).toBe('{{appName}}');
  });

  it('warns and still names the product when the table of the sync language is not loaded', () => {
    // zh-CN is current, so no en file is loaded; the rendered members fall back to zh-CN texts.
    const sources = sourcesFor('en');
    const table = getSmartSyncTextTable(sources);
    expect(sources.logger.warn).toHaveBeenCalledWith(
      '[Sync Manager] smartSync i18n bundle is empty for language=%s',
      'en',
    );
    // With no bundle to copy, only the two rendered members are left: the English product name
    // inside a zh-CN text.
    expect(table).toEqual({ ProductName: 'Nimbrel', 'Conflict Path': 'NimbrelV2_未能同步到云端的文件' });
  });

  it('never fails when a source raises', () => {
    const logger = { warn: vi.fn() };
    const table = getSmartSyncTextTable({
      logger,
      getStoredLanguage: () => {
        throw new Error('store closed');
      },
      getLocalizedAppName: () => {
        throw new Error('configuration not read');
      },
    });
    expect(table.ProductName).toBe('');
    expect(table['Conflict Path']).toBe('V2_未能同步到云端的文件');
    // One warning for each source that raised. There is no third about an empty bundle, since the
    // language stays zh-CN, whose table is loaded.
    expect(logger.warn).toHaveBeenCalledTimes(2);
  });
});
