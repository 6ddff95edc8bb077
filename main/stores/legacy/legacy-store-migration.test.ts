/*
 * Checks the import of an older client's settings and sign-ins, from its single parts up to whole
 * runs. The first blocks call the cipher, the value readers and the settings reader directly with
 * small inputs. The rest works on files: context builds a headless shell, both stores and a place
 * for the older client's files, and each row of the case table sets up its state, runs the import
 * once or more, then compares the result, the markers and whatever else it checks. Contexts gather
 * in a shared list that is emptied after each test.
 */
import { createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost, type Platform } from '../../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../../platform/headless';
import { AuthStore, type AuthInfo } from '../auth-store';
import { ConfigStore } from '../config-store';
import { KeyValueStore } from '../key-value-store';
import { recordingLogger, type RecordingLogger } from '../testing/recording-logger';
import { decryptLegacyAuthPayload, evpBytesToKey } from './legacy-auth-cipher';
import { migrateLegacyStoreIfNeeded } from './legacy-store-migration';
import { readRecentConfigData } from './recent-source';
import type { LegacyMigrationResult } from './types';
import { readCount, readSwitch, readText, readUserId } from './value-readers';

/**
 * Serves both as the device token written to store.json and as the secret of the encrypted file,
 * and the two must agree for a sign-in to be read. The expected hex and base64 texts below belong
 * to this very value, so changing it means making them anew.
 */
const TOKEN = 'a1b2c3d4e5f6';

/** The older client's encrypted sign-in file, made as it made it. */
function encryptLegacyText(text: string, token = TOKEN): Buffer {
  // Uses the same derivation as the code under test, so a round trip alone would not notice a
  // wrong one. The fixed values in the cipher tests are what pins it down.
  const { key, iv } = evpBytesToKey(Buffer.from(token, 'utf8'));
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
}

/**
 * Covers payloads that are JSON; a row that needs other plain text calls encryptLegacyText itself.
 */
function encryptLegacy(payload: unknown, token = TOKEN): Buffer {
  return encryptLegacyText(JSON.stringify(payload), token);
}

describe('the older sign-in cipher', () => {
  // The defaults ask for 32 + 16 = 48 bytes and an MD5 digest has 16, so the loop runs three
  // times, each round hashing the previous digest followed by the secret. The first two digests
  // form the key and the third the vector.
  it('derives key and vector as OpenSSL does', () => {
    // openssl enc -aes-256-cbc -nosalt -md md5 -pass pass:a1b2c3d4e5f6 -P
    const { key, iv } = evpBytesToKey(Buffer.from(TOKEN));
    expect(key.toString('hex').toUpperCase()).toBe(
      '025D43B1978D96E4D40D2316C90E3CAA90D6C91A2B7A4DD94BC73D844C91A358',
    );
    expect(iv.toString('hex').toUpperCase()).toBe('B69528D3143DE18D660F009B9CD2CB3B');
  });

  it('reads a file that OpenSSL encrypted', () => {
    expect(decryptLegacyAuthPayload(Buffer.from('zv4H+mP8pG323sub0xLQJQ==', 'base64'), TOKEN)).toBe(
      '{"userData":{}}',
    );
    // CBC carries no integrity check, so the error comes from the padding test in
    // decipher.final(). Roughly one wrong key in 256 passes that test by chance, so another wrong
    // token put here might not throw.
    expect(() =>
      decryptLegacyAuthPayload(Buffer.from('zv4H+mP8pG323sub0xLQJQ==', 'base64'), 'other'),
    ).toThrow();
  });
});

describe('value readers', () => {
  // Each row gives the input, then its reading as a user id and as a count. Texts are read up to
  // the first character that does not fit, so '3.5' gives 3, while the number 3.5 is refused. Zero
  // is where the two readers part: a valid count, but no user id.
  it.each<[unknown, number | undefined, number | undefined]>([
    [12, 12, 12],
    ['12abc', 12, 12],
    ['  +7', 7, 7],
    ['3.5', 3, 3],
    [0, undefined, 0],
    ['0', undefined, 0],
    [-4, undefined, undefined],
    [3.5, undefined, undefined],
    ['abc', undefined, undefined],
    [true, undefined, undefined],
  ])('%j as a user id is %j and as a count %j', (value, userId, count) => {
    expect(readUserId(value)).toBe(userId);
    expect(readCount(value)).toBe(count);
  });

  // A blank text counts as missing, and a number is not turned into text. Switches take booleans
  // alone, and false has to come back as false, because callers tell a missing value by undefined.
  it('texts are trimmed and switches are strict', () => {
    expect(readText('  a ')).toBe('a');
    expect(readText('   ')).toBeUndefined();
    expect(readText(5)).toBeUndefined();
    expect(readSwitch('true')).toBeUndefined();
    expect(readSwitch(1)).toBeUndefined();
    expect(readSwitch(false)).toBe(false);
  });
});

