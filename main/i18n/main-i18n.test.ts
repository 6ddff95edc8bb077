/*
 * Runs the main process's translation set-up, language switch and lookups against the real
 * catalogue files under locales, so the expected texts must change together with those files. The
 * start helper wraps the catalogue reader to record or break reads, then sets up mainI18n and
 * hands back what was read and reported. That instance is shared by the whole module, so a test
 * that looks up texts calls start first to replace the language and tables the previous test left.
 * Checks that a table is absent depend on this.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { SUPPORTED_LANGUAGES, type Language } from '../../common/i18n/languages';
import { MAIN_PROCESS_NAMESPACES, type Namespace } from '../../common/i18n/namespaces';
import {
  createResourceLoader,
  readCatalogueFile,
  type CatalogueFileReader,
  type ResourceTable,
} from '../../common/i18n/resource-loader';
import { changeLanguage, initI18n, mainI18n } from './main-i18n';

/**
 * Parses a catalogue file directly, past the loader and the engine, so comparisons are made with
 * the stored texts, placeholders unrendered. The path is resolved from this module's URL and not
 * from the working directory.
 */
function fileOf(language: string, namespace: string): ResourceTable {
  return JSON.parse(
    readFileSync(new URL(`../../locales/${language}/${namespace}.json`, import.meta.url), 'utf8'),
  );
}

/** Starts mainI18n on the real files, noting every file read and every error-output line. */
async function start(language?: string, readFile: CatalogueFileReader = readCatalogueFile) {
  // Handed back as the live array: reads made after start has completed, such as those of a later
  // changeLanguage, are added to it as well.
  const reads: string[] = [];
  const errorOutput = vi.fn<(message: string, error: unknown) => void>();
  const createLoader = () =>
    createResourceLoader({
      errorOutput,
      readFile: (lng: Language, ns: Namespace) => {
        // Noted before the read is tried, so a file whose read fails is listed too.
        reads.push(`${lng}/${ns}`);
        return readFile(lng, ns);
      },
    });
  // The loader and initI18n report to the same mock, so one check that it was not called covers
  // both a file that failed to load and a set-up that raised.
  const instance = await initI18n(language, { createLoader, errorOutput });
  return { instance, reads, errorOutput };
}

describe('initI18n', () => {
  it('starts in zh-CN when no language is given and completes with mainI18n', async () => {
    const { instance, errorOutput } = await start();
    expect(instance).toBe(mainI18n);
    expect(mainI18n.language).toBe('zh-CN');
    expect(mainI18n.t('syncFolder', { userName: '张三' })).toBe('张三的同步目录');
    expect(errorOutput).not.toHaveBeenCalled();
  });

  it('loads every main-process namespace for the language and zh-CN, and nothing page-only', async () => {
    const { reads } = await start('en');
    const expected = ['en', 'zh-CN'].flatMap((language) => [
      ...MAIN_PROCESS_NAMESPACES.map((namespace) => `${language}/${namespace}`),
      `${language}/meetingUpload`, // joined into recording, never a namespace of its own
    ]);
    // Sorting makes the order of loading irrelevant, but duplicates stay in the list, so a file
    // read twice fails the comparison just as a missing or extra one does.
    expect([...reads].sort()).toEqual(expected.sort());
    for (const language of ['en', 'zh-CN']) {
      for (const namespace of MAIN_PROCESS_NAMESPACES) {
        expect(mainI18n.hasResourceBundle(language, namespace), `${language}/${namespace}`).toBe(true);
      }
      expect(mainI18n.hasResourceBundle(language, 'setting')).toBe(false);
      expect(mainI18n.hasResourceBundle(language, 'meetingUpload')).toBe(false);
    }
    // zh-TW is neither the chosen language nor the fallback here, so none of its files may have
    // been loaded.
    expect(mainI18n.hasResourceBundle('zh-TW', 'common')).toBe(false);
  });

  it('finds no text for a settings-page key', async () => {
    await start('en');
    expect(mainI18n.exists('setting:sync.title')).toBe(false);
    // With no table for this namespace in either language, the lookup ends at the caller's
    // defaultValue.
    expect(mainI18n.t('setting:sync.title', { defaultValue: 'none' })).toBe('none');
  });

  // The factory raises before init is reached, so mainI18n keeps the state of the preceding test.
  // That is why only its identity and the report are checked, not its language or texts.
  it('never fails: a broken set-up is reported and mainI18n is still returned', async () => {
    const errorOutput = vi.fn();
    const failure = new Error('no loader');
    const instance = await initI18n('en', {
      createLoader: () => {
        throw failure;
      },
      errorOutput,
    });
    expect(instance).toBe(mainI18n);
    expect(errorOutput).toHaveBeenCalledWith('Failed to initialize i18n:', failure);
  });

  // Without folding, the engine would choose its own nearest match for an alias; zh-HK has to
  // arrive at zh-TW and not at the fallback zh-CN.
  it.each([
    ['en_US', 'en'],
    ['zh-HK', 'zh-TW'],
    ['', 'zh-CN'],
  ])('folds %j to %s before starting', async (given, language) => {
    await start(given);
    expect(mainI18n.language).toBe(language);
  });
});

