/*
 * Exercises the resource loader both on the real locale files and on injected readers that fail or
 * must stay unused. Expected tables come straight from the JSON on disk, so a wrong folder or a
 * lost text shows up as a difference. The loader suite covers tag folding, refusals and the
 * recording join; the page suite runs an i18next instance on the built-in tables.
 */
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import { describe, expect, it, vi } from 'vitest';
import type { Language } from './languages';
import type { Namespace } from './namespaces';
import { RECORDING_PAGE_RESOURCES, recordingPageI18nOptions } from './recording-resources';
import {
  createResourceLoader,
  isResourceTable,
  joinRecordingTable,
  type ResourceTable,
} from './resource-loader';

/**
 * Resolves the path from this module's own URL, so the result does not depend on the working
 * directory. The parsed JSON is not checked for its shape.
 */
function fileOf(language: string, namespace: string): ResourceTable {
  return JSON.parse(
    readFileSync(new URL(`../../locales/${language}/${namespace}.json`, import.meta.url), 'utf8'),
  );
}

/**
 * Without a reader the key is left out, and the loader falls back to readCatalogueFile and the
 * real files. The mock takes the place of console.error.
 */
function loaderWithErrors(readFile?: (language: Language, namespace: Namespace) => Promise<ResourceTable>) {
  const errorOutput = vi.fn<(message: string, error: unknown) => void>();
  return { loader: createResourceLoader({ errorOutput, ...(readFile ? { readFile } : {}) }), errorOutput };
}

describe('createResourceLoader', () => {
  it.each([
    ['en-GB', 'en'],
    ['en_US', 'en'],
    ['zh-HK', 'zh-TW'],
    ['zh_MO', 'zh-TW'],
    ['zh', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['zh-TW', 'zh-TW'],
  ])('reads %s from the %s files', async (tag, folder) => {
    const { loader, errorOutput } = loaderWithErrors();
    expect(await loader.read(tag, 'appMenu')).toEqual(fileOf(folder, 'appMenu'));
    expect(errorOutput).not.toHaveBeenCalled();
  });

  // The refusal comes before the reader is called, so even the path-like tag never reaches it.
  it.each(['zh-cn', 'fr', '../en'])('reads nothing for %j and reports the tag as given', async (tag) => {
    const readFile = vi.fn(async () => ({}));
    const { loader, errorOutput } = loaderWithErrors(readFile);
    expect(await loader.read(tag, 'common')).toEqual({});
    expect(readFile).not.toHaveBeenCalled();
    expect(errorOutput).toHaveBeenCalledTimes(1);
    expect(errorOutput.mock.calls[0]?.[0]).toBe(`Failed to load ${tag}/common:`);
  });

  // Plain objects inherit a member called constructor, so a namespace check that accepted
  // inherited members would let this name through.
  it('reads nothing for a namespace the catalogue does not have', async () => {
    const { loader, errorOutput } = loaderWithErrors();
    expect(await loader.read('en', 'constructor')).toEqual({});
    expect(errorOutput.mock.calls[0]?.[0]).toBe('Failed to load en/constructor:');
  });

  // The read goes to en, but the message keeps en_GB as the caller gave it.
  it('turns a failed read into an empty table and an error-output line naming the unfolded tag', async () => {
    const failure = new Error('disk gone');
    const { loader, errorOutput } = loaderWithErrors(async () => {
      throw failure;
    });
    expect(await loader.read('en_GB', 'tray')).toEqual({});
    expect(errorOutput).toHaveBeenCalledWith('Failed to load en_GB/tray:', failure);
  });

  it.each(['en', 'zh-CN', 'zh-TW'])(
    'joins the meetingUpload file into recording as uploads (%s)',
    async (language) => {
      const { loader } = loaderWithErrors();
      const table = await loader.read(language, 'recording');
      expect(table).toEqual({ ...fileOf(language, 'recording'), uploads: fileOf(language, 'meetingUpload') });
    },
  );

  // The failed half counts as an empty table and is not joined; an empty uploads member would
  // break this equality.
  it('keeps the recording texts when only the meetingUpload file fails', async () => {
    const { loader, errorOutput } = loaderWithErrors(async (language, namespace) => {
      if (namespace === 'meetingUpload') throw new Error('unreadable');
      return fileOf(language, namespace);
    });
    const table = await loader.read('en', 'recording');
    expect(table).toEqual(fileOf('en', 'recording'));
    expect(errorOutput).toHaveBeenCalledWith('Failed to load en/meetingUpload:', expect.any(Error));
  });

  // Joining here would give a table holding just uploads, which is no longer empty and would hide
  // the failure of the recording file.
  it('gives an empty recording table when the recording file fails, whatever meetingUpload holds', async () => {
    const { loader } = loaderWithErrors(async (language, namespace) => {
      if (namespace === 'recording') throw new Error('unreadable');
      return fileOf(language, namespace);
    });
    expect(await loader.read('en', 'recording')).toEqual({});
  });
});

describe('recording pages', () => {
  // The instance starts in FALLBACK_LANGUAGE, hence the zh-CN text first. A key without a prefix
  // resolves through defaultNS. The backend is registered so that the last assertion can prove it
  // stays idle, even across language changes.
  it('run an instance on the built-in table alone, in any of the three languages', async () => {
    const readFile = vi.fn();
    const instance = i18next.createInstance().use(createResourceLoader({ readFile }));
    await instance.init(recordingPageI18nOptions);
    expect(instance.t('uploads.title')).toBe('会议');
    await instance.changeLanguage('zh-TW');
    expect(instance.t('recording:uploads.errors.request', { code: '503' })).toBe('請求失敗（503）');
    await instance.changeLanguage('en');
    expect(instance.t('componentStates.restart-required')).toBe(
      'Restart macOS to load the installed component.',
    );
    expect(readFile).not.toHaveBeenCalled();
  });

  it.each(['en', 'zh-CN', 'zh-TW'] as const)('carry the joined recording table (%s)', (language) => {
    expect(RECORDING_PAGE_RESOURCES[language].recording).toEqual(
      joinRecordingTable(fileOf(language, 'recording'), fileOf(language, 'meetingUpload')),
    );
  });
});

describe('isResourceTable', () => {
  // An empty object passes because there is no member to fail the check; an array is refused
  // although its typeof is object, and a null one level down is found by the recursion.
  it.each([
    [{ a: 'x', b: { c: 'y' } }, true],
    [{}, true],
    [{ a: 1 }, false],
    [{ a: { b: null } }, false],
    [['x'], false],
    ['x', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isResourceTable(value)).toBe(expected);
  });
});