describe('reading the recent client settings', () => {
  // Each row holds a label, the file's content and the expected fields. A value that its reader
  // refuses does not end the search: 'none' is no user id, so loginUserId is asked next and gives
  // 8. In the same way 'fr' at the top gives way to 'en' inside config.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'snake-case globals',
      { current_user_id: '9', device_token: ' dt ', keep_alive: false, enable_notification: false },
      { currentUserId: 9, deviceToken: 'dt', keepAlive: false, enableNotification: false },
    ],
    ['login user id', { login_user_id: 4 }, { currentUserId: 4 }],
    [
      'globals inside config',
      { config: { loginUserId: 5, upload_hidden_files: false, online_edit_prefix: true } },
      { currentUserId: 5, uploadHiddenFiles: false, enableLocalEditPrefix: true },
    ],
    [
      'a rejected value falls through to the next spelling',
      { currentUserId: 'none', loginUserId: 8 },
      { currentUserId: 8 },
    ],
    [
      'language fr at the top, en in config',
      { language: 'fr', config: { language: 'en' } },
      { language: 'en' },
    ],
    ['switches that are texts are missing', { keepAlive: 'false' }, {}],
  ])('%s', (_n, file, expected) => {
    // Every row expects an empty userConfig besides its own fields. toEqual treats an undefined
    // property like an absent one, so these rows do not tell the two apart.
    expect(readRecentConfigData(file)).toEqual({ userConfig: {}, ...expected });
  });

  // These rows fix the order in which places are searched. For the proxy, open is true on the user
  // and false in proxy_config, and the user's value wins; the host comes from the sync record and
  // the port from proxy_config. A users map of null passes the search on to the next spelling,
  // whereas an array ends it, so '/ignored' is not read.
  it.each<[string, Record<string, unknown>, Record<number, unknown>]>([
    [
      'user_config inside config with a sync_settings record',
      {
        config: {
          user_config: {
            3: { sync_settings: { sync_status: true, sync_path: ' /s ', ignore_pattern: ['a', 1, 'b'] } },
          },
        },
      },
      { 3: { syncEnable: true, syncPath: '/s', ignorePattern: ['a', 'b'] } },
    ],
    [
      'user fields before sync-record fields, FAT32 spellings',
      {
        userData: {
          3: {
            syncPath: '/user',
            syncConfig: { syncPath: '/sync', fat32_notice_time: '100' },
            device_notification_id: 'n',
          },
        },
      },
      { 3: { syncPath: '/user', FAT32noticeTime: 100, deviceNotificationId: 'n' } },
    ],
    [
      'global download folder and switch as fallbacks',
      {
        download_path: '/dl',
        enable_default: true,
        userData: { 3: { syncEnable: false }, 4: { downloadPath: '/mine', is_default_download_path: false } },
      },
      {
        3: { syncEnable: false, downloadPath: '/dl', isDefaultDownloadPath: true },
        4: { downloadPath: '/mine', isDefaultDownloadPath: false },
      },
    ],
    [
      'proxy fields from the user, the sync record and proxy_config',
      {
        userData: {
          3: {
            proxy_open: true,
            sync_setting: { proxy_host: ' h ' },
            proxy_config: { proxyPort: '81', account_password: 'pw', open: false },
          },
        },
      },
      { 3: { proxy: { open: true, proxyHost: 'h', proxyPort: '81', accountPassword: 'pw' } } },
    ],
    [
      'keys 12abc and 0, entries without fields and non-records',
      { userData: { '12abc': { syncPath: '/x' }, 0: { syncPath: '/zero' }, 5: { unrelated: 1 }, 6: 'text' } },
      { 12: { syncPath: '/x' } },
    ],
    [
      'a users map that is not a record',
      { userData: ['x'], userConfig: { 3: { syncPath: '/ignored' } } },
      {},
    ],
    [
      'a null users map is skipped for the next spelling',
      { userData: null, user_data: { 3: { syncPath: '/p' } } },
      { 3: { syncPath: '/p' } },
    ],
  ])('users: %s', (_n, file, expected) => {
    expect(readRecentConfigData(file).userConfig).toEqual(expected);
  });
});

// ---- the run