describe('lookups', () => {
  it('resolves keys without a namespace in common', async () => {
    await start('en');
    expect(mainI18n.t('syncFolder', { userName: 'Ann' })).toBe('Ann Sync Directory');
    expect(mainI18n.t('common:syncFolder', { userName: 'Ann' })).toBe('Ann Sync Directory');
  });

  it('resolves member names with blanks and hyphens and nested tables', async () => {
    await start('en');
    expect(mainI18n.t('syncManager:exceed max file size')).toBe('The file exceeds the 48GB size limit');
    expect(mainI18n.t('syncManager:network-disconnect')).toBe(
      'The network connection is unavailable. Check your network and try again.',
    );
    expect(mainI18n.t('syncManager:selectPathError.not_root')).toBe(
      'You cannot set the drive root directory as the sync path. Please choose another location.',
    );
    expect(mainI18n.t('appUpdater:available.message', { version: '7.1.5' })).toBe(
      'A new version 7.1.5 of Nimbrel is available, downloading...',
    );
  });

  it('treats count as a plain placeholder', async () => {
    await start('en');
    // i18next normally uses count to choose a plural form of the key. The unchanged "1 tabs" shows
    // that no such choice is made and the number is only filled in.
    expect(mainI18n.t('tabLimitReachedContent', { count: 1 })).toBe(
      'You can open up to 1 tabs. Continue by opening the page in the current tab?',
    );
  });

  it('does not HTML-escape values', async () => {
    await start('en');
    // i18next escapes values for HTML by default, which would turn a&b into a&amp;b in native
    // dialogs and notices.
    expect(mainI18n.t('syncManager:fileSyncSuccess', { fileName: 'a&b <c>.txt' })).toBe(
      'a&b <c>.txt completed',
    );
  });

  it('renders in the language passed as lng', async () => {
    await start('zh-CN');
    await mainI18n.loadLanguages('zh-TW');
    // The lng option applies to this one call. zh-TW had to be loaded beforehand, and the next
    // line shows that the current language is still zh-CN.
    expect(mainI18n.t('tray:quitApp', { lng: 'zh-TW' })).toBe('結束應用程式');
    expect(mainI18n.t('tray:quitApp')).toBe('退出应用');
  });

  it('shows the zh-CN text for a text missing from the en file', async () => {
    const { errorOutput } = await start('en', async (language, namespace) => {
      const table = await readCatalogueFile(language, namespace);
      if (language !== 'en' || namespace !== 'tray') return table;
      // Removes a single member from the en tray table, so the fallback is tested per key: logout
      // comes from zh-CN while settings, still present, stays English. A missing text is no load
      // failure, hence no report.
      const { logout: _dropped, ...rest } = table;
      return rest;
    });
    expect(mainI18n.t('tray:logout')).toBe('退出登录');
    expect(mainI18n.t('tray:settings')).toBe('Settings');
    expect(errorOutput).not.toHaveBeenCalled();
  });

  it('falls back to zh-CN for a whole namespace whose file cannot be loaded', async () => {
    const { errorOutput } = await start('zh-TW', async (language, namespace) => {
      if (language === 'zh-TW' && namespace === 'appMenu') throw new Error('unreadable');
      return readCatalogueFile(language, namespace);
    });
    expect(errorOutput).toHaveBeenCalledWith('Failed to load zh-TW/appMenu:', expect.any(Error));
    // The lookup goes on to the zh-CN table for this namespace only; tray, whose zh-TW file did
    // load, keeps its own text.
    expect(mainI18n.t('appMenu:fileMenu')).toBe('文件');
    expect(mainI18n.t('tray:settings')).toBe('設定');
  });

  it.each(SUPPORTED_LANGUAGES)(
    'gives the same text at the top level and under syncErrorReason (%s)',
    async (language) => {
      await start(language);
      expect(mainI18n.t('syncManager:disk_is_full')).toBe(
        mainI18n.t('syncManager:syncErrorReason.disk_is_full'),
      );
      // The comparison above would also hold if both lookups had fallen back to the zh-CN text, so
      // the result is checked against the language's own file too.
      expect(mainI18n.t('syncManager:disk_is_full')).toBe(fileOf(language, 'syncManager').disk_is_full);
    },
  );
});

