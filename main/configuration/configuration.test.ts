/*
 * Checks a real Configuration, built over a fixture's externals folder, a headless shell with a
 * fake host and an in-memory settings store. A test writes the config text first, builds its
 * harness next and awaits init() when it needs file or host values, because the constructor alone
 * registers the request handlers but loads nothing. The store and engine objects stay shared with
 * the configuration, so changes made to them after init show up in later lookups. Log lines are
 * recorded and compared too, which is why some tests empty them once init is done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { IPCServer } from '../ipc';
import type { IPCHandlerContext } from '../ipc';
import { createOriginSenderClassifier } from '../ipc/sender-classifier';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost, type HostOverrides, type NetworkInterfaceInfo } from '../platform/host';
import { Configuration, escapeNonAscii } from './configuration';
import type {
  ConfigurationAccounts,
  ConfigurationEngine,
  ConfigurationServer,
  ConfigurationSettingsStore,
  Language,
} from './ports';
import { makeExternals, MINIMAL_CONFIG, recordingLogger, type ExternalsFixture } from './test-support';

/**
 * Builds the address list of one network interface. Just the hardware address varies between
 * calls, so the device token tests depend on that address and on the order of the interfaces.
 */
function nic(mac: string): NetworkInterfaceInfo[] {
  return [
    { address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal: false, cidr: '10.0.0.2/8' },
  ];
}

/**
 * Settings store held in plain public fields, so a test can change the language, token or current
 * user after the configuration was built and see whether the next lookup notices.
 */
class FakeSettingsStore implements ConfigurationSettingsStore {
  language: Language = 'zh-CN';
  /**
   * Typed unknown because one test puts a number here, to show that a token that is not a text is
   * ignored.
   */
  deviceToken: unknown = '';
  currentUserId = 0;
  readonly notificationIds = new Map<number, string>();
  getDeviceToken(): unknown {
    return this.deviceToken;
  }
  getLanguage(): Language {
    return this.language;
  }
  getCurrentUserId(): number {
    return this.currentUserId;
  }
  getUserDeviceNotificationId(userId: number): string {
    // A user without an id gives an empty text, and ensureDeviceNotificationId is expected to ask
    // the server in exactly that case.
    return this.notificationIds.get(userId) ?? '';
  }
  setUserConfig(userId: number, partial: { deviceNotificationId: string }): void {
    this.notificationIds.set(userId, partial.deviceNotificationId);
  }
}

interface Harness {
  configuration: Configuration;
  shell: HeadlessShell;
  store: FakeSettingsStore;
  /**
   * The mapped type strips readonly from the engine's members, so that a test can sign a user in
   * later by assigning authManage.
   */
  engine: { -readonly [K in keyof ConfigurationEngine]: ConfigurationEngine[K] };
  router: IPCServer;
  /**
   * The very array the logger writes to. Tests empty it with length = 0, which keeps this
   * reference valid where a new array would not.
   */
  lines: ReturnType<typeof recordingLogger>['lines'];
  /**
   * Runs a registered handler directly, without a page or the message transport, so the result
   * comes back bare and a thrown error reaches the caller.
   */
  call(channel: string, payload?: unknown): unknown;
}

let fx: ExternalsFixture;
const shells: HeadlessShell[] = [];

beforeEach(() => {
  fx = makeExternals('linux');
});
afterEach(() => {
  // splice(0) hands over the collected shells and empties the list in one step, so a shell is not
  // disposed again after a later test.
  for (const shell of shells.splice(0)) shell.control.dispose();
  fx.dispose();
});

function harness(
  options: {
    host?: HostOverrides;
    accounts?: ConfigurationAccounts;
    server?: ConfigurationServer;
    serial?: () => string;
    /** Routes pages' messages of this shell, telling this service origin's pages for tab pages. */
    serviceOrigin?: string;
  } = {},
): Harness {
  // The version given here is what the client description reports as versionNumber and what
  // "config:getVersion" answers.
  const shell = createHeadlessShell({ host: fakeHost(options.host), version: '3.4.5' });
  shells.push(shell);
  const store = new FakeSettingsStore();
  const engine: Harness['engine'] = {
    shell,
    configStore: store,
    authManage: options.accounts,
    server: options.server,
  };
  // With a service origin the router listens to the shell's pages and classifies their senders.
  // Without one it has neither, and its handlers are reached through call() below.
  const router = new IPCServer(
    options.serviceOrigin === undefined
      ? {}
      : { shell, senderClassifier: createOriginSenderClassifier([options.serviceOrigin]) },
  );
  const { logger, lines } = recordingLogger();
  const serial = options.serial;
  // The constructor registers the "config" handlers on the router, so call() works from here on,
  // even before init().
  const configuration = new Configuration(engine, {
    logger,
    router,
    resources: fx.resources,
    nativeUtils: serial ? () => ({ getDeviceSerialNumber: serial }) : undefined,
  });
  return {
    configuration,
    shell,
    store,
    engine,
    router,
    lines,
    call: (channel, payload) => {
      const registration = router.handlers.get(channel);
      if (!registration) throw new Error(`no handler for ${channel}`);
      // The empty context has no senderKind, so mayReadConfigKey judges the caller like a tab
      // page: call() can read keys from TAB_PAGE_CONFIG_KEYS, such as hostUrl and basePath, and
      // other text keys are refused.
      return registration.handler(payload, {} as IPCHandlerContext);
    },
  };
}