const contexts: Array<{ dispose(): void }> = [];
// splice(0) hands over the contexts and empties the list in one step, so none is disposed twice.
// The hook also runs after a failed test.
afterEach(() => {
  for (const c of contexts.splice(0)) c.dispose();
});

interface Ctx {
  shell: HeadlessShell;
  configStore: ConfigStore;
  authStore: AuthStore;
  logger: RecordingLogger;
  legacyFolder: string;
  languageSwitches: string[];
  /**
   * The path is relative to legacyFolder, and missing folders on the way are made.
   */
  write(relative: string, content: unknown): void;
  run(options?: { applyLanguageAtRuntime?: boolean }): Promise<LegacyMigrationResult>;
  markers(): Record<string, unknown>;
}

/**
 * Builds a fresh shell and stores for one test and registers their disposal. The platform decides
 * where the older files go: on Windows below LOCALAPPDATA, otherwise below the shell's own user
 * data folder.
 */
function context(platform: Platform = 'darwin', env: Record<string, string> = {}): Ctx {
  const shell = createHeadlessShell({ host: fakeHost({ platform, env }), version: '1.2.0' });
  const root = shell.control.root;
  const finalEnv = { ...env };
  // 'auto' asks for a folder under the shell's root, whose path is known only once the shell
  // exists. The host's environment is therefore replaced afterwards, and before the stores are
  // built. finalEnv is a copy, so the env object in the case table keeps its 'auto'.
  if (platform === 'win32' && env.LOCALAPPDATA === 'auto') {
    finalEnv.LOCALAPPDATA = path.join(root, 'Local');
    (shell.host as { env: Record<string, string> }).env = finalEnv;
  }
  const logger = recordingLogger();
  const languageSwitches: string[] = [];
  const router = { handle: () => undefined };
  // changeLanguage only records what it is given. That lets a test tell a language that was merely
  // stored from one switched in the running program.
  const configStore = new ConfigStore(
    { shell },
    { logger, router: router as never, changeLanguage: async (l) => void languageSwitches.push(l) },
  );
  const authStore = new AuthStore({ shell, configStore }, { logger });
  // The product folder is spelled out here instead of taken from PRODUCT_FOLDER_NAME, so changing
  // that constant makes the Windows rows fail. Without LOCALAPPDATA the result is a relative path,
  // so such a row must not call write.
  const legacyFolder =
    platform === 'win32'
      ? path.join(finalEnv.LOCALAPPDATA ?? '', 'Nimbrel', 'storage')
      : path.join(shell.app.getPath('userData'), 'storage');
  // The current client's folder is 'store' and the older one's is 'storage'. On macOS both lie
  // side by side in the user data folder.
  const storeFolder = path.join(shell.app.getPath('userData'), 'store');
  contexts.push({
    // The stores go before the shell they were built on.
    dispose: () => {
      configStore.dispose();
      authStore.dispose();
      shell.control.dispose();
    },
  });
  return {
    shell,
    configStore,
    authStore,
    logger,
    legacyFolder,
    languageSwitches,
    write(relative, content) {
      const target = path.join(legacyFolder, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Buffers and strings are written as they are, which lets a row supply cipher text, cut-off
      // JSON or a byte-order mark. Everything else becomes JSON.
      fs.writeFileSync(
        target,
        Buffer.isBuffer(content) || typeof content === 'string' ? content : JSON.stringify(content),
      );
    },
    run: (options = {}) => migrateLegacyStoreIfNeeded(configStore, authStore, options),
    // Opens the marker store by folder and name at each call instead of asking the import for its
    // state. With no file yet the answer is an empty object, which is what rows without progress
    // expect.
    markers() {
      const file = path.join(storeFolder, 'migration-store.json');
      if (!fs.existsSync(file)) return {};
      const store = KeyValueStore.open({ folder: storeFolder, name: 'migration-store' });
      return store.snapshot();
    },
  };
}

const ann: AuthInfo = { auth_token: 'a-tok', refresh_token: 'a-ref', expires_at: 1_900_000_000 };
/**
 * The markers of a run in which both stages finished. Rows with one open stage expect only the
 * other stage's marker, without legacyStoreImportDone.
 */
const DONE = { legacyConfigImportDone: true, legacyAuthImportDone: true, legacyStoreImportDone: true };

interface Case {
  platform?: Platform;
  env?: Record<string, string>;
  prepare(ctx: Ctx): void;
  /**
   * One run when left out. Later runs use the same context and so meet the markers and settings of
   * the earlier ones; only the last result is compared.
   */
  runs?: number;
  result: LegacyMigrationResult;
  /**
   * Compared as a whole, so a marker that should not be there fails the row too.
   */
  markers: Record<string, unknown>;
  /**
   * Runs after the result and the markers have been compared. The harness awaits what it returns,
   * so a check may hand back a promise.
   */
  check?(ctx: Ctx): void;
}

const cases: Array<[string, Case]> = [
  [
    'both older clients present on macOS: only the recent one is imported',
    {
      prepare: (c) => {
        c.write('store.json', { userData: { 3: { syncPath: '/recent' } } });
        c.write('config.json', { loginUserId: 9, userData: { 4: { syncSettings: { syncPath: '/early' } } } });
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        expect(c.configStore.getUserConfig(3)).toEqual({ syncPath: '/recent' });
        expect(c.configStore.getUserConfig(4)).toBeUndefined();
        // 0 means that no current user is set: loginUserId 9 from the earliest client's file did
        // not slip in beside the recent one's settings.
        expect(c.configStore.getCurrentUserId()).toBe(0);
      },
    },
  ],
  [
    'globals are taken only while they hold their defaults; the placeholder device token is replaced',
    {
      prepare: (c) => {
        c.configStore.setDeviceToken('000000000000');
        // Set here before the run, so the file's true must not replace it. uploadHiddenFiles is
        // left alone and does take the file's false.
        c.configStore.setKeepAlive(false);
        c.write('store.json', {
          deviceToken: 'old-dt',
          language: 'en',
          keepAlive: true,
          uploadHiddenFiles: false,
          enableLocalEditPrefix: true,
          enableNotification: false,
          currentUserId: 3,
        });
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        const s = c.configStore;
        expect([s.getDeviceToken(), s.getLanguage(), s.getKeepAlive(), s.getUploadHiddenFiles()]).toEqual([
          'old-dt',
          'en',
          false,
          false,
        ]);
        expect([s.getEnableLocalEditPrefix(), s.getEnableNotification(), s.getCurrentUserId()]).toEqual([
          true,
          false,
          3,
        ]);
        // Without applyLanguageAtRuntime the language is stored, as the 'en' above shows, but the
        // running program is not switched.
        expect(c.languageSwitches).toEqual([]);
      },
    },
  ],
  [
    'a language, device token and current user the user already has are kept',
    {
      prepare: (c) => {
        c.configStore.setLanguageForMigration('zh-TW');
        c.configStore.setDeviceToken('mine');
        c.configStore.setCurrentUserId(8);
        c.write('store.json', { deviceToken: 'old-dt', language: 'en', currentUserId: 3 });
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        expect([
          c.configStore.getLanguage(),
          c.configStore.getDeviceToken(),
          c.configStore.getCurrentUserId(),
        ]).toEqual(['zh-TW', 'mine', 8]);
      },
    },
  ],
  [
    'an empty sync folder here and one in the older client: the user must choose, the stage stays open',
    {
      prepare: (c) => {
        c.configStore.setUserConfig(3, { syncPath: '', syncNotification: true });
        c.write('store.json', {
          userData: {
            3: { syncPath: '/old', syncEnable: true, syncNotification: false, downloadPath: '/dl' },
          },
        });
      },
      runs: 2,
      result: { pendingConfigUserIds: [3] },
      markers: { legacyAuthImportDone: true },
      check: (c) => {
        // A pending user is not passed over as a whole. The older folder and its switch wait for
        // the choice and syncNotification keeps the value set here, yet downloadPath, which has no
        // part in the conflict, is merged at once.
        expect(c.configStore.getUserConfig(3)).toEqual({
          syncPath: '',
          syncNotification: true,
          downloadPath: '/dl',
        });
        // Two runs, two warnings: the settings marker was not set, so the second run enters the
        // stage again and finds user 3 still undecided. The sign-in stage has its marker all the
        // same.
        expect(
          c.logger
            .texts('warn')
            .filter((t) => t === '[LegacyStoreMigration] Sync path needs explicit resolution for user: 3'),
        ).toHaveLength(2);
        expect(c.logger.texts('warn')).toContain(
          '[LegacyStoreMigration] Migration partially completed: configDone=no authDone=yes',
        );
      },
    },
  ],
  [
    'a record without any sync folder field takes the older sync folder and switch',
    {
      // With no syncPath field on the record there is nothing to decide between, so folder and
      // switch come over together. For downloadPath both sides have a value and '/mine' stays.
      prepare: (c) => {
        c.configStore.setUserConfig(3, { downloadPath: '/mine' });
        c.write('store.json', {
          userData: { 3: { syncPath: '/old', syncEnable: true, downloadPath: '/theirs' } },
        });
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) =>
        expect(c.configStore.getUserConfig(3)).toEqual({
          downloadPath: '/mine',
          syncPath: '/old',
          syncEnable: true,
        }),
    },
  ],
  [
    'a cancelled legacy sync never imports sync fields and is not pending',
    {
      prepare: (c) => {
        c.configStore.setUserConfig(3, { legacyMainSyncCancelled: true, syncPath: '' });
        c.write('store.json', {
          userData: { 3: { syncPath: '/old', syncEnable: true, ignorePattern: ['x'] } },
        });
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      // The flag holds back the older folder and its switch but not ignorePattern. As nothing is
      // left to ask the user, the stage closes.
      check: (c) =>
        expect(c.configStore.getUserConfig(3)).toEqual({
          legacyMainSyncCancelled: true,
          syncPath: '',
          ignorePattern: ['x'],
        }),
    },
  ],
  [
    'a different sync folder here keeps its own sync fields',
    {
      prepare: (c) => {
        c.configStore.setUserConfig(3, { syncPath: '/mine' });
        c.write('store.json', { userData: { 3: { syncPath: '/old', syncEnable: true } } });
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      // The older syncEnable belongs to '/old'. Taken over alone, it would switch on syncing for
      // '/mine', which the user did not ask for.
      check: (c) => expect(c.configStore.getUserConfig(3)).toEqual({ syncPath: '/mine' }),
    },
  ],
  [
    'one user failing is pending while the others are imported',
    {
      prepare: (c) => {
        // User 3 brings a proxy password, which has to be sealed before it is stored, and with
        // safeStorage unavailable that fails. Users 4 and 5 have no password and do not depend on
        // it.
        c.shell.safeStorage.available = false;
        c.configStore.setUserConfig(4, { syncPath: '/x' });
        c.write('store.json', {
          userData: {
            3: { proxy: { open: true, proxyHost: 'h', proxyPort: '1', accountPassword: 'pw' } },
            4: { syncNotification: false },
            5: { syncPath: '/five' },
          },
        });
      },
      result: { pendingConfigUserIds: [3] },
      markers: { legacyAuthImportDone: true },
      check: (c) => {
        // Nothing of the failed user is kept, not even the proxy without its password, so a later
        // run can import the record whole.
        expect(c.configStore.getUserConfig(3)).toBeUndefined();
        expect(c.configStore.getUserConfig(4)).toEqual({ syncPath: '/x', syncNotification: false });
        expect(c.configStore.getUserConfig(5)).toEqual({ syncPath: '/five' });
        expect(
          c.logger
            .texts('error')
            .some((t) => t.startsWith('[LegacyStoreMigration] User config migration failed: 3')),
        ).toBe(true);
      },
    },
  ],
  [
    'sign-ins from the encrypted file, the authInfo map winning, existing sign-ins kept',
    {
      prepare: (c) => {
        // User 5 is signed in here before the run, and the file offers another sign-in for the
        // same id.
        c.authStore.setAuthInfo(5, ann);
        // The import takes the secret for en-store.json from this file, so it must hold the token
        // that encryptLegacy uses by default.
        c.write('store.json', { device_token: TOKEN });
        c.write(
          'en-store.json',
          encryptLegacy({
            userData: {
              3: { loginInfo: { auth_token: 'u3-old', refresh_token: 'r3', expires_at: 10 } },
              4: { auth_token: 'u4', refresh_token: 'r4', expires_at: '20', success: false },
              6: { loginInfo: { auth_token: 'u6', refresh_token: 'r6' } },
            },
            authInfo: {
              3: { auth_token: 'u3', refresh_token: 'r3b', expires_at: 11 },
              5: { auth_token: 'u5', refresh_token: 'r5', expires_at: 1 },
            },
          }),
        );
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        // User 3 appears in both maps with different tokens, and the values from authInfo arrive.
        // The entry has no success field, which is read as true.
        expect(c.authStore.getAuthInfo(3)).toEqual({
          auth_token: 'u3',
          refresh_token: 'r3b',
          expires_at: 11,
          success: true,
        });
        // These fields lie directly on the user's record, without loginInfo around them. The text
        // '20' becomes the number 20, and an explicit success of false is kept.
        expect(c.authStore.getAuthInfo(4)).toEqual({
          auth_token: 'u4',
          refresh_token: 'r4',
          expires_at: 20,
          success: false,
        });
        expect(c.authStore.getAuthInfo(5)).toEqual(ann);
        // User 6 has no expires_at and so is no valid sign-in. One such entry is dropped without
        // failing the stage as long as others are usable.
        expect(c.authStore.getAuthInfo(6)).toBeUndefined();
        // No token of an imported sign-in may show up in a log line of any level.
        expect(c.logger.texts().join('\n')).not.toMatch(/u3|r3b|u4/);
      },
    },
  ],
  [
    'the encrypted file without store.json: sign-ins given up with a warning, both stages done',
    {
      prepare: (c) =>
        c.write(
          'en-store.json',
          encryptLegacy({ authInfo: { 3: { auth_token: 'x', refresh_token: 'y', expires_at: 1 } } }),
        ),
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      // Without store.json there is no device token and so no key. Unlike a wrong token, this
      // closes the sign-in stage: all markers are set and later runs do not try again.
      check: (c) => {
        expect(c.authStore.getAuthInfo(3)).toBeUndefined();
        expect(c.logger.texts('warn')).toContain(
          '[LegacyStoreMigration] Auth migration stage skipped: legacy deviceToken is empty, cannot decrypt auth file',
        );
      },
    },
  ],
  [
    'an encrypted file under another token: the sign-in stage stays open and is retried',
    {
      prepare: (c) => {
        c.write('store.json', { deviceToken: TOKEN, userData: { 3: { syncPath: '/p' } } });
        c.write(
          'en-store.json',
          encryptLegacy(
            { authInfo: { 3: { auth_token: 'x', refresh_token: 'y', expires_at: 1 } } },
            'other-token',
          ),
        );
      },
      runs: 2,
      result: { pendingConfigUserIds: [] },
      markers: { legacyConfigImportDone: true },
      check: (c) => {
        // The stages are independent: the settings are imported and marked although the sign-ins
        // cannot be read.
        expect(c.configStore.getUserConfig(3)).toEqual({ syncPath: '/p' });
        // Only the start of the message is matched, so it does not matter whether the padding test
        // or the JSON reading refused the file. Two runs log it twice, because the stage has no
        // marker and is tried again.
        expect(
          c.logger
            .texts('error')
            .filter((t) => t.startsWith('[LegacyStoreMigration] Auth migration stage failed:')),
        ).toHaveLength(2);
      },
    },
  ],
  [
    'an encrypted file without valid entries fails the sign-in stage',
    {
      prepare: (c) => {
        c.write('store.json', { deviceToken: TOKEN });
        c.write('en-store.json', encryptLegacy({ authInfo: { 3: { auth_token: 'x' } } }));
      },
      result: { pendingConfigUserIds: [] },
      markers: { legacyConfigImportDone: true },
      // The only entry lacks a refresh token and an expiry. A file that yields no sign-in at all
      // counts as a failure, not as an empty success, so the stage gets no marker.
      check: (c) =>
        expect(
          c.logger.texts('error').some((t) => t.includes('Legacy auth payload has no valid auth entries')),
        ).toBe(true),
    },
  ],
  [
    'an encrypted file that is not a JSON object fails the sign-in stage',
    {
      prepare: (c) => {
        c.write('store.json', { deviceToken: TOKEN });
        // An array is valid JSON, so decryption and parsing both succeed and the refusal comes
        // from the check for an object.
        c.write('en-store.json', encryptLegacy(['list']));
      },
      result: { pendingConfigUserIds: [] },
      markers: { legacyConfigImportDone: true },
      check: (c) =>
        expect(
          c.logger.texts('error').some((t) => t.includes('Legacy auth payload is not a JSON object')),
        ).toBe(true),
    },
  ],
  [
    'an encrypted file whose plain text is not JSON at all fails the sign-in stage the same way',
    {
      prepare: (c) => {
        c.write('store.json', { deviceToken: TOKEN });
        // Decryption succeeds here and parsing fails, yet the same message is expected as for the
        // array. An error from JSON.parse can quote the text it was given, which here would be
        // sign-in data.
        c.write('en-store.json', encryptLegacyText('auth_token=x'));
      },
      result: { pendingConfigUserIds: [] },
      markers: { legacyConfigImportDone: true },
      check: (c) =>
        expect(
          c.logger.texts('error').some((t) => t.includes('Legacy auth payload is not a JSON object')),
        ).toBe(true),
    },
  ],
  [
    'an unreadable store.json blocks the run: every user pending, no marker',
    {
      // A file cut off in the middle cannot name its users, so the result has no
      // pendingConfigUserIds at all. That differs from an empty list, which says that nobody is
      // pending.
      prepare: (c) => c.write('store.json', '{"userData": '),
      result: {},
      markers: {},
      check: (c) =>
        expect(c.logger.texts('warn')).toContain(
          '[LegacyStoreMigration] Legacy configuration source is invalid, retain migration progress and retry later',
        ),
    },
  ],
  [
    'a blocked run after the settings stage was done answers an empty list',
    {
      prepare: (c) => {
        const store = KeyValueStore.open({
          folder: path.join(c.shell.app.getPath('userData'), 'store'),
          name: 'migration-store',
        });
        // Stands in for an earlier run that finished the settings. No user can be pending after
        // that, so the blocked run answers with an empty list where the row above expects none.
        store.set('legacyConfigImportDone', true);
        c.write('store.json', '[]');
      },
      result: { pendingConfigUserIds: [] },
      markers: { legacyConfigImportDone: true },
    },
  ],
  [
    'no older files: skipped, no marker, checked again next time',
    {
      prepare: () => undefined,
      runs: 2,
      result: { pendingConfigUserIds: [] },
      markers: {},
      // A run without older files must leave no marker, or files that turn up later would be
      // ignored. The second message shows that the search took place again.
      check: (c) =>
        expect(
          c.logger
            .texts('info')
            .filter((t) => t === '[LegacyStoreMigration] Migration skipped: no legacy source data'),
        ).toHaveLength(2),
    },
  ],
  [
    'once both markers are set, changed older files change nothing',
    {
      prepare: (c) => c.write('store.json', { userData: { 3: { syncPath: '/first' } } }),
      runs: 2,
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        // By now two runs are over: the first imported '/first' and the second met the markers.
        // The file is changed for a third run.
        c.write('store.json', { userData: { 3: { syncNotification: false }, 4: { syncPath: '/new' } } });
        // The promise is returned so that the harness waits for it; otherwise the test could end
        // before these expectations ran.
        return migrateLegacyStoreIfNeeded(c.configStore, c.authStore).then((again) => {
          expect(again).toEqual({ pendingConfigUserIds: [] });
          expect(c.configStore.getUserConfig(3)).toEqual({ syncPath: '/first' });
          expect(c.configStore.getUserConfig(4)).toBeUndefined();
          // Two of the three runs skip: the second run of the harness and the one started here.
          expect(
            c.logger
              .texts('info')
              .filter((t) => t === '[LegacyStoreMigration] Migration marker exists, skip import'),
          ).toHaveLength(2);
        });
      },
    },
  ],
  [
    'Windows: the older folder is LOCALAPPDATA joined with the application name',
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'auto' },
      prepare: (c) => c.write('store.json', { userData: { 3: { syncPath: 'D:\\sync' } } }),
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      // The path comes back with its backslash as written, so it is not normalised on the way.
      check: (c) => {
        expect(c.configStore.getUserConfig(3)).toEqual({ syncPath: 'D:\\sync' });
        expect(
          c.logger
            .texts('info')
            .some((t) => t.startsWith('[LegacyStoreMigration] Resolved legacy userData path (win32):')),
        ).toBe(true);
      },
    },
  ],
  [
    'Windows without LOCALAPPDATA: nothing to import',
    {
      platform: 'win32',
      // The row passes no env, so LOCALAPPDATA is absent. The older folder is found through it on
      // Windows, and the run ends with a warning and no marker instead of guessing another place.
      prepare: () => undefined,
      result: { pendingConfigUserIds: [] },
      markers: {},
      check: (c) =>
        expect(c.logger.texts('warn')).toContain(
          '[LegacyStoreMigration] LOCALAPPDATA is empty, skip legacy migration on win32',
        ),
    },
  ],
  [
    'Windows: the earliest client settings and sign-ins',
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'auto' },
      // This client uses names of its own: syncStatus becomes syncEnable, ignore_pattern becomes
      // ignorePattern, and the current user id is the text '7', read as the number 7. User 8 has a
      // sign-in and no settings.
      prepare: (c) =>
        c.write('config.json', {
          deviceToken: 'early-dt',
          loginUserId: '7',
          userData: {
            7: {
              syncSettings: {
                syncStatus: true,
                syncPath: 'C:\\S',
                syncNotification: false,
                ignore_pattern: ['~*'],
                FAT32noticeTime: 5,
              },
              deviceNotificationId: 'dn',
              loginInfo: { auth_token: 'e-tok', refresh_token: 'e-ref', expires_at: 99 },
            },
            8: { loginInfo: { auth_token: 'f-tok', refresh_token: 'f-ref', expires_at: 1, success: false } },
          },
        }),
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        expect(c.configStore.getUserConfig(7)).toEqual({
          syncEnable: true,
          syncPath: 'C:\\S',
          syncNotification: false,
          ignorePattern: ['~*'],
          FAT32noticeTime: 5,
          deviceNotificationId: 'dn',
        });
        // A user without settings fields gets no settings record, though the sign-in of the same
        // user is imported, as the last expectation shows.
        expect(c.configStore.getUserConfig(8)).toBeUndefined();
        expect([c.configStore.getDeviceToken(), c.configStore.getCurrentUserId()]).toEqual(['early-dt', 7]);
        expect(c.authStore.getAuthInfo(7)).toEqual({
          auth_token: 'e-tok',
          refresh_token: 'e-ref',
          expires_at: 99,
          success: true,
        });
        expect(c.authStore.getAuthInfo(8)).toMatchObject({ success: false });
      },
    },
  ],
  [
    'older client files an editor saved with a byte-order mark are read as they stand',
    {
      prepare: (c) => {
        // The content is turned into JSON here because write passes strings through untouched,
        // which keeps the mark as the first character of the file.
        c.write(
          'store.json',
          `\uFEFF${JSON.stringify({ currentUserId: 3, userData: { 3: { syncPath: '/bom' } } })}`,
        );
      },
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      check: (c) => {
        expect(c.configStore.getUserConfig(3)).toEqual({ syncPath: '/bom' });
        expect(c.configStore.getCurrentUserId()).toBe(3);
      },
    },
  ],
  [
    'the earliest client file saved with a byte-order mark',
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'auto' },
      prepare: (c) =>
        c.write(
          'config.json',
          `\uFEFF${JSON.stringify({ loginUserId: '7', userData: { 7: { syncSettings: { syncPath: 'C:\\B' } } } })}`,
        ),
      result: { pendingConfigUserIds: [] },
      markers: DONE,
      // If the mark were not removed before parsing, the file would count as invalid and the
      // result would lack its list.
      check: (c) => expect(c.configStore.getUserConfig(7)).toMatchObject({ syncPath: 'C:\\B' }),
    },
  ],
  [
    'the earliest client file that is not an object blocks the run',
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'auto' },
      // The file parses without error and gives a string, so it is the object check that answers
      // 'invalid'. An invalid source stops the run without setting a marker.
      prepare: (c) => c.write('config.json', '"text"'),
      result: {},
      markers: {},
      check: (c) =>
        expect(
          c.logger
            .texts('warn')
            .some((t) => t.startsWith('[EarlyLegacyConfigMigration] Config json is not an object:')),
        ).toBe(true),
    },
  ],
  [
    'the earliest client file without anything to import counts as no source',
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'auto' },
      // User id 0 is refused, so neither settings, sign-ins, token nor current user remain and the
      // source counts as missing. In contrast to the row above, the result has its empty list.
      prepare: (c) => c.write('config.json', { userData: { 0: { syncSettings: { syncPath: '/p' } } } }),
      result: { pendingConfigUserIds: [] },
      markers: {},
    },
  ],
];