describe('recording uploads', () => {
  it.each(SUPPORTED_LANGUAGES)('recording:uploads.* is the meetingUpload table (%s)', async (language) => {
    await start(language);
    const meetingUpload = fileOf(language, 'meetingUpload');
    // The loader joins the meetingUpload file into recording as its uploads member; comparing the
    // whole table catches members lost or changed on the way.
    expect(mainI18n.getResourceBundle(language, 'recording').uploads).toEqual(meetingUpload);
    expect(mainI18n.t('recording:uploads.title')).toBe(meetingUpload.title);
    expect(mainI18n.t('recording:uploads.phases.creating')).toBe(
      (meetingUpload.phases as ResourceTable).creating,
    );
  });

  it.each([
    ['en', 'Request failed (HTTP_503)'],
    ['zh-CN', '请求失败（HTTP_503）'],
  ])('fills the upload error code in %s', async (language, text) => {
    await start(language);
    expect(mainI18n.t('recording:uploads.errors.request', { code: 'HTTP_503' })).toBe(text);
  });
});

describe('getResourceBundle of smartSync', () => {
  it('returns the loaded en table unrendered when en is current', async () => {
    await start('en');
    const bundle = mainI18n.getResourceBundle('en', 'smartSync');
    // Adding or removing a member of the table changes this number, and with it the 15 expected in
    // smart-sync-table.test.ts, which is these 14 plus "Conflict Path".
    expect(Object.keys(bundle)).toHaveLength(14);
    expect(bundle).toEqual(fileOf('en', 'smartSync'));
    expect(bundle.ProductName).toBe('{{appName}}');
  });

  it('returns nothing for en when zh-CN is current', async () => {
    await start('zh-CN');
    // Unlike t, getResourceBundle does not fall back to another language. zh-CN is there because
    // it is current, and as the fallback it is loaded beside any other language too.
    expect(mainI18n.getResourceBundle('en', 'smartSync')).toBeUndefined();
    expect(mainI18n.getResourceBundle('zh-CN', 'smartSync')).toEqual(fileOf('zh-CN', 'smartSync'));
  });

  it.each(SUPPORTED_LANGUAGES)('returns the %s table once that language is current', async (language) => {
    await start(language);
    expect(mainI18n.getResourceBundle(language, 'smartSync')).toEqual(fileOf(language, 'smartSync'));
  });
});

describe('changeLanguage', () => {
  it('switches once the new language is loaded', async () => {
    const { reads } = await start('zh-CN');
    expect(mainI18n.hasResourceBundle('zh-TW', 'smartSync')).toBe(false);
    await changeLanguage('zh-TW');
    expect(mainI18n.language).toBe('zh-TW');
    expect(mainI18n.hasResourceBundle('zh-TW', 'smartSync')).toBe(true);
    // reads also holds the zh-CN files from start, so it is filtered by language. The switch must
    // read the same set of files as a first set-up does, each of them once.
    expect(reads.filter((read) => read.startsWith('zh-TW/')).sort()).toEqual(
      [...MAIN_PROCESS_NAMESPACES, 'meetingUpload'].map((namespace) => `zh-TW/${namespace}`).sort(),
    );
    expect(mainI18n.t('appMenu:helpMenu')).toBe('輔助說明');
  });

  it('folds an alias before switching', async () => {
    await start('zh-CN');
    // en-GB has no catalogue of its own; changeLanguage folds it to en just as initI18n does.
    await changeLanguage('en-GB');
    expect(mainI18n.language).toBe('en');
    expect(mainI18n.t('tray:settings')).toBe('Settings');
  });
});