const warnings = (lines: Harness['lines']) => lines.filter((l) => l.level === 'warn').map((l) => l.message);
/**
 * The exact text of the lookup warning. It names the full dotted key, so "nested.a.c" is reported
 * whole and not by the step that failed.
 */
const notFound = (key: string) =>
  `getConfig path "${key}" not found in any config source, will return defaultValue`;

describe('getConfig lookup order', () => {
  let h: Harness;
  beforeEach(async () => {
    // cpuInfo is set both here and on the fake host, which shows that the file wins, while
    // deviceName is on the host alone. The empty text and the null test that a key counts as found
    // by its presence, not by its value.
    fx.writeCommon(`{
      appNameEn: 'Nimbrel', loginWindowWidth: 400, loginWindowHeight: 600,
      hostUrl: 'http://h', cpuInfo: 'configured cpu', emptyText: '', nothing: null,
      nested: { a: { b: 1 } },
    }`);
    h = harness({ host: { cpuModel: 'Real CPU', hostname: 'box-1' } });
    await h.configuration.init();
    // Drops what init() logged, so that the warnings compared below come from the lookup alone.
    h.lines.length = 0;
  });

  // Columns are key, default, expected value and whether a warning is logged. syncPort is missing
  // from the file but belongs to ALWAYS_PRESENT_KEYS, so it is found as undefined and the default
  // 7000 is not used; missingKey is found nowhere, so it gives its default 5 and warns.
  it.each<[string, unknown, unknown, boolean]>([
    ['hostUrl', 'default', 'http://h', false],
    ['cpuInfo', 'default', 'configured cpu', false],
    ['deviceName', 'default', 'box-1', false],
    ['nested.a.b', 'default', 1, false],
    ['emptyText', 'default', '', false],
    ['nothing', 'default', null, false],
    ['syncPort', 7000, undefined, false],
    ['kettrinHostUrl', 'default', undefined, false],
    ['missingKey', 5, 5, true],
    ['nested.a.c', 9, 9, true],
  ])('%s (default %o) gives %o', (key, defaultValue, expected, warned) => {
    expect(h.configuration.getConfig(key, defaultValue)).toEqual(expected);
    expect(warnings(h.lines)).toEqual(warned ? [notFound(key)] : []);
  });

  it('an optional key left out is no warning; one that is set is found as any other', () => {
    expect(h.configuration.getOptionalConfig('autoLaunch')).toBeUndefined();
    expect(h.configuration.getOptionalConfig('hostUrl')).toBe('http://h');
    expect(warnings(h.lines)).toEqual([]);
  });

  // Defaults are matched to keys by position: hostUrl is found and its 1 is ignored, while
  // missingKey takes the 2.
  it('looks a list of keys up one by one with their own defaults', () => {
    expect(h.configuration.getConfig(['hostUrl', 'missingKey'], [1, 2])).toEqual(['http://h', 2]);
  });
});