describe('the import', () => {
  it.each(cases)('%s', async (_name, row) => {
    const ctx = context(row.platform, row.env);
    row.prepare(ctx);
    let result: LegacyMigrationResult = {};
    for (let i = 0; i < (row.runs ?? 1); i += 1) result = await ctx.run();
    expect(result).toEqual(row.result);
    // Takes out the store's __internal__ entry, which is no marker, so that the rest can be
    // compared exactly.
    const { __internal__: _internal, ...markers } = ctx.markers();
    expect(markers).toEqual(row.markers);
    await row.check?.(ctx);
  });

  it('at run time the language is switched in the running program', async () => {
    const ctx = context();
    ctx.write('store.json', { language: 'zh-TW' });
    // The same import as in the table, but with the switch in the running program asked for: the
    // language is handed to changeLanguage once and is stored as well.
    await ctx.run({ applyLanguageAtRuntime: true });
    expect(ctx.languageSwitches).toEqual(['zh-TW']);
    expect(ctx.configStore.getLanguage()).toBe('zh-TW');
  });

  it('the imported proxy password is stored sealed', async () => {
    const ctx = context();
    ctx.write('store.json', {
      userData: {
        3: { proxy: { open: true, proxyHost: 'h', proxyPort: '1', accountPassword: 'legacy-pw' } },
      },
    });
    await ctx.run();
    // The store gives the password back in plain text, so this line alone could not tell a sealed
    // value from an unsealed one.
    expect(ctx.configStore.getUserConfig(3)?.proxy?.accountPassword).toBe('legacy-pw');
    const file = path.join(ctx.shell.app.getPath('userData'), 'store', 'config-store.json');
    // Reads the file past the store, to see what was really written to disk.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('legacy-pw');
  });
});
