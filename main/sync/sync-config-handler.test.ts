/*
 * Checks the start-up record that SyncConfigHandler builds for the engine: its members and their
 * order, its texts per language, its ignore patterns and its trip to an engine. `handlerWith` puts
 * a real handler on top of a fake owner whose answers come from one settings object, so a test
 * overrides only the values it cares about. User data lives in a real temporary folder, which is
 * removed after the test. The last group also starts an engine runtime and sends the record
 * through its message server, comparing what arrives with what is logged.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Language } from '../../common/i18n/languages';
import { initI18n } from '../i18n';
import { recordingLogger } from '../logging/recording-logger';
import type { CurrentUser, ServerResult } from '../server/types';
import type { ProxyConfig } from '../stores/config-store-schema';
import { escapeRegExp, mergeIgnorePatterns, SyncConfigHandler } from './sync-config-handler';
import { SyncMessageServer } from './sync-message-server';
import { startEngineRuntime, type EngineRuntime } from './testing/engine-runtime';

/**
 * The names differ per language, so an assertion on one of them also proves which language was
 * asked for.
 */
const APP_NAMES: Record<Language, string> = { en: 'App', 'zh-CN': '澜栖匣', 'zh-TW': '瀾棲匣' };
const HEADERS = {
  'Orvane-Client-Info': '{}',
  'Auth-Token': 'tok-abcdef',
  'Device-Token': 'dev-123',
  'User-Agent': 'Sync, MSIE',
};

/**
 * The fake owner reads these values on every call and does not copy them, so a change to the
 * returned `settings` takes effect on the next read.
 */
interface Settings {
  language: Language;
  syncPath: string;
  syncStatus: boolean;
  proxy: ProxyConfig | undefined;
  ignorePattern: string[];
  user: Pick<CurrentUser, 'id' | 'name' | 'enterprise_id'> | undefined;
  ignoreAnswer: () => Promise<ServerResult & { patterns?: unknown }>;
  originMonitorPath: string;
}

const folders: string[] = [];
let runtime: EngineRuntime | undefined;
// The runtime is disposed of before the folders go. `splice(0)` empties the list while handing
// over its entries, so the next test does not delete them again.
afterEach(async () => {
  await runtime?.dispose();
  runtime = undefined;
  for (const f of folders.splice(0)) await fs.rm(f, { recursive: true, force: true });
});

// Gives the tests that do not care about language a loaded text table; those that compare texts
// call `initI18n` again for their own language.
beforeAll(async () => {
  await initI18n('zh-CN', { errorOutput: () => undefined });
});

/**
 * Overrides are spread last, and an explicit `undefined` wins over the default too: `{ user:
 * undefined }` produces a signed-out client, not Ann.
 */
async function handlerWith(overrides: Partial<Settings> = {}) {
  const userData = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-sync-config-'));
  folders.push(userData);
  const s: Settings = {
    language: 'en',
    syncPath: '/home/ann/NimbrelV2',
    syncStatus: true,
    proxy: undefined,
    ignorePattern: ['bak'],
    user: { id: 7, name: 'Ann', enterprise_id: 99 },
    ignoreAnswer: async () => ({ success: true, patterns: ['^~\\$.*'] }),
    originMonitorPath: '',
    ...overrides,
  };
  const logger = recordingLogger('SYNC_MANAGER');
  const owner = {
    logger,
    // A getter, so the handler sees the current setting even if it changes after construction.
    // `userInfo` below works the same way.
    get originMonitorPath() {
      return s.originMonitorPath;
    },
    coreEngine: {
      configStore: {
        getLanguage: () => s.language,
        getSyncPath: () => s.syncPath,
        getSyncStatus: () => s.syncStatus,
        getProxy: () => s.proxy,
        getIgnorePattern: () => s.ignorePattern,
      },
      configuration: {
        // Knows only the three addresses used here; any other key gives undefined.
        getConfig: (key: string) =>
          ({
            apiHostUrl: 'https://api.test',
            kettrinHostUrl: 'https://k.test',
            realtimeUrl: 'wss://rt.test',
          })[key],
        // Returns a fresh copy, so code that changes the headers cannot spoil the shared constant
        // for later tests.
        getHeaders: () => ({ ...HEADERS }),
        // Called without a language it answers with the zh-CN name, so a handler that forgot to
        // pass the language would fail the "en" and "zh-TW" cases.
        getLocalizedAppName: (language?: string) => APP_NAMES[(language as Language) ?? 'zh-CN'],
        getSyncVersion: () => '1.0.1',
      },
      server: { getIgnorePatterns: () => s.ignoreAnswer() },
      authManage: {
        get userInfo() {
          return s.user;
        },
      },
      shell: { app: { getPath: (_name: 'userData') => userData } },
    },
  };
  return { handler: new SyncConfigHandler(owner), settings: s, logger, userData };
}

/**
 * Reads the table straight from disk and not through the translation layer, so expected values
 * keep their placeholders and do not depend on the loaded language.
 */