describe('before and after a failed start', () => {
  it('falls through to the default before init', () => {
    // slice(1, -1) takes the outer braces off the minimal config text, so that more keys can be
    // added inside one object. Later tests extend it the same way.
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}, hostUrl: 'http://h' }`);
    const h = harness();
    expect(h.configuration.getConfig('hostUrl', 'd')).toBe('d');
    // Host values such as the processor name are collected by init() as well, so before it even
    // cpuInfo gives the default.
    expect(h.configuration.getConfig('cpuInfo', 'c')).toBe('c');
    expect(warnings(h.lines)).toEqual([notFound('hostUrl'), notFound('cpuInfo')]);
  });

  // A config that fails validation does not make init() reject. The error is logged, localConfig
  // stays undefined, file keys give their defaults, and values taken from the host still work.
  it('runs on without file values when validation fails', async () => {
    fx.writeCommon(`{ appNameEn: 'Nimbrel', loginWindowWidth: 400, hostUrl: 'http://h' }`);
    const h = harness({ host: { cpuModel: 'Real CPU' } });
    await h.configuration.init();
    const error = h.lines.find((l) => l.level === 'error');
    expect(error?.message).toBe('读取文件时出错:');
    // A missing required key is reported at its own path, so the message names "loginWindowHeight"
    // in quotes instead of "(root)".
    expect((error?.args[0] as Error).message).toContain('"loginWindowHeight"');
    expect(h.configuration.localConfig).toBeUndefined();
    expect(h.configuration.getConfig('hostUrl', 'd')).toBe('d');
    expect(h.configuration.getConfig('cpuInfo')).toBe('Real CPU');
  });

  // An array is valid JSON5 but no record of keys. It gets a message of its own that names the
  // file, not the "Invalid config:" list that validateConfigRecord produces.
  it('reports a top level that is not an object', async () => {
    fx.writeCommon(`[1, 2]`);
    const h = harness();
    await h.configuration.init();
    const error = h.lines.find((l) => l.level === 'error');
    expect((error?.args[0] as Error).message).toMatch(
      /common config at .*config\.json5 must be a JSON object$/,
    );
  });

  it('logs the start line first', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness();
    await h.configuration.init();
    expect(h.lines[0]?.message).toBe('[Configuration] init local config from externals');
  });
});

describe('device token', () => {
  // The two addresses differ in letter case on purpose: the token is the address in lower case
  // without its colons, so this one becomes 02aabbccdd01.
  const ordinaryA = '02:AA:BB:CC:DD:01';
  const ordinaryB = '02:aa:bb:cc:dd:02';

  // An ordinary adapter beats a virtual one wherever it stands in the list. Among ordinary
  // adapters the last one wins, among virtual ones the first: with ordinary ...:01, a virtual one
  // and ordinary ...:02 the token is 02aabbccdd02. An all-zero address does not count as one.
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, string | undefined]>([
    [
      'the last ordinary adapter after a virtual one',
      { vm: nic('00:50:56:c0:00:01'), a: nic(ordinaryA), b: nic(ordinaryB) },
      '02aabbccdd02',
    ],
    [
      'ordinary adapters around a virtual one',
      { a: nic(ordinaryA), vm: nic('00:0C:29:00:00:01'), b: nic(ordinaryB) },
      '02aabbccdd02',
    ],
    ['a virtual adapter alone', { vm: nic('00:50:56:C0:00:08') }, '005056c00008'],
    [
      'the first of several virtual adapters',
      { p: nic('00:1c:14:00:00:01'), q: nic('00:05:69:00:00:02') },
      '001c14000001',
    ],
    ['no loopback address', { lo: nic('00:00:00:00:00:00'), a: nic(ordinaryA) }, '02aabbccdd01'],
    ['nothing without addresses', { lo: nic('00:00:00:00:00:00'), empty: [] }, undefined],
  ])('takes %s', async (_name, interfaces, expected) => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness({ host: { networkInterfaces: interfaces } });
    // The token is read here without init(), since it needs the host's interfaces alone. The
    // argument false switches off the configured default, so having no address shows as an empty
    // text.
    expect(await h.configuration.getDeviceToken(false)).toBe(expected ?? '');
  });

  // The host has no interfaces here, so the configured default is the last resort.
  // getDeviceToken() and the "deviceToken" lookup both use it, and passing false leaves it out.
  it('uses the configured default only when asked to', async () => {
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}, defaultMacAddress: 'feedfacecafe' }`);
    const h = harness({ host: { networkInterfaces: {} } });
    await h.configuration.init();
    expect(await h.configuration.getDeviceToken()).toBe('feedfacecafe');
    expect(await h.configuration.getDeviceToken(false)).toBe('');
    expect(h.configuration.getConfig('deviceToken')).toBe('feedfacecafe');
  });

  it('has none without addresses and without a default', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness({ host: { networkInterfaces: {} } });
    await h.configuration.init();
    // deviceToken counts as found even when it has no value, so the caller's default 'x' is not
    // returned. The header beside it turns the same absence into an empty text.
    expect(h.configuration.getConfig('deviceToken', 'x')).toBeUndefined();
    expect(h.configuration.getHeaders()['Device-Token']).toBe('');
  });

  it.each([
    ['an imported token wins over the address', 'legacy-token-1', 'legacy-token-1'],
    ['a blank imported token does not', '   ', '02aabbccdd01'],
    ['a token that is not a text does not', 42, '02aabbccdd01'],
  ])('%s', async (_name, imported, expected) => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness({ host: { networkInterfaces: { a: nic(ordinaryA) } } });
    await h.configuration.init();
    // Set after init() on purpose: the stored token must be read at each lookup and not be kept
    // from the start.
    h.store.deviceToken = imported;
    expect(h.configuration.getConfig('deviceToken')).toBe(expected);
    expect(h.configuration.getHeaders()['Device-Token']).toBe(expected);
  });
});

