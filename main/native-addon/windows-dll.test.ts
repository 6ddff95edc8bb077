/*
 * Checks the pure path and message logic of the Windows library search: folder order, search-path
 * merging, bundle contents and the guess at a missing C++ runtime. Platform, delimiter and the
 * existence test are passed in wherever the result depends on them, so the cases read no real disk
 * and give the same results on any host system. The cases share only constant inputs and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  getWindowsDllSearchDirectories,
  getWindowsNodeAddonBundleStatus,
  getWindowsRuntimeHintAvailability,
  hasPathEntry,
  isLikelyWindowsMsvcRuntimeMissing,
  mergeWindowsDllSearchPath,
  splitPathEntries,
} from './windows-dll';

/**
 * The platform common folder here equals `resourcesPath` joined with "externals\win32\common", so
 * the search meets the same folder twice. Changing either path alone would add a ninth entry to
 * the expected list.
 */
const layout = {
  platform: 'win32',
  externalResourcesPath: 'C:\\App\\resources\\externals\\win32\\x64',
  externalPlatformCommonResourcesPath: 'C:\\App\\resources\\externals\\win32\\common',
  externalCommonResourcesPath: 'C:\\App\\resources\\externals\\common',
  resourcesPath: 'C:\\App\\resources',
  execPath: 'C:\\App\\Nimbrel.exe',
} as const;
const ADDON = 'C:\\App\\resources\\externals\\win32\\x64\\add_ons\\node_addon.node';

describe('search directories', () => {
  it('lists the folders in search order, each once, when existence is not asked', () => {
    // Nine candidates give eight folders: "win32\common" comes fourth from its own option, and its
    // second appearance, built from `resourcesPath`, is dropped.
    expect(getWindowsDllSearchDirectories(ADDON, { ...layout, includeExistingOnly: false })).toEqual([
      'C:\\App\\resources\\externals\\win32\\x64\\add_ons',
      'C:\\App\\resources\\externals\\win32\\x64',
      'C:\\App\\resources\\externals\\win32\\x64\\smart_sync',
      'C:\\App\\resources\\externals\\win32\\common',
      'C:\\App\\resources\\externals',
      'C:\\App\\resources\\externals\\common',
      'C:\\App\\resources',
      'C:\\App',
    ]);
  });

  it('keeps only existing folders by default and drops absent values', () => {
    // The add-on's own folder and the two "externals" folders derived from `resourcesPath` are
    // candidates too, but are missing from this set and so filtered out.
    const existing = new Set(['C:\\App\\resources', 'C:\\App']);
    expect(
      getWindowsDllSearchDirectories(ADDON, {
        platform: 'win32',
        resourcesPath: 'C:\\App\\resources',
        execPath: 'C:\\App\\Nimbrel.exe',
        exists: (p) => existing.has(p),
      }),
    ).toEqual(['C:\\App\\resources', 'C:\\App']);
  });

  it.each(['darwin', 'linux'])('is empty on %s', (platform) => {
    // With the existence filter off, only the platform check can make this list empty.
    expect(
      getWindowsDllSearchDirectories(ADDON, { ...layout, platform, includeExistingOnly: false }),
    ).toEqual([]);
  });
});

describe('search path text', () => {
  it.each([
    [undefined, []],
    ['', []],
    [' a ; ;b;;  c ', ['a', 'b', 'c']],
  ])('splits %j into trimmed entries', (text, entries) => {
    expect(splitPathEntries(text, ';')).toEqual(entries);
  });

  // " C:\Addon " is trimmed before comparison, so it counts as a repeat of the added folder; the
  // second "C:\Win" goes the same way.
  it('puts the added folders first, keeps the rest in order and drops repeats', () => {
    expect(
      mergeWindowsDllSearchPath(
        'C:\\Win;C:\\Tools;C:\\Win; C:\\Addon ',
        ['C:\\Addon', 'C:\\App', 'C:\\Addon'],
        ';',
      ),
    ).toBe('C:\\Addon;C:\\App;C:\\Win;C:\\Tools');
  });

  it('builds a path from nothing', () => {
    expect(mergeWindowsDllSearchPath(undefined, ['C:\\Addon'], ';')).toBe('C:\\Addon');
  });

  // Both "/Addon" and "c:\addon" differ from an entry only in case, which matters on darwin but
  // not on win32.
  it.each([
    ['win32', 'c:\\addon', true],
    ['darwin', '/Addon', false],
    ['darwin', '/addon', true],
    ['win32', '', false],
  ])('hasPathEntry on %s for %j is %s', (platform, dir, expected) => {
    expect(hasPathEntry(['C:\\Addon', '/addon'], dir, platform)).toBe(expected);
  });
});

describe('bundle and runtime checks', () => {
  it('reports which bundled files the add-on folder holds', () => {
    const present = new Set(['C:\\A\\node_addon.node', 'C:\\A\\zlib1.dll']);
    expect(
      getWindowsNodeAddonBundleStatus(
        'C:\\A\\node_addon.node',
        ['node_addon.node', 'zlib1.dll', 'libcurl.dll'],
        (p) => present.has(p),
      ),
    ).toEqual({
      addonDirectory: 'C:\\A',
      presentFiles: ['node_addon.node', 'zlib1.dll'],
      missingFiles: ['libcurl.dll'],
    });
  });

  it('finds a runtime library in any of the folders', () => {
    const present = new Set(['C:\\Windows\\System32\\ucrtbase.dll']);
    // Passing `undefined` selects the default hint list, whose order the result follows.
    expect(
      getWindowsRuntimeHintAvailability(['C:\\A', 'C:\\Windows\\System32'], undefined, (p) => present.has(p)),
    ).toEqual([
      { fileName: 'vcruntime140_1.dll', available: false },
      { fileName: 'vcruntime140.dll', available: false },
      { fileName: 'msvcp140.dll', available: false },
      { fileName: 'ucrtbase.dll', available: true },
    ]);
  });

  // The third and fourth rows differ only in the hint flag: a missing module points to the runtime
  // only when no runtime library was found. A message naming the runtime decides by itself, as in
  // the first two rows, but never off Windows.
  it.each([
    ['win32', 'Error loading api-ms-win-crt-runtime-l1-1-0.dll', true, true],
    ['win32', 'Please install the Visual C++ Redistributable', true, true],
    ['win32', 'THE SPECIFIED MODULE COULD NOT BE FOUND', true, false],
    ['win32', 'THE SPECIFIED MODULE COULD NOT BE FOUND', false, true],
    ['win32', '', false, false],
    ['win32', 'Access is denied.', false, false],
    ['darwin', 'vcruntime140.dll missing', false, false],
  ])('on %s, %j with hints %s guesses %s', (platform, message, hints, expected) => {
    expect(isLikelyWindowsMsvcRuntimeMissing(message, platform, hints)).toBe(expected);
  });
});