const localeTable = (language: Language): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../locales/${language}/smartSync.json`, import.meta.url), 'utf8'));

describe('the start-up record', () => {
  it('holds its members in order and leaves absent ones out', async () => {
    // This user has no enterprise, so `enterprise_id` must be missing from the keys and not
    // present with an undefined value.
    const { handler, userData } = await handlerWith({ user: { id: 7, name: 'Ann' } });
    const record = await handler.getInitOptions();
    // `Object.keys` follows insertion order for names like these, so comparing the array checks
    // the order as well as the set of members.
    expect(Object.keys(record)).toEqual([
      'action_type',
      'temp_monitor_path',
      'monitor_path',
      'conflict_path',
      'sync_status',
      'user_id',
      'user_name',
      'headers',
      'client_config',
      'origin_monitor_path',
      'space_type_id_to_path',
    ]);
    expect(Object.keys(record.client_config)).toEqual([
      'client_version',
      'api_host_url',
      'kettrin_host_url',
      'realtime_url',
      'language',
      'lang_json',
      'enable_auto_lock',
      'ignore_pattern',
    ]);
    expect(record).toMatchObject({
      action_type: 101,
      temp_monitor_path: path.join(userData, 'local_edit_temp_files'),
      monitor_path: '/home/ann/NimbrelV2',
      sync_status: true,
      user_id: 7,
      user_name: 'Ann',
      headers: HEADERS,
      origin_monitor_path: '',
      space_type_id_to_path: '',
      client_config: {
        client_version: '1.0.1',
        api_host_url: 'https://api.test',
        kettrin_host_url: 'https://k.test',
        realtime_url: 'wss://rt.test',
        enable_auto_lock: true,
      },
    });
    // The temporary user folder starts out empty, so finding the directory proves that building
    // the record created it.
    expect((await fs.stat(record.temp_monitor_path)).isDirectory()).toBe(true);
  });

  it('carries the enterprise, the proxy and the previous folder when there are some, and no user when none', async () => {
    const proxy = {
      open: true,
      proxyHost: 'p.test',
      proxyPort: '8080',
      hasAccount: true,
      accountName: 'u',
      accountPassword: 'pw',
    };
    const { handler } = await handlerWith({ proxy, originMonitorPath: '/home/ann/Old' });
    const record = await handler.getInitOptions();
    // Positions 0 to 4 run from `action_type` to `sync_status`, so the slice shows that the
    // enterprise goes directly in front of the user fields.
    expect(Object.keys(record).slice(5, 8)).toEqual(['enterprise_id', 'user_id', 'user_name']);
    expect(record.enterprise_id).toBe(99);
    expect(record.client_config.proxy).toEqual(proxy);
    // Index 6 lies right after `lang_json` and before `enable_auto_lock`; without a proxy the
    // latter moves up into that place.
    expect(Object.keys(record.client_config).indexOf('proxy')).toBe(6);
    expect(record.origin_monitor_path).toBe('/home/ann/Old');

    const nobody = await (await handlerWith({ user: undefined })).handler.getInitOptions();
    expect(nobody).not.toHaveProperty('user_id');
    expect(nobody).not.toHaveProperty('user_name');
    expect(nobody).not.toHaveProperty('enterprise_id');
  });

  // The suffix is joined to the folder name itself, which puts the conflict folder beside the main
  // one and works for both kinds of separator. An empty main folder must stay empty, or the result
  // would be the bare relative name "_conflict_path".
  it.each([
    ['D:\\Sync', 'D:\\Sync_conflict_path'],
    ['/home/ann/NimbrelV2', '/home/ann/NimbrelV2_conflict_path'],
    ['', ''],
  ])('main folder %j gives the conflict path %j', async (syncPath, conflict) => {
    const record = await (await handlerWith({ syncPath })).handler.getInitOptions();
    expect(record.monitor_path).toBe(syncPath);
    expect(record.conflict_path).toBe(conflict);
  });

  // The two failures differ: a rejected request makes the whole record fail, while an answer with
  // `success: false` only adds no patterns, leaving the one made from the user's entry "bak".
  it('fails as a whole when the ignore-pattern request raises, and takes none from a failed answer', async () => {
    const raising = await handlerWith({
      ignoreAnswer: async () => {
        throw new Error('sign-in expired');
      },
    });
    await expect(raising.handler.getInitOptions()).rejects.toThrow('sign-in expired');
    const failed = await handlerWith({
      ignoreAnswer: async () => ({ success: false, error: { type: 'ajaxError', message: 'x' } }),
    });
    expect((await failed.handler.getClientConfig()).ignore_pattern).toEqual(['.*\\.bak$']);
  });
});

describe('languages and texts', () => {
  it.each([
    ['zh-TW', 'zh-TW'],
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
  ] as const)('interface language %s gives the engine %s and its table', async (language, syncLanguage) => {
    // Loads the matching table first, because the setting in the fake store does not by itself
    // change the language that was loaded in `beforeAll`.
    await initI18n(language, { errorOutput: () => undefined });
    const { handler } = await handlerWith({ language });
    const config = await handler.getClientConfig();
    expect(config.language).toBe(syncLanguage);
    const table = localeTable(syncLanguage);
    expect(config.lang_json['View on client']).toBe(table['View on client']);
    expect(config.lang_json.ConflictPath).toBe(table.ConflictPath);
    // The product name is compared with the fake configuration's name, whereas the other texts are
    // compared with the locale file.
    expect(config.lang_json.ProductName).toBe(APP_NAMES[syncLanguage]);
    expect(handler.getLocalizedAppName()).toBe(APP_NAMES[syncLanguage]);
  });

  it('renders "Conflict Path" with the product name and keeps the "ConflictPath" template', async () => {
    await initI18n('en', { errorOutput: () => undefined });
    const { handler } = await handlerWith({ language: 'en' });
    const template = localeTable('en').ConflictPath!;
    // Guards the next assertion: if the template had no placeholder, `replace` would change
    // nothing and the comparison could pass without any substitution.
    expect(template).toContain('{{appName}}');
    expect(handler.getConflictPathName()).toBe(template.replace('{{appName}}', 'App'));
    // The table for the engine keeps the raw template, while `getConflictPathName` returns it with
    // the name filled in.
    expect(handler.getTranslation().ConflictPath).toBe(template);
  });
});

describe('ignore patterns', () => {
  // "bak" turns into ".*\.bak$", the very text the service sends first. The duplicate is dropped
  // at its later place, so the user's two patterns stay in front and only the service's second one
  // is added.
  it('puts the user’s entries first, escaped, then the service’s, each once', async () => {
    const { handler } = await handlerWith({
      ignorePattern: ['bak', 'tmp'],
      ignoreAnswer: async () => ({ success: true, patterns: ['.*\\.bak$', '^~\\$.*'] }),
    });
    expect((await handler.getClientConfig()).ignore_pattern).toEqual(['.*\\.bak$', '.*\\.tmp$', '^~\\$.*']);
  });

  // The misses show what unescaped entries would do: "b+k" would match "x.bbk", and the
  // alternative ".*" in the last entry would match every name. Escaped, each entry is a literal
  // file ending after a dot.
  it.each([
    ['bak', '.*\\.bak$', ['a.bak'], ['abak', 'a.bak.txt']],
    ['b+k', '.*\\.b\\+k$', ['x.b+k'], ['x.bbk', 'x.bk']],
    ['*', '.*\\.\\*$', ['x.*'], ['x.anything']],
    ['(a+)+$|.*', '.*\\.\\(a\\+\\)\\+\\$\\|\\.\\*$', ['f.(a+)+$|.*'], ['aaaa', 'anything']],
  ])('the entry %j becomes %s, matching only names that end in it', (entry, pattern, matches, misses) => {
    const [text] = mergeIgnorePatterns([entry], []);
    expect(text).toBe(pattern);
    const re = new RegExp(text!);
    // The name passed as second argument becomes the failure message, so a failing run shows which
    // sample was wrong.
    for (const name of matches) expect(re.test(name), name).toBe(true);
    for (const name of misses) expect(re.test(name), name).toBe(false);
  });

  it('drops entries that are not texts and escapes every special character', () => {
    // The user's "ok" is wrapped as an ending, while the service's "x" is taken as a finished
    // pattern. 3, null and 4 are dropped for not being texts, and the second "x" as a duplicate.
    expect(mergeIgnorePatterns([3, null, 'ok'], ['x', 4, 'x'])).toEqual(['.*\\.ok$', 'x']);
    expect(escapeRegExp('.*+?^${}()|[]\\')).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
  });
});

describe('sending the record', () => {
  it('logs the send line without the header values or the proxy password; the engine gets them whole', async () => {
    const proxy = {
      open: true,
      proxyHost: 'p.test',
      proxyPort: 8080,
      hasAccount: true,
      accountName: 'u',
      accountPassword: 'pw-9876',
    };
    const { handler } = await handlerWith({ proxy });
    // Stored in the outer variable and not in a local one, so `afterEach` shuts the runtime down
    // even when an assertion below fails.
    runtime = await startEngineRuntime();
    const server: SyncMessageServer = runtime.server;
    const record = await handler.getInitOptions();
    expect(await server.sendMsg(record, { timeout: 300 })).toEqual({ success: true });
    const [received] = await runtime.control.waitForFrames(0, 1);
    // The round trip through JSON gives the expected side the form it has after sending, where
    // members set to undefined no longer exist. It also proves that the engine receives the real
    // secrets.
    expect(received).toEqual(JSON.parse(JSON.stringify(record)));
    const line = runtime.manager.logger.texts().find((t) => t.includes('send message to sync process'))!;
    // The account name and the header names stay readable, which shows that masking hits single
    // values and does not blank out whole sections.
    expect(line).toContain('"accountName":"u"');
    expect(line).toContain('"Auth-Token":"***"');
    // Searches the entire line for the raw values, so a secret that leaked in under some other
    // member would be caught as well.
    for (const secret of ['tok-abcdef', 'dev-123', 'pw-9876']) expect(line).not.toContain(secret);
  });
});