describe('client description', () => {
  it('writes every non-ASCII code unit as \\uXXXX and keeps the field order', async () => {
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}, appName: '澜栖匣 😀\u007f', productId: 'p-1' }`);
    const h = harness({
      host: {
        platform: 'win32',
        release: '10.0.19045',
        cpuModel: 'Intel® Core™',
        hostname: 'pc',
        execPath: 'C:\\Program Files\\Nimbrel\\Nimbrel.exe',
      },
    });
    await h.configuration.init();
    const text = h.configuration.getClientInfoStr();
    expect(text).toContain('"appName":"\\u6f9c\\u6816\\u5323 \\ud83d\\ude00\\u007f"');
    // After escaping, the text holds printable ASCII only, as is needed for a value that is sent
    // in a request header.
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    // The escapes are ordinary JSON, so parsing must give the original characters back.
    const parsed = JSON.parse(text);
    // The field order is compared by itself, because toMatchObject below does not look at the
    // order of keys.
    expect(Object.keys(parsed)).toEqual([
      'appName',
      'cpuInfo',
      'deviceName',
      'deviceType',
      'installPath',
      'language',
      'systemVersion',
      'versionNumber',
      'clientType',
      'platform_id',
      'product_id',
      'version_check_enabled',
      'windows_system_version',
    ]);
    expect(parsed).toMatchObject({
      appName: '澜栖匣 😀\u007f',
      cpuInfo: 'Intel® Core™',
      deviceName: 'pc',
      deviceType: 'windows 10.0.19045',
      installPath: 'C:\\Program Files\\Nimbrel',
      language: 'zh-CN',
      systemVersion: '10.0.19045',
      versionNumber: '3.4.5',
      platform_id: 3,
      product_id: 'p-1',
      version_check_enabled: true,
      windows_system_version: '10.0.19045',
    });
  });

  it('leaves out fields without a value', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness();
    await h.configuration.init();
    const parsed = JSON.parse(h.configuration.getClientInfoStr());
    expect(parsed).not.toHaveProperty('appName');
    expect(parsed).not.toHaveProperty('product_id');
  });

  // Columns are platform, kernel release, reported system version, device type, version and
  // platform id. Only the darwin rows take the version from the system version; the others use the
  // release, so linux reports 6.8.0-31-generic while its device type is "Unknown".
  it.each<[HostOverrides['platform'], string, string | undefined, string, string, number]>([
    ['win32', '10.0.22631', undefined, 'windows 10.0.22631', '10.0.22631', 3],
    // The version macOS itself reports, not the kernel release (23.5.0) nor what that suggests.
    ['darwin', '23.5.0', '14.5.1', 'Mac OSX 14.5.1', '14.5.1', 4],
    ['darwin', '24.0.0', '15.0.0', 'Mac OSX 15.0.0', '15.0.0', 4],
    ['linux', '6.8.0-31-generic', undefined, 'Unknown', '6.8.0-31-generic', 9],
  ])('describes %s %s', async (platform, release, systemVersion, deviceType, version, platformId) => {
    fx.writeCommon(MINIMAL_CONFIG);
    // systemVersion is spread in only when the row has one, so the other rows leave that key out
    // of the host overrides instead of passing undefined.
    const h = harness({
      host: {
        platform,
        release,
        execPath: '/opt/nimbrel/nimbrel',
        ...(systemVersion ? { systemVersion } : {}),
      },
    });
    await h.configuration.init();
    const parsed = JSON.parse(h.configuration.getClientInfoStr());
    expect(parsed).toMatchObject({
      deviceType,
      systemVersion: version,
      windows_system_version: version,
      platform_id: platformId,
      installPath: '/opt/nimbrel',
    });
  });

  // The description is kept per language. Changing appName alone still gives the first text, and
  // the change to 'B' becomes visible once the store's language turns to 'en' and forces a
  // rebuild.
  it('is rebuilt for a new language only', async () => {
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}, appName: 'A' }`);
    const h = harness();
    await h.configuration.init();
    const first = h.configuration.getClientInfoStr();
    h.configuration.localConfig!.appName = 'B';
    expect(h.configuration.getClientInfoStr()).toBe(first);
    h.store.language = 'en';
    const second = JSON.parse(h.configuration.getClientInfoStr());
    expect([second.language, second.appName]).toEqual(['en', 'B']);
  });

  // A description built before init() lacks cpuInfo. Keeping it would send incomplete data for the
  // rest of the run, so it must be built again once the start values are there.
  it('is not kept from before the start values were known', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness({ host: { cpuModel: 'Real CPU' } });
    expect(JSON.parse(h.configuration.getClientInfoStr())).not.toHaveProperty('cpuInfo');
    await h.configuration.init();
    expect(JSON.parse(h.configuration.getClientInfoStr()).cpuInfo).toBe('Real CPU');
  });

  it('escapes exactly the code units from U+007F up', () => {
    expect(escapeNonAscii('a~\u007f\u0080é')).toBe('a~\\u007f\\u0080\\u00e9');
  });
});

