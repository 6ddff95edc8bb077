/*
 * Tests for the payloads the collector service receives, built through a real
 * `LocalCollectManager` on a test engine. Each test makes its own engine in a fresh temporary
 * user-data folder, then changes the engine's settings, sign-in or configuration, and only then
 * asks for a payload. That order works because the builder reads its values at call time and keeps
 * none. Member order is checked through `Object.keys`, since `toMatchObject` ignores it. The undo
 * steps gathered along the way run after each test.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import type { Language } from '../configuration/ports';
import type { HostOverrides } from '../platform/host';
import { LocalCollectManager } from './local-collect-manager';
import { catalogue, makeCollectEngine, type CollectEngine } from './testing/collect-engine';

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list first, so no undo runs again after a later test. Reversing
  // matters: the folder's removal is registered before the engine's disposal, so the engine is
  // disposed while its folder still exists.
  for (const undo of cleanup.splice(0).reverse()) await undo();
});

async function collector(
  options: { config?: Record<string, unknown>; host?: HostOverrides; catalogue?: boolean } = {},
): Promise<{ engine: CollectEngine; manager: LocalCollectManager }> {
  const userDataPath = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-collect-payload-'));
  // Registered before the engine is made, so the folder goes away even when making the engine
  // fails.
  cleanup.push(() => fs.rm(userDataPath, { recursive: true, force: true }));
  const engine = await makeCollectEngine({ config: options.config, host: options.host, userDataPath });
  cleanup.push(() => engine.dispose());
  const manager = new LocalCollectManager(engine, {
    logger: recordingLogger('LOCAL_COLLECT'),
    i18n: catalogue(options.catalogue ?? true),
  });
  return { engine, manager };
}

describe('the start-up options', () => {
  it('keep their member order, with no folders while there is no sync path', async () => {
    const { engine, manager } = await collector({ config: { apiHostUrl: 'https://api.test' } });
    const options = await manager.buildInitOptions();
    expect(Object.keys(options)).toEqual([
      'action_type',
      'enterprise_id',
      'user_id',
      'user_name',
      'temp_monitor_path',
      'monitor_path',
      'conflict_path',
      'sync_status',
      'client_config',
      'headers',
    ]);
    // With no sync path the conflict path must stay empty too; appending the suffix regardless
    // would give a bare "_conflict_path".
    expect(options).toMatchObject({
      action_type: 101,
      enterprise_id: 70,
      user_id: 7,
      user_name: 'Ada',
      monitor_path: '',
      conflict_path: '',
      sync_status: false,
    });
    // `proxy` is missing here because `buildClientConfig` returns early when the store holds none;
    // it is not sent as an undefined member.
    expect(Object.keys(options.client_config)).toEqual([
      'client_version',
      'api_host_url',
      'kettrin_host_url',
      'realtime_url',
      'language',
      'lang_json',
      'enable_auto_lock',
      'ignore_pattern',
    ]);
    expect(options.client_config).toMatchObject({
      api_host_url: 'https://api.test',
      enable_auto_lock: true,
      ignore_pattern: ['bak'],
    });
    // The collector's own folder, not the sync engine's "local_edit_temp_files"; made when missing.
    const folder = path.join(engine.shell.app.getPath('userData'), 'online_edit_temp_files');
    expect(options.temp_monitor_path).toBe(folder);
    // The path check alone is not enough: `getOnlineEditTempPath` only logs a failed mkdir and
    // still returns the path.
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });

  it('name the conflict folder after the sync path with no separator, and carry the proxy before the last two members', async () => {
    const { engine, manager } = await collector();
    const proxy = {
      open: true,
      proxySchema: 'http',
      proxyHost: 'proxy.test',
      proxyPort: '3128',
      hasAccount: false,
      accountName: '',
      accountPassword: '',
    };
    // Assigned after the manager was built, so this also shows that the settings are read on each
    // build.
    Object.assign(engine.settings, { syncPath: '/home/ada/Nimbrel', syncEnable: true, proxy });
    const options = await manager.buildInitOptions();
    expect(options.monitor_path).toBe('/home/ada/Nimbrel');
    // The suffix is added to the text, not joined as a path segment, so the conflict folder lies
    // beside the sync folder and not inside it.
    expect(options.conflict_path).toBe('/home/ada/Nimbrel_conflict_path');
    expect(options.sync_status).toBe(true);
    expect(Object.keys(options.client_config).slice(-3)).toEqual([
      'proxy',
      'enable_auto_lock',
      'ignore_pattern',
    ]);
    expect(options.client_config.proxy).toEqual(proxy);
  });

  it('put the online-edit folder in the downloads folder on macOS', async () => {
    const { engine, manager } = await collector({ host: { platform: 'darwin' } });
    const downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-downloads-'));
    cleanup.push(() => fs.rm(downloads, { recursive: true, force: true }));
    // Has to come before the call below, which asks the app for the downloads folder and creates
    // the dot-folder there.
    engine.shell.app.setPath('downloads', downloads);
    const folder = await manager.getOnlineEditTempPath();
    expect(folder).toBe(path.join(downloads, '.online_edit_temp_files'));
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });
});

describe('the request headers', () => {
  // The last column lists which of the two optional headers survive. A missing value and an empty
  // one both become empty text in `buildHeaders`, which then drops the header.
  it.each([
    ['both set', { apiKey: 'key-1' }, 'token-1', ['ApiKey', 'Auth-Token']],
    ['an empty key and no sign-in', { apiKey: '' }, undefined, []],
    ['no key at all', {}, 'token-1', ['Auth-Token']],
  ] as const)('with %s leave out the empty ones', async (_case, config, token, present) => {
    const { engine, manager } = await collector({ config: { productId: 'p-42', ...config } });
    engine.authManage.authInfo = token ? { auth_token: token } : undefined;
    const headers = manager.buildHeaders();
    // The full order, from which the filter removes only an `ApiKey` or `Auth-Token` the row does
    // not list. `Device-Notification-Id` is absent, so the exact match below also proves it is
    // left out by default.
    const expected = [
      'Orvane-Client-Info',
      'X-Custom-ProductId',
      'ApiKey',
      'Auth-Token',
      'User-Agent',
      'Device-Token',
    ].filter(
      (name) => !['ApiKey', 'Auth-Token'].includes(name) || (present as readonly string[]).includes(name),
    );
    expect(Object.keys(headers)).toEqual(expected);
    expect(Object.values(headers)).not.toContain('');
    expect(headers['X-Custom-ProductId']).toBe('p-42');
    expect(headers['User-Agent']).toBe('Sync, MSIE');
  });

  it('carry the notification id when the user has one', async () => {
    const { engine, manager } = await collector();
    engine.settings.deviceNotificationId = 'notify-9';
    expect(manager.buildHeaders()['Device-Notification-Id']).toBe('notify-9');
  });

  it('escape a Chinese device name so that no header byte is above 0x7E', async () => {
    const { manager } = await collector({ host: { hostname: '张三的电脑😀' } });
    const headers = manager.buildHeaders();
    for (const value of Object.values(headers)) {
      expect([...Buffer.from(value, 'utf8')].every((byte) => byte <= 0x7e)).toBe(true);
    }
    const info = headers['Orvane-Client-Info']!;
    expect(info).toContain('\\u5f20\\u4e09\\u7684\\u7535\\u8111\\ud83d\\ude00');
    // The escapes are ordinary JSON, so parsing gives the original name back without a separate
    // decoding step.
    expect(JSON.parse(info).deviceName).toBe('张三的电脑😀');
  });
});

describe('the client info', () => {
  it('keeps its member order, platform_id 3 and the main description on macOS', async () => {
    const { manager } = await collector({ host: { platform: 'darwin', systemVersion: '14.5.0' } });
    const info = manager.payloads.buildClientInfo();
    expect(Object.keys(info)).toEqual([
      'MID',
      'M2ID',
      'appName',
      'cpuInfo',
      'deviceName',
      'deviceId',
      'deviceType',
      'language',
      'platform_id',
      'product_id',
      'systemVersion',
      'versionNumber',
      'version_check_enabled',
      'windows_system_version',
      'clientType',
    ]);
    // The device type and versions come from the client's own description, while `platform_id`
    // stays 3 even on macOS because it is a constant.
    expect(info).toMatchObject({
      MID: '',
      M2ID: '',
      platform_id: 3,
      deviceType: 'Mac OSX 14.5.0',
      systemVersion: '14.5.0',
      windows_system_version: '14.5.0',
      clientType: 'nimbrel_desktop',
    });
  });

  // Both rows end in the same defaults by different routes: the first parses but lacks the
  // members, the second makes `JSON.parse` throw, which counts as an empty description.
  it.each([
    ['without those members', JSON.stringify({ appName: 'x' })],
    ['that is not JSON', 'not json'],
  ])('takes the Windows 10.0.22631 identity from a main description %s', async (_case, description) => {
    const { engine, manager } = await collector({ host: { platform: 'darwin' } });
    // Bound because the method is replaced on the next line and the original, called as a plain
    // function, would lose its `this`.
    const real = engine.configuration.getHeaders.bind(engine.configuration);
    engine.configuration.getHeaders = (options) => ({ ...real(options), 'Orvane-Client-Info': description });
    expect(manager.payloads.buildClientInfo()).toMatchObject({
      deviceType: 'windows 10.0.22631',
      systemVersion: '10.0.22631',
      windows_system_version: '10.0.22631',
      platform_id: 3,
      clientType: 'nimbrel_desktop',
    });
  });

  it('names the device by the SHA-256 of host name, platform, architecture and release', async () => {
    const { manager } = await collector({
      host: { hostname: 'box-1', platform: 'win32', arch: 'arm64', release: '10.0.22631' },
    });
    // The order of the facts and the "|" separator are part of the identity; changing either gives
    // every device a new id.
    const expected = createHash('sha256').update('box-1|win32|arm64|10.0.22631').digest('hex');
    expect(manager.getDeviceId()).toBe(expected);
    expect(manager.payloads.buildClientInfo().deviceId).toBe(expected);
  });
});

describe('the text table', () => {
  // Each row gives the language, whether the catalogue is present, and some expected texts. For
  // zh-TW, `ConflictFile` changes with the catalogue, but `Conflict Path` does not: it is composed
  // from the configured app name, "V2_" and the built-in text.
  const cases: Array<[Language, boolean, Record<string, string>]> = [
    // The catalogue's texts win where both have a key; its own conflict-folder text is left out.
    [
      'zh-TW',
      true,
      {
        'Personal files': '個人檔案',
        ConflictFile: '衝突文件',
        'Conflict Path': '瀾棲V2_未能同步到雲端的檔案',
      },
    ],
    [
      'zh-TW',
      false,
      {
        'Personal files': '個人空間',
        ConflictFile: '衝突檔案',
        'Conflict Path': '瀾棲V2_未能同步到雲端的檔案',
      },
    ],
    ['en', true, { ConflictFile: 'Conflicting files', 'Duplicate File': 'duplicate file' }],
    ['en', false, { ConflictFile: 'Conflict file', 'Duplicate File': 'Duplicate file' }],
    ['zh-CN', false, { 'Personal files': '个人空间', 'Conflict Path': '澜栖V2_未能同步到云端的文件' }],
  ];
  it.each(cases)('in %s with the catalogue present: %s', async (language, present, expected) => {
    const { engine, manager } = await collector({
      config: { appNameHans: '澜栖', appNameHant: '瀾棲', appNameEn: 'Nimbrel' },
      catalogue: present,
    });
    engine.settings.language = language;
    const table = manager.getTranslation();
    expect(table).toMatchObject(expected);
    expect(table).not.toHaveProperty('ConflictPath');
    // The count is the same with and without the catalogue, so merging replaces texts but adds no
    // keys.
    expect(Object.keys(table)).toHaveLength(14);
  });

  // The name is trimmed before use, and one that is blank after trimming falls back to the
  // built-in product name.
  it.each([
    ['  Acme Drive  ', 'Acme Drive'],
    ['', 'Nimbrel'],
  ])('in English with appNameEn %j names the product %j', async (appNameEn, product) => {
    const { engine, manager } = await collector({ config: { appNameEn } });
    engine.settings.language = 'en';
    const table = manager.getTranslation();
    expect(table.ProductName).toBe(product);
    expect(table['Conflict Path']).toBe(`${product}V2_failed to sync to cloud's file`);
    // Compared by content, since every `getTranslation` call builds a new table.
    expect(manager.buildClientConfig().lang_json).toEqual(table);
  });
});
