/*
 * Tests the real configuration in the source tree instead of a fixture. The configuration is read
 * through the production reader for three platforms and checked against the packaging schema as
 * well; the common file is then read on its own, and its text, its addresses and the icon beside
 * it are checked. Paths are worked out from this file's own folder, so moving the file changes
 * where it looks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSON5 from 'json5';
import { describe, expect, it } from 'vitest';
import { ResourceResolver } from '../entry/resources';
import {
  getAppIdSuffixFromLocalConfig,
  getAppNameFromLocalConfig,
  readMergedExternalJson5Config,
} from './config-reader';
import { PACKAGING_CONFIG_SCHEMA, RUNTIME_CONFIG_SCHEMA } from './config-schema';
import { validateConfigRecord } from './config-validate';

const sourceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const commonFile = path.join(sourceRoot, 'externals', 'common', 'config.json5');

describe.each(['win32', 'darwin', 'linux'] as const)('the shipped configuration on %s', (platform) => {
  const resources = new ResourceResolver({
    platform,
    arch: 'x64',
    isPackaged: false,
    resourcesPath: sourceRoot,
    execPath: process.execPath,
    sourceRoot,
  });

  it('passes the runtime, bootstrap and packaging checks', () => {
    const config = readMergedExternalJson5Config({
      requiredCommon: true,
      schema: RUNTIME_CONFIG_SCHEMA,
      resources,
    });
    expect(() => validateConfigRecord(config, PACKAGING_CONFIG_SCHEMA, '[Config]')).not.toThrow();
    expect(getAppNameFromLocalConfig({ resources })).toBe('Nimbrel');
    expect(getAppIdSuffixFromLocalConfig({ resources })).toBe('desktop');
  });
});

describe('the shipped common file', () => {
  // Read while the suite is being collected, so a missing or malformed common file fails the whole
  // block before any of its cases runs.
  const text = fs.readFileSync(commonFile, 'utf8');
  const config = JSON5.parse(text) as Record<string, unknown>;

  it('names every runtime key, set or documented in a comment', () => {
    const keys = Object.keys((RUNTIME_CONFIG_SCHEMA.jsonSchema as { properties: object }).properties);
    // The raw text is searched because parsing drops comments. With the m flag both "hostUrl:" and
    // "// hostUrl:" at the start of a line count, while a quoted key would be reported as missing.
    const missing = keys.filter((key) => !new RegExp(`^\\s*(//\\s*)?${key}:`, 'm').test(text));
    expect(missing).toEqual([]);
  });

  it('points every service address at the local stand-in service', () => {
    for (const key of [
      'hostUrl',
      'apiHostUrl',
      'kettrinHostUrl',
      'loginUrl',
      'updateUrl',
      'realtimeUrl',
      'analyticsHostUrl',
    ]) {
      // The origin leaves out path and query, so those may differ between keys. A key that is
      // absent becomes the string "undefined", which URL refuses by throwing.
      expect(new URL(String(config[key])).origin, key).toBe('http://127.0.0.1:17380');
    }
  });

  it('ships the default icon', () => {
    const icon = fs.readFileSync(path.join(sourceRoot, 'externals', 'common', 'build', 'icon.png'));
    // A PNG file opens with one non-text byte followed by the letters P, N and G, hence the slice
    // from 1 to 4.
    expect(icon.subarray(1, 4).toString()).toBe('PNG');
  });
});