describe('request headers', () => {
  const accounts = { authInfo: { auth_token: 'tok-1' }, userInfo: { id: 12 } };

  it('are built in their order with every value', async () => {
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}, productId: 'prod', apiKey: 'key' }`);
    const h = harness({
      accounts,
      serial: () => 'SN-1',
      host: { networkInterfaces: { a: nic('02:00:00:00:00:09') } },
    });
    await h.configuration.init();
    // Stored after init() under the id of the signed-in user, 12, because the header must pick up
    // the id at the time of the call.
    h.store.notificationIds.set(12, 'dn-12');
    const headers = h.configuration.getHeaders();
    // toEqual ignores key order, so the order of the headers needs this check of its own.
    expect(Object.keys(headers)).toEqual([
      'Orvane-Client-Info',
      'X-Custom-ProductId',
      'ApiKey',
      'Auth-Token',
      'Device-Notification-Id',
      'User-Agent',
      'Device-Token',
      'X-Device-Serial-Number',
    ]);
    expect(headers).toEqual({
      'Orvane-Client-Info': h.configuration.getClientInfoStr(),
      'X-Custom-ProductId': 'prod',
      ApiKey: 'key',
      'Auth-Token': 'tok-1',
      'Device-Notification-Id': 'dn-12',
      'User-Agent': 'Sync, MSIE',
      'Device-Token': '020000000009',
      'X-Device-Serial-Number': 'SN-1',
    });
  });

  it('leave out product id and API key when not configured, and can leave out the device token', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness();
    await h.configuration.init();
    // Leaving out the device token empties its header but keeps the key. The product id and API
    // key behave differently: without a configured value their keys are absent altogether.
    const headers = h.configuration.getHeaders({ includeDeviceToken: false });
    expect(headers).not.toHaveProperty('X-Custom-ProductId');
    expect(headers).not.toHaveProperty('ApiKey');
    expect(headers).toMatchObject({
      'Auth-Token': '',
      'Device-Notification-Id': '',
      'Device-Token': '',
      'X-Device-Serial-Number': '',
    });
  });

  it('keep asking the add-on until it gives a serial number, then keep it', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    // The first answer is empty and must not be kept, the second is kept, and the third would show
    // up only if the add-on were asked once too often.
    const answers = ['', 'SN-9', 'SN-other'];
    const serial = vi.fn(() => answers.shift() ?? '');
    const h = harness({ serial });
    expect(h.configuration.getDeviceSerialNumber()).toBe('');
    expect(h.configuration.getDeviceSerialNumber()).toBe('SN-9');
    expect(h.configuration.getDeviceSerialNumber()).toBe('SN-9');
    expect(serial).toHaveBeenCalledTimes(2);
  });

  // An add-on that throws must not stop a request from being built, so the failure ends as an
  // empty header value.
  it('give an empty serial number when the add-on fails', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness({
      serial: () => {
        throw new Error('addon unavailable');
      },
    });
    expect(h.configuration.getHeaders()['X-Device-Serial-Number']).toBe('');
  });
});

describe('device notification id', () => {
  it('takes the signed-in user, else the current user of the settings store', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    // authInfo is null, so user 5 does not count as signed in although userInfo names one. The
    // store's current user decides instead, and user 0 has no id stored.
    const h = harness({ accounts: { authInfo: null, userInfo: { id: 5 } } });
    h.store.notificationIds.set(5, 'five').set(7, 'seven');
    expect(h.configuration.getDeviceNotificationId()).toBe('');
    h.store.currentUserId = 7;
    expect(h.configuration.getDeviceNotificationId()).toBe('seven');
    // With authInfo present, user 5 comes before the store's current user 7.
    h.engine.authManage = { authInfo: { auth_token: 't' }, userInfo: { id: 5 } };
    expect(h.configuration.getDeviceNotificationId()).toBe('five');
  });

  it('stores an id only when both id and user are given', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness();
    h.configuration.updateDeviceNotificationId('', 3);
    h.configuration.updateDeviceNotificationId('x');
    expect(h.store.notificationIds.size).toBe(0);
    h.configuration.updateDeviceNotificationId('x', 3);
    expect(h.store.notificationIds.get(3)).toBe('x');
  });

  // User 1 already has an id and undefined names no user, so neither reaches the server. User 2
  // has none, and the token in the answer is stored under that user.
  it('asks the server only for a user without one and stores the answer', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const getDeviceNotificationId = vi.fn(async () => ({
      success: true,
      sync_notification_device: { user_specific_token: 'issued' },
    }));
    const h = harness({ server: { getDeviceNotificationId } });
    h.store.notificationIds.set(1, 'kept');
    await h.configuration.ensureDeviceNotificationId(1);
    await h.configuration.ensureDeviceNotificationId(undefined);
    expect(getDeviceNotificationId).not.toHaveBeenCalled();
    await h.configuration.ensureDeviceNotificationId(2);
    expect(h.store.notificationIds.get(2)).toBe('issued');
  });

  // The failed answer carries a token as well, which shows that the success flag decides and not
  // the presence of a token.
  it.each([
    [
      'a failed answer',
      async () => ({ success: false, sync_notification_device: { user_specific_token: 'x' } }),
    ],
    [
      'a rejected call',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('stores nothing and raises nothing for %s', async (_name, answer) => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness({ server: { getDeviceNotificationId: answer } });
    // The promise must resolve even when the server call rejects, so callers need no error
    // handling of their own.
    await expect(h.configuration.ensureDeviceNotificationId(2)).resolves.toBeUndefined();
    expect(h.store.notificationIds.has(2)).toBe(false);
  });

  it('logs a failure with the error', async () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const failure = new Error('offline');
    const h = harness({
      server: {
        getDeviceNotificationId: async () => {
          throw failure;
        },
      },
    });
    await h.configuration.ensureDeviceNotificationId(2);
    expect(h.lines.find((l) => l.level === 'error')?.args).toContain(failure);
  });
});

describe('base path and localized name', () => {
  // A configured path that is not empty wins over the enterprise. With an empty or missing path
  // the flags are tried in order, so an enterprise with both flags gets /tormish-web, and one with
  // neither gets an empty path.
  it.each<[string, string | undefined, ConfigurationAccounts['currentEnterprise'], string]>([
    ['a configured path', '/custom', { is_lorebin2_enabled: true }, '/custom'],
    [
      'the first enterprise flag',
      '',
      { is_lorebin2_enabled: true, is_ai_cloud_enabled: true },
      '/tormish-web',
    ],
    ['the second enterprise flag', undefined, { is_ai_cloud_enabled: true }, '/plovik-web'],
    ['an enterprise without flags', undefined, {}, ''],
    ['nobody signed in', undefined, null, ''],
  ])('takes %s', async (_name, basePath, enterprise, expected) => {
    // An undefined path leaves the key out of the file, so a missing key and an empty one are
    // tested apart.
    const extra = basePath === undefined ? '' : `, basePath: '${basePath}'`;
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}${extra} }`);
    const h = harness({ accounts: { currentEnterprise: enterprise } });
    await h.configuration.init();
    expect(h.configuration.getBasePath()).toBe(expected);
    // A page asking for "basePath" must get the derived path. The handler therefore calls
    // getBasePath() for this key instead of looking up the raw file value.
    expect(h.call('config:get', { key: 'basePath' })).toBe(expected);
  });

  // Without a usable name of its own a language falls back: zh-TW with a blank appNameHant gives
  // the English name, while fr and an undefined language give the Simplified Chinese one. The
  // runtime schema trims appNameEn alone, so the blanks around appNameHans are removed outside
  // validation.
  it.each<[string | undefined, string, string]>([
    ['zh-CN', `appNameHans: ' 澜栖匣 '`, '澜栖匣'],
    ['zh-TW', `appNameHant: '瀾棲匣'`, '瀾棲匣'],
    ['en', `appNameHant: '瀾棲匣'`, 'Nimbrel'],
    ['fr', `appNameHans: '澜栖匣'`, '澜栖匣'],
    ['zh-TW', `appNameHant: '  '`, 'Nimbrel'],
    [undefined, `appNameHans: '澜栖匣'`, '澜栖匣'],
  ])('names the product for %s', async (language, keys, expected) => {
    fx.writeCommon(`{ appNameEn: ' Nimbrel ', loginWindowWidth: 1, loginWindowHeight: 1, ${keys} }`);
    const h = harness();
    await h.configuration.init();
    expect(h.configuration.getLocalizedAppName(language)).toBe(expected);
  });
});

describe('logo', () => {
  let h: Harness;
  let iconData: string;
  beforeEach(async () => {
    fs.mkdirSync(path.join(fx.root, 'externals', 'common', 'build'));
    // The content need not be a real image, because the file's bytes are encoded as they are and
    // the type comes from the extension.
    fs.writeFileSync(path.join(fx.root, 'externals', 'common', 'build', 'icon.png'), 'ICON');
    iconData = `data:image/png;base64,${Buffer.from('ICON').toString('base64')}`;
    // The upper-case extension checks that the type is chosen without regard to letter case.
    fs.writeFileSync(path.join(fx.root, 'logo.SVG'), '<svg/>');
  });

  async function logoFor(appLogo: string | undefined): Promise<string> {
    // JSON.stringify leaves out an appLogo that is undefined, so that case has no key at all, and
    // it escapes the backslashes of Windows paths. The result is valid JSON5.
    fx.writeCommon(JSON.stringify({ appNameEn: 'N', loginWindowWidth: 1, loginWindowHeight: 1, appLogo }));
    h = harness();
    await h.configuration.init();
    h.lines.length = 0;
    return h.configuration.getConfig('appLogo', 'never used') as string;
  }

  // The scheme is recognized in any letter case, and blanks after the address are dropped while
  // the rest is passed on unchanged.
  it.each([
    ['an https URL, trimmed', 'HTTPS://cdn.example/logo.png  ', 'HTTPS://cdn.example/logo.png'],
    ['a data URL', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('passes %s on', async (_name, configured, expected) => {
    expect(await logoFor(configured)).toBe(expected);
  });

  it('turns an absolute path and a file URL into a data URL typed by extension', async () => {
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;
    expect(await logoFor(path.join(fx.root, 'logo.SVG'))).toBe(svg);
    expect(await logoFor(pathToFileURL(path.join(fx.root, 'logo.SVG')).href)).toBe(svg);
  });

  // The third column gives the name expected in the warning, which is the configured value as it
  // stands. Leading blanks keep a URL from being recognized as one, so it is treated as an
  // unreadable file.
  it.each([
    ['a missing file', () => path.join(fx.root, 'absent.png'), (p: string) => p],
    ['a relative path', () => 'logo.png', () => 'logo.png'],
    ['a folder', () => fx.root, (p: string) => p],
    ['a URL that begins with blanks', () => '  http://x/logo.png', () => '  http://x/logo.png'],
  ])('falls back to the default icon for %s', async (_name, configured, named) => {
    const value = configured();
    expect(await logoFor(value)).toBe(iconData);
    expect(warnings(h.lines)).toEqual([`[Configuration] appLogo file not readable: ${named(value)}`]);
  });

  it('gives the default icon without a logo, and its path when it cannot be read', async () => {
    expect(await logoFor(undefined)).toBe(iconData);
    expect(warnings(h.lines)).toEqual([]);
    fs.rmSync(path.join(fx.root, 'externals', 'common', 'build', 'icon.png'));
    // The same configuration gave the icon's data a moment ago, so the file must be read again for
    // each lookup. With the icon gone, its path is the last fallback.
    expect(h.configuration.getConfig('appLogo')).toBe(
      path.join(fx.root, 'externals', 'common', 'build', 'icon.png'),
    );
  });
});

describe('config values for the kind of page that asks', () => {
  const SERVICE = 'https://app.nimbrel.test';
  const OWN_URL = 'file:///opt/nimbrel/pages/index.html#/setting';
  // The credentials have distinctive values, so that a later test can search whole answers for
  // them as text.
  const SECRETS = `audioOpenApi: { production: { host: 'https://speech.example/', appId: 'app-1', secret: 'speech-secret' } }, apiKey: 'api-key-1'`;

  async function pages() {
    fx.writeCommon(
      `{ ${MINIMAL_CONFIG.slice(1, -1)}, hostUrl: '${SERVICE}/', officialWebsiteUrl: 'https://www.example/', fastMigrationGuideUrl: 'https://guide.example/', ${SECRETS} }`,
    );
    const h = harness({ serviceOrigin: SERVICE });
    await h.configuration.init();
    // Opens a window at the address and returns a function that asks for a key through the page's
    // own message transport. The request thus passes the sender classifier, which call() in the
    // harness skips.
    const open = (url: string) => {
      const win = new h.shell.BrowserWindow({ show: false });
      h.shell.control.navigate(win.webContents, url);
      const ipc = h.shell.control.pageIpc(win.webContents);
      return (key: unknown): Promise<IPCResponse> =>
        ipc.invoke(IPC_TRANSPORT.request, {
          id: `get-${String(key)}`,
          channel: 'config:get',
          payload: { key },
          timestamp: Date.now(),
        });
    };
    return { h, own: open(OWN_URL), tab: open(`${SERVICE}/desktop/files`) };
  }

  const allowed = (data: unknown) => ({ success: true, data });
  // Compared with toMatchObject, so just the error code is fixed here and the message may differ.
  const refused = { success: false, error: { code: 'PERMISSION_DENIED' } };

  // Rows with a bare { success: true } check that the request is answered, not with which value.
  // Own pages are refused just the secret keys, tab pages everything outside their list. Dotted
  // paths are judged by their first step, so audioOpenApi.production.secret is refused like
  // audioOpenApi.
  it.each<[string, unknown, object, object]>([
    ['the web host', 'hostUrl', allowed(`${SERVICE}/`), allowed(`${SERVICE}/`)],
    [
      'the official site',
      'officialWebsiteUrl',
      allowed('https://www.example/'),
      allowed('https://www.example/'),
    ],
    ['the English name', 'appNameEn', allowed('Nimbrel'), allowed('Nimbrel')],
    ['the base path', 'basePath', { success: true }, { success: true }],
    ['the device token', 'deviceToken', { success: true }, { success: true }],
    ['a key only the client pages read', 'fastMigrationGuideUrl', allowed('https://guide.example/'), refused],
    ['a key no page reads', 'loginWindowWidth', { success: true }, refused],
    ['the speech service record', 'audioOpenApi', refused, refused],
    ['a path into the speech service record', 'audioOpenApi.production.secret', refused, refused],
    ['a path to its host', 'audioOpenApi.production', refused, refused],
    ['the API key', 'apiKey', refused, refused],
    ['an unknown key', 'noSuchKey', { success: true }, refused],
  ])('%s (%o): own page %o, tab page %o', async (_name, key, ownAnswer, tabAnswer) => {
    const { own, tab } = await pages();
    expect(await own(key)).toMatchObject(ownAnswer);
    expect(await tab(key)).toMatchObject(tabAnswer);
  });

  it('never puts a secret into any answer, and a refusal carries no stack to the tab', async () => {
    const { own, tab } = await pages();
    for (const key of [
      'audioOpenApi',
      'audioOpenApi.production',
      'apiKey',
      'audioOpenApi.production.secret',
    ]) {
      for (const ask of [own, tab]) {
        // The whole answer is searched, so a secret inside an error message would be caught as
        // well as one in the data.
        const text = JSON.stringify(await ask(key));
        expect(text).not.toContain('speech-secret');
        expect(text).not.toContain('api-key-1');
      }
    }
    const answer = await tab('apiKey');
    expect(answer.error).not.toHaveProperty('stack');
  });

  it('answers nothing for a key that is not a text, whoever asks', async () => {
    const { own, tab } = await pages();
    // A key that is not a text is answered with undefined before the permission check, so even the
    // tab page gets a success instead of a refusal.
    for (const ask of [own, tab]) expect(await ask(5)).toEqual(expect.objectContaining({ success: true }));
    expect((await tab(5)).data).toBeUndefined();
  });
});

describe('config channels', () => {
  it('answer config values, preload paths and the version, logging each request', async () => {
    fx.writeCommon(`{ ${MINIMAL_CONFIG.slice(1, -1)}, hostUrl: 'http://h' }`);
    const h = harness();
    await h.configuration.init();
    h.lines.length = 0;
    expect(h.call('config:get', { key: 'hostUrl' })).toBe('http://h');
    expect(h.call('config:get', { key: 5 })).toBeUndefined();
    expect(h.call('config:getPreloadPath', { scriptName: 'main.js' })).toBe(
      path.join(fx.root, 'out', 'bridge', 'sync_v2.js'),
    );
    expect(h.call('config:getVersion')).toBe('3.4.5');
    // The handler logs a request before it looks at the payload, so the unusable key 5 appears in
    // the log like the others.
    expect(h.lines.map((l) => [l.message, ...l.args])).toEqual([
      ['Get config requested:', { key: 'hostUrl' }],
      ['Get config requested:', { key: 5 }],
      ['Get preload path requested:', { scriptName: 'main.js' }],
      ['Get version requested'],
    ]);
  });

  it('answer from construction on, before init', () => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness();
    expect(h.call('config:getVersion')).toBe('3.4.5');
  });

  // Names are compared exactly, so ' main' and 'MAIN' are refused. Only the table's own keys
  // count, which keeps inherited names such as 'constructor' from matching, and 7 already fails
  // the check for a text.
  it.each([
    ['main', path.join('out', 'bridge', 'sync_v2.js')],
    ['main.js', path.join('out', 'bridge', 'sync_v2.js')],
    // names of scripts that exist, but are not for pages to hand out
    ['sync_v2.js', undefined],
    ['api.js', undefined],
    ['login.js', undefined],
    [' main', undefined],
    ['MAIN', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['../main.js', undefined],
    ['a/b.js', undefined],
    ['..', undefined],
    ['', undefined],
    [7, undefined],
  ])('answer the bridge script name %o with %o', (scriptName, answer) => {
    fx.writeCommon(MINIMAL_CONFIG);
    const h = harness();
    if (answer === undefined) expect(() => h.call('config:getPreloadPath', { scriptName })).toThrow();
    else expect(h.call('config:getPreloadPath', { scriptName })).toBe(path.join(fx.root, answer));
  });
});
