/*
 * Runs ConfigStore against a headless shell and real files, checking what its getters answer as
 * well as what ends up on disk. The helper setup writes a file if asked, builds the store on it
 * and returns the store with its logger and a reader for the file. Passing the same shell to setup
 * a second time plays a restart, because the file stays in that shell's user data folder. Fakes of
 * the platform, the engine's services and the language switch let a case force failures and record
 * the order of calls. Shells and stores are collected in two shared lists that are emptied after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHORTCUT_BINDINGS, MAC_DEFAULT_SHORTCUT_BINDINGS } from '../../common/shortcuts';
import type { Language } from '../../common/i18n/languages';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { ConfigStore, type ConfigStoreEngine } from './config-store';
import type { ProxyConfig } from './config-store-schema';
import { SecretProtectionUnavailableError } from './proxy-password';
import { StoreValidationError } from './key-value-store';
import { recordingLogger } from './testing/recording-logger';

/**
 * Filled by newShell and setup, so cleanup also happens when an assertion fails halfway through a
 * test.
 */
const shells: HeadlessShell[] = [];
const stores: ConfigStore[] = [];

afterEach(() => {
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Stores go first because they were built on the shells.
  for (const store of stores.splice(0)) store.dispose();
  for (const shell of shells.splice(0)) shell.control.dispose();
});

/**
 * Here config stands for the client's configuration that settings are seeded from, while file is
 * the content of the settings file before the store opens.
 */
interface Setup {
  platform?: Platform;
  config?: Record<string, unknown>;
  file?: Record<string, unknown>;
  engine?: Partial<ConfigStoreEngine>;
  changeLanguage?: (language: Language) => Promise<void>;
  shell?: HeadlessShell;
}

function newShell(platform: Platform = 'win32'): HeadlessShell {
  const shell = createHeadlessShell({ host: fakeHost({ platform }), version: '1.2.0' });
  shells.push(shell);
  return shell;
}

/**
 * Has to name the same path the store uses, since the tests prepare and read the file behind the
 * store's back.
 */
const fileOf = (shell: HeadlessShell) =>
  path.join(shell.app.getPath('userData'), 'store', 'config-store.json');

/**
 * The file is written before the store is constructed, because the store reads and migrates it on
 * opening. Without the file option, whatever the given shell already has on disk is left as it is.
 */
function setup(options: Setup = {}) {
  const shell = options.shell ?? newShell(options.platform);
  if (options.file) {
    fs.mkdirSync(path.dirname(fileOf(shell)), { recursive: true });
    fs.writeFileSync(fileOf(shell), JSON.stringify(options.file));
  }
  const config = options.config ?? {};
  const logger = recordingLogger();
  const handlers = new Map<string, (payload: unknown) => unknown>();
  // Keeps the handlers by channel name instead of serving requests; the cast further down is
  // needed because only this one method is provided.
  const router = {
    handle: (channel: { name: string }, handler: (payload: unknown) => unknown) =>
      void handlers.set(channel.name, handler),
  };
  // The overrides are spread last, so a case can add services or replace the stubs given here.
  const engine: ConfigStoreEngine = {
    shell,
    configuration: {
      getConfig: (key: string) => config[key],
      getOptionalConfig: (key: string) => config[key],
    },
    ...options.engine,
  };
  const store = new ConfigStore(engine, {
    logger,
    router: router as never,
    changeLanguage: options.changeLanguage ?? (async () => undefined),
  });
  stores.push(store);
  // Reads the file anew on each call, so it shows what was really written and not what the store
  // holds in memory.
  const onDisk = () => JSON.parse(fs.readFileSync(fileOf(shell), 'utf8'));
  return { shell, store, logger, handlers, config, onDisk };
}

describe('seeding from the configuration file', () => {
  it.each([
    ['false in the file', { keepAlive: false }, false],
    ['absent from the file', {}, true],
    ['not a switch in the file', { keepAlive: 'no' }, true],
  ])('keepAlive %s reads as %s on a fresh installation', (_n, config, expected) => {
    // A configuration value that is not a boolean is passed over: 'no' leaves the default of true,
    // just as a missing key does.
    const { store } = setup({ config });
    store.initDefaultsFromLocalConfig();
    expect(store.getKeepAlive()).toBe(expected);
  });

  it('seeds only what the store does not hold, once', () => {
    // Only enableNotification is in the file beforehand. Its true survives the false of the
    // configuration, while the other four are taken from it.
    const { shell, store, onDisk } = setup({
      config: {
        autoLaunch: false,
        uploadHiddenFiles: false,
        enableLocalEditPrefix: true,
        enableNotification: false,
        keepAlive: false,
      },
      file: { enableNotification: true },
    });
    store.initDefaultsFromLocalConfig();
    expect(onDisk()).toMatchObject({
      autoLaunch: false,
      uploadHiddenFiles: false,
      enableLocalEditPrefix: true,
      enableNotification: true,
      keepAlive: false,
    });
    store.dispose();
    // Reopens the same file with the opposite values configured. The first seeding stored false
    // for both switches, so they now count as held and the new values are ignored.
    const later = setup({ shell, config: { keepAlive: true, uploadHiddenFiles: true } });
    later.store.initDefaultsFromLocalConfig();
    expect(later.store.getKeepAlive()).toBe(false);
    expect(later.store.getUploadHiddenFiles()).toBe(false);
  });
});

describe('the file', () => {
  // Covers both migrations: the id moves to its new name, and the missing userConfig is created as
  // an empty object.
  it('an older file with loginUserId opens with currentUserId and without loginUserId', () => {
    const { store, onDisk } = setup({ file: { loginUserId: 123 } });
    expect(store.getCurrentUserId()).toBe(123);
    expect(onDisk()).not.toHaveProperty('loginUserId');
    expect(onDisk().userConfig).toEqual({});
  });

  it('a damaged file is moved aside and logged, and the store starts from defaults', () => {
    const shell = newShell();
    fs.mkdirSync(path.dirname(fileOf(shell)), { recursive: true });
    // The text breaks off after the first entry, so it is not valid JSON. The "en" in it is not
    // rescued, and the language reads as the default zh-CN.
    fs.writeFileSync(fileOf(shell), '{"language": "en", ');
    const { store, logger } = setup({ shell });
    expect(store.getLanguage()).toBe('zh-CN');
    const folder = path.dirname(fileOf(shell));
    const aside = fs.readdirSync(folder).filter((n) => n.startsWith('config-store.corrupt-'));
    expect(aside).toHaveLength(1);
    // The copy must hold the damaged text unchanged, so nothing the user had in the file is
    // destroyed.
    expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe('{"language": "en", ');
    expect(logger.texts('error').some((t) => t.includes('moved aside'))).toBe(true);
  });

  it('a file an editor saved with a byte-order mark keeps the sign-in, the sync folder and the proxy', () => {
    const shell = newShell();
    const proxy = { open: true, proxySchema: 'http', proxyHost: '10.0.0.8', proxyPort: 3128 };
    const content = { currentUserId: 42, userConfig: { 42: { syncPath: 'D:\\Nimbrel', proxy } } };
    fs.mkdirSync(path.dirname(fileOf(shell)), { recursive: true });
    // JSON.parse rejects a leading U+FEFF. Unless the mark is taken off first, this good file
    // would count as damaged, and the user id, the sync folder and the proxy would all fall back
    // to defaults.
    fs.writeFileSync(fileOf(shell), `\uFEFF${JSON.stringify(content, null, 2)}`, 'utf8');
    const { store, logger } = setup({ shell });
    expect(store.getCurrentUserId()).toBe(42);
    expect(store.getSyncPath()).toBe('D:\\Nimbrel');
    expect(store.getProxy()).toMatchObject(proxy);
    const folder = path.dirname(fileOf(shell));
    expect(fs.readdirSync(folder).filter((n) => n.includes('.corrupt-'))).toEqual([]);
    expect(logger.texts('error')).toEqual([]);
    // The next write leaves plain JSON behind.
    store.setKeepAlive(false);
    // Reading as utf8 keeps a byte-order mark as the first character, so this would fail if the
    // write had carried it over.
    expect(fs.readFileSync(fileOf(shell), 'utf8').startsWith('{')).toBe(true);
  });

  it.each([
    ['a recording source outside its list', { recordingPreferences: { source: 'speaker' } }],
    [
      'a dock side outside its list',
      { recordingPreferences: { desktopControlPosition: { dockSide: 'top' } } },
    ],
    [
      'a vertical ratio above 1',
      { recordingPreferences: { desktopControlPosition: { verticalRatio: 1.5 } } },
    ],
    [
      'a control display mode outside its list',
      { recordingPreferences: { desktopControlPosition: { displayMode: 'floating' } } },
    ],
    [
      'a negative visible offset',
      { recordingPreferences: { desktopControlPosition: { visibleOffset: { x: -1, y: 0 } } } },
    ],
    ['a detection mode outside its list', { meetingDetection: { enabled: true, mode: 'always' } }],
    ['a text for a switch', { syncEnable: 'yes' }],
  ])('a write with %s fails and leaves the file unchanged', (_n, partial) => {
    const { shell, store } = setup();
    // A valid write first, so that the record has content to compare. Equal file text afterwards
    // shows that the refused value was caught before anything was written.
    store.setUserConfig(5, { syncPath: '/sync' });
    const before = fs.readFileSync(fileOf(shell), 'utf8');
    expect(() => store.setUserConfig(5, partial as never)).toThrow(StoreValidationError);
    expect(fs.readFileSync(fileOf(shell), 'utf8')).toBe(before);
  });

  it('extra fields such as pendingMainSyncClose are accepted', () => {
    const { store } = setup();
    store.setUserConfig(5, { pendingMainSyncClose: { originPath: '/old', remoteCleared: false } });
    expect(store.getUserConfig(5)?.pendingMainSyncClose).toEqual({
      originPath: '/old',
      remoteCleared: false,
    });
  });
});

describe('per-user settings', () => {
  it('a shallow merge replaces given fields whole and removes fields given as absent', () => {
    const { store } = setup();
    store.setUserConfig(5, {
      syncPath: '/a',
      proxy: { open: true, proxyHost: 'h', proxyPort: '1' },
      recordingPreferences: { source: 'mic', acknowledged: true },
    });
    // Three cases in one write: recordingPreferences is replaced whole, so acknowledged
    // disappears; syncPath is named with undefined and is removed; proxy is not named and stays.
    store.setUserConfig(5, { recordingPreferences: { source: 'both' }, syncPath: undefined });
    expect(store.getUserConfig(5)).toEqual({
      proxy: { open: true, proxyHost: 'h', proxyPort: '1' },
      recordingPreferences: { source: 'both' },
    });
  });

  it('after logout the current-user getters answer their defaults while the records stay', () => {
    const { store, onDisk } = setup();
    store.setCurrentUserId(5);
    store.setCurrentUserConfig({
      syncPath: '/s',
      ignorePattern: ['tmp'],
      syncEnable: true,
      FAT32noticeTime: 9,
    });
    expect(store.getSyncPath()).toBe('/s');
    // Logout sets the current user to 0 and leaves the record of user 5 alone. The getters below
    // then answer defaults, for instance ['bak'] instead of the stored ['tmp'].
    store.destroy();
    expect(store.getCurrentUserId()).toBe(0);
    expect(store.getSyncPath()).toBe('');
    expect(store.getIgnorePattern()).toEqual(['bak']);
    expect(store.getSyncStatus()).toBe(false);
    expect(store.getSyncNotification()).toBe(true);
    expect(store.getFAT32noticeTime()).toBe(0);
    expect(store.getProxy()).toBeUndefined();
    expect(onDisk().userConfig['5'].syncPath).toBe('/s');
  });

  it('plain getters guard their stored types', () => {
    // The schema would refuse these values on a write, but a file can still contain them. The
    // getters must not convert: the text 'true' reads as false, not as true.
    const { store } = setup({ file: { mainWindowFullScreen: 'true', deviceToken: 5, currentUserId: 'x' } });
    expect(store.getMainWindowFullScreen()).toBe(false);
    expect(store.getDeviceToken()).toBe('');
    expect(store.getCurrentUserId()).toBe(0);
    // This setter takes any value and stores text: undefined becomes an empty text and 42 becomes
    // '42'.
    store.setLastClipboardShareLinkUrl(undefined);
    expect(store.getLastClipboardShareLinkUrl()).toBe('');
    store.setLastClipboardShareLinkUrl(42);
    expect(store.getLastClipboardShareLinkUrl()).toBe('42');
  });
});

describe('proxy listeners', () => {
  const proxy8080: ProxyConfig = { open: true, proxySchema: 'http', proxyHost: 'p.local', proxyPort: '8080' };

  // In each row the first step prepares the store before a listener is attached, and the second
  // makes the change under test. The last entry lists the values the listener must receive, in
  // order.
  type Step = (store: ConfigStore) => void;
  it.each<[string, Step, Step, Array<ProxyConfig | undefined>]>([
    [
      'a write of the current user with only syncEnable keeps proxy and syncPath, tells nobody',
      (s) => {
        s.setCurrentUserId(5);
        s.setUserConfig(5, { proxy: proxy8080, syncPath: '/s' });
      },
      (s) => s.setCurrentUserConfig({ syncEnable: true }),
      [],
    ],
    [
      'the port changing from 8080 to 8081 tells once',
      (s) => {
        // The listener receives the complete new record, not just the port that changed.
        s.setCurrentUserId(5);
        s.setUserConfig(5, { proxy: proxy8080 });
      },
      (s) => s.setCurrentUserConfig({ proxy: { ...proxy8080, proxyPort: '8081' } }),
      [{ ...proxy8080, proxyPort: '8081' }],
    ],
    [
      'the number 8080 where the text "8080" is stored tells nobody',
      (s) => {
        s.setCurrentUserId(5);
        s.setUserConfig(5, { proxy: proxy8080 });
      },
      (s) => s.setCurrentUserConfig({ proxy: { ...proxy8080, proxyPort: 8080, proxySchema: ' HTTP ' } }),
      [],
    ],
    [
      'a write of another user never tells',
      (s) => s.setCurrentUserId(5),
      (s) => s.setUserConfig(6, { proxy: { ...proxy8080, proxyPort: '1' } }),
      [],
    ],
    [
      'switching from a user without a proxy record to one with {open: false} tells',
      (s) => {
        // User 5 has no proxy record at all. That counts as different from a record with open set
        // to false, so the switch is told.
        s.setUserConfig(6, { proxy: { open: false } });
        s.setCurrentUserId(5);
      },
      (s) => s.setCurrentUserId(6),
      [{ open: false }],
    ],
    [
      'switching between users with equal proxies tells nobody',
      (s) => {
        s.setUserConfig(5, { proxy: proxy8080 });
        // The port is text for one user and a number for the other; the comparison between users
        // ignores that as well.
        s.setUserConfig(6, { proxy: { ...proxy8080, proxyPort: 8080 } });
        s.setCurrentUserId(5);
      },
      (s) => s.setCurrentUserId(6),
      [],
    ],
    [
      'signing in a user with a proxy from nobody tells',
      (s) => s.setUserConfig(5, { proxy: proxy8080 }),
      (s) => s.setCurrentUserId(5),
      [proxy8080],
    ],
    [
      'removing the proxy record of the current user tells with nothing',
      (s) => {
        // A proxy of { open: false } is stored first, so that its removal is a change. Listeners
        // are then called with undefined, which they must be ready to accept.
        s.setCurrentUserId(5);
        s.setUserConfig(5, { proxy: { open: false } });
      },
      (s) => s.setCurrentUserConfig({ proxy: undefined }),
      [undefined],
    ],
    [
      'logout tells nobody',
      (s) => {
        s.setUserConfig(5, { proxy: proxy8080 });
        s.setCurrentUserId(5);
      },
      (s) => s.destroy(),
      [],
    ],
  ])('%s', (_name, arrange, act, expected) => {
    const { store } = setup();
    arrange(store);
    const calls: Array<ProxyConfig | undefined> = [];
    // Attached only after the preparation, so the changes made there are not counted.
    store.onProxyChange((p) => calls.push(p));
    act(store);
    expect(calls).toEqual(expected);
  });

  it('a failing listener is logged and the others still run; removal and duplicates behave', () => {
    const { store, logger } = setup();
    const seen: string[] = [];
    const second = () => void seen.push('second');
    // The failing listener is registered first. If its error were not caught, the one after it
    // would never run.
    store.onProxyChange(() => {
      throw new Error('boom');
    });
    store.onProxyChange(second);
    // Registering the same function again does not make it run twice, as the single 'second' below
    // shows, and the returned function takes it off.
    const removeSecond = store.onProxyChange(second);
    // Nobody is signed in yet, so this write concerns no current proxy; the sign-in on the next
    // line is what reaches the listeners.
    store.setUserConfig(5, { proxy: proxy8080 });
    store.setCurrentUserId(5);
    expect(seen).toEqual(['second']);
    expect(
      logger.texts('warn').some((t) => t.startsWith('proxy change listener failed:') && t.includes('boom')),
    ).toBe(true);
    removeSecond();
    // The proxy in force changes again here, yet the removed listener must stay silent.
    store.setCurrentUserId(0);
    expect(seen).toEqual(['second']);
  });
});

describe('the settings of nobody signed in', () => {
  const proxy: ProxyConfig = {
    open: true,
    proxySchema: 'http',
    proxyHost: 'gate.local',
    proxyPort: '3128',
    hasAccount: true,
    accountName: 'u',
    accountPassword: 'before-sign-in-pw',
  };

  it('a proxy saved before anyone signs in is kept, applied, and survives a restart', () => {
    const { shell, store, onDisk } = setup();
    const calls: Array<ProxyConfig | undefined> = [];
    store.onProxyChange((p) => calls.push(p));
    // With user id 0 the current-user methods still have a record of their own to work on, so a
    // proxy can be set up before the first sign-in.
    store.setCurrentUserConfig({ proxy });
    expect(store.getCurrentUserId()).toBe(0);
    expect(store.getProxy()).toEqual(proxy);
    expect(store.getCurrentUserConfig()).toEqual({ proxy });
    expect(calls).toEqual([proxy]);
    // The whole file is searched, so the clear password may not turn up under any key.
    expect(JSON.stringify(onDisk())).not.toContain('before-sign-in-pw');

    store.dispose();
    // This store is already disposed, so it is taken off the list to keep the cleanup from
    // disposing of it a second time.
    stores.splice(stores.indexOf(store), 1);
    // Only the shell is passed, so the new store opens the file the first one left behind and has
    // to unseal the password from it.
    const reopened = setup({ shell }).store;
    expect(reopened.getProxy()).toEqual(proxy);
  });

  it("signing in switches to the user's own proxy; after logout the one of nobody applies again", () => {
    const { store } = setup();
    store.setCurrentUserConfig({ proxy });
    // Both records exist before the listener is attached. Signing in as 5 then changes the proxy
    // in force and is told once.
    store.setUserConfig(5, { proxy: { open: false } });
    const calls: Array<ProxyConfig | undefined> = [];
    store.onProxyChange((p) => calls.push(p));
    store.setCurrentUserId(5);
    expect(store.getProxy()).toEqual({ open: false });
    store.destroy();
    expect(store.getCurrentUserId()).toBe(0);
    expect(store.getProxy()).toEqual(proxy);
    // Logout itself tells nobody: the proxy manager has stopped listening by then.
    expect(calls).toEqual([{ open: false }]);
  });

  it.each([
    ['a negative id', -1],
    ['a fraction', 1.5],
    ['a text with a sign', '+5'],
    ['a text with a leading zero', '05'],
    ['no id', undefined],
  ])('%s is still no user id for the settings', (_name, userId) => {
    const { store } = setup();
    // An id has to be a plain whole number without sign or leading zero. The text '05' would pass
    // the schema's digit pattern, so it must be refused by the id check. Writing throws, while
    // reading merely answers undefined.
    expect(() => store.setUserConfig(userId, { syncPath: '/x' })).toThrow(
      'Invalid user id for user settings',
    );
    expect(store.getUserConfig(userId)).toBeUndefined();
  });
});

describe('the proxy password at rest', () => {
  const withPassword: ProxyConfig = {
    open: true,
    proxyHost: 'p',
    proxyPort: '3128',
    hasAccount: true,
    accountName: 'me',
    accountPassword: 's3cret-pw',
  };

  it('is stored sealed, handed out in the clear, and kept sealed across unrelated writes', () => {
    const { shell, store, logger } = setup();
    store.setCurrentUserId(5);
    store.setCurrentUserConfig({ proxy: withPassword });
    const text = fs.readFileSync(fileOf(shell), 'utf8');
    expect(text).not.toContain('s3cret-pw');
    expect(store.getProxy()).toEqual(withPassword);
    // Remembered to show that a write of another field carries the sealed text over exactly as
    // stored.
    const sealed = JSON.parse(text).userConfig['5'].proxy.accountPasswordSealed;
    store.setCurrentUserConfig({ syncEnable: true });
    expect(
      JSON.parse(fs.readFileSync(fileOf(shell), 'utf8')).userConfig['5'].proxy.accountPasswordSealed,
    ).toBe(sealed);
    // Log lines are searched too, because the password may not leak there either.
    expect(logger.texts().join('\n')).not.toContain('s3cret-pw');
  });

  it('a clear password written by an older client is read, and sealed by the next write of that record', () => {
    // The prepared file holds the password in the clear. Reading accepts that form, and the first
    // write of the record seals it even though the write only names syncNotification.
    const { shell, store } = setup({
      file: { currentUserId: 5, userConfig: { 5: { proxy: withPassword } } },
    });
    expect(store.getProxy()).toEqual(withPassword);
    store.setCurrentUserConfig({ syncNotification: false });
    expect(fs.readFileSync(fileOf(shell), 'utf8')).not.toContain('s3cret-pw');
    expect(store.getProxy()).toEqual(withPassword);
  });

  it('without secret protection a password is refused instead of written in the clear', () => {
    const shell = newShell();
    // Switched off before the store is built, so the store never sees working protection.
    shell.safeStorage.available = false;
    const { store } = setup({ shell });
    store.setUserConfig(5, { syncPath: '/s' });
    const before = fs.readFileSync(fileOf(shell), 'utf8');
    expect(() => store.setUserConfig(5, { proxy: withPassword })).toThrow(SecretProtectionUnavailableError);
    expect(fs.readFileSync(fileOf(shell), 'utf8')).toBe(before);
    // An empty password is no secret, so it is stored even without protection.
    store.setUserConfig(5, { proxy: { ...withPassword, accountPassword: '' } });
    expect(store.getUserConfig(5)?.proxy).toEqual({ ...withPassword, accountPassword: '' });
  });

  it('without secret protection a record holding an older clear password can still be written', () => {
    const shell = newShell();
    shell.safeStorage.available = false;
    const { store, onDisk } = setup({
      shell,
      file: { currentUserId: 5, userConfig: { 5: { proxy: withPassword } } },
    });
    // The old clear password stays in the file here. Refusing the write because of it would block
    // each change to this user's settings, even ones that have nothing to do with the proxy.
    store.setCurrentUserConfig({ syncEnable: true, deviceNotificationId: 'n-1' });
    expect(onDisk().userConfig['5']).toMatchObject({ syncEnable: true, deviceNotificationId: 'n-1' });
    expect(store.getProxy()).toEqual(withPassword);
    // A new password is still refused rather than written in the clear.
    expect(() =>
      store.setCurrentUserConfig({ proxy: { ...withPassword, accountPassword: 'other-pw' } }),
    ).toThrow(SecretProtectionUnavailableError);
    expect(JSON.stringify(onDisk())).not.toContain('other-pw');
  });

  it('a sealed password that cannot be unsealed is kept as it is, not lost by a later write', () => {
    // The sealed text is one this shell cannot unseal. The proxy is then handed out without a
    // password, and a later write must put the same sealed text back instead of dropping it.
    const { shell, store, logger } = setup({
      file: { currentUserId: 5, userConfig: { 5: { proxy: { open: true, accountPasswordSealed: 'AAAA' } } } },
    });
    expect(store.getProxy()?.accountPassword).toBeUndefined();
    store.setCurrentUserConfig({ syncEnable: true });
    expect(
      JSON.parse(fs.readFileSync(fileOf(shell), 'utf8')).userConfig['5'].proxy.accountPasswordSealed,
    ).toBe('AAAA');
    expect(logger.texts('warn').some((t) => t.includes('cannot be unsealed'))).toBe(true);
  });

  it('the debug line of a current-user write leaves the password out', () => {
    const { store, logger } = setup();
    store.setCurrentUserId(5);
    store.setCurrentUserConfig({ proxy: withPassword });
    // The record is logged as an argument rather than as part of the text, so the arguments are
    // what has to be searched.
    const line = logger.lines.find(
      (l) => l.level === 'debug' && l.text.startsWith('setCurrentUserConfig for userId 5'),
    );
    // Makes sure the line was found, so the check below looks at real arguments.
    expect(line).toBeDefined();
    expect(JSON.stringify(line?.args)).not.toContain('s3cret-pw');
  });
});

describe('language', () => {
  // Every fake writes a word into one shared list, which turns the order of the calls into
  // something that can be compared. 'collect:true' means updateClient was called without an
  // argument.
  function languageSetup(options: { failSwitch?: boolean; windowsFail?: boolean } = {}) {
    const order: string[] = [];
    const engine: Partial<ConfigStoreEngine> = {
      syncManager: { onLanguageChanged: () => void order.push('sync') },
      localCollect: { updateClient: (extra) => void order.push(`collect:${extra === undefined}`) },
      windowManage: {
        refreshAllWindows: () => {
          order.push('reload');
          if (options.windowsFail) throw new Error('reload broke');
        },
      },
    };
    const ctx = setup({
      engine,
      changeLanguage: async (language) => {
        // The delay exposes a missing await: if the store did not wait for the switch, the
        // listener's entry would land in the list before 'switch:en'.
        await new Promise((r) => setTimeout(r, 5));
        // Recorded before the failure, so a failing case can still show that the switch was
        // attempted.
        order.push(`switch:${language}`);
        if (options.failSwitch) throw new Error('catalogue missing');
      },
    });
    // Notes the language passed in and the one the store answers at that moment; 'listener:en:en'
    // therefore means the new value was stored before listeners ran.
    ctx.store.onLanguageChange((language) => order.push(`listener:${language}:${ctx.store.getLanguage()}`));
    return { ...ctx, order };
  }

  it('an invalid language changes nothing', async () => {
    const { store, order, logger, onDisk } = languageSetup();
    // Moves away from the default first, so that falling back to zh-CN would be noticed. The short
    // wait lets the delayed window reload finish before the list is cleared.
    await store.setLanguage('en');
    await new Promise((r) => setTimeout(r, 0));
    order.length = 0;
    await store.setLanguage('fr');
    // Leaves time for a delayed reload to show up if one had been scheduled by mistake.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    expect(onDisk().language).toBe('en');
    expect(logger.texts('warn')).toContain('Ignore invalid language update: fr');
  });

  it('the current language does nothing at all', async () => {
    const { store, order } = languageSetup();
    // Nothing is stored yet, so zh-CN is current by default; asking for it again must not even
    // reload the windows.
    await store.setLanguage('zh-CN');
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
  });

  it('a change switches the catalogue, stores, tells listeners and services, and reloads the windows afterwards', async () => {
    const { store, order } = languageSetup();
    await store.setLanguage('en');
    // When the promise settles the windows have not been reloaded yet. The reload comes in a later
    // turn of the event loop, which the zero timeout lets pass.
    expect(order).toEqual(['switch:en', 'listener:en:en', 'sync', 'collect:true']);
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['switch:en', 'listener:en:en', 'sync', 'collect:true', 'reload']);
  });

  it('a failing catalogue switch stores nothing and reaches the caller', async () => {
    const { store, order } = languageSetup({ failSwitch: true });
    await expect(store.setLanguage('en')).rejects.toThrow('catalogue missing');
    expect(store.getLanguage()).toBe('zh-CN');
    // Only the attempt itself is listed: listeners, services and windows hear nothing of a change
    // that did not happen.
    expect(order).toEqual(['switch:en']);
  });

  it('a failing window reload is logged', async () => {
    const { store, logger } = languageSetup({ windowsFail: true });
    // The reload runs after this promise has settled, so its failure cannot reach the caller and
    // is only logged.
    await store.setLanguage('zh-TW');
    await new Promise((r) => setTimeout(r, 0));
    expect(
      logger.texts('warn').some((t) => t.startsWith('refresh all windows after language change failed:')),
    ).toBe(true);
  });

  it('an invalid stored language heals itself on read; migration stores only valid languages', () => {
    const { store, logger, onDisk } = setup({ file: { language: 'fr' } });
    // This read also writes: the unsupported 'fr' is replaced on disk by the fallback, so the next
    // read finds a valid value.
    expect(store.getLanguage()).toBe('zh-CN');
    expect(onDisk().language).toBe('zh-CN');
    expect(logger.texts('warn')).toContain('Invalid persisted language detected, fallback to zh-CN');
    // An unknown language is skipped with a warning instead of an error.
    store.setLanguageForMigration('de');
    expect(logger.texts('warn')).toContain('Ignore invalid migrated language: de');
    store.setLanguageForMigration('zh-TW');
    expect(store.getLanguage()).toBe('zh-TW');
  });
});

describe('start at login', () => {
  // The columns are the platform, what the system reports, what the file holds, and what must be
  // answered and stored. On Linux no system value is prepared and the stored one stands.
  it.each<[string, Platform, boolean | undefined, boolean, boolean]>([
    ['linux keeps the stored value', 'linux', undefined, false, false],
    ['macOS answers the system and corrects the store', 'darwin', false, true, false],
    ['Windows answers the system', 'win32', true, false, true],
  ])('%s', (_n, platform, system, stored, expected) => {
    const { shell, store, logger, onDisk } = setup({ platform, file: { autoLaunch: stored } });
    if (system !== undefined) shell.app.setLoginItemSettings({ openAtLogin: system });
    // Forgets the write made by the preparation above, so the last check can show that reading
    // never changes the login item.
    shell.app.loginItemWrites.length = 0;
    expect(store.getAutoLaunch()).toBe(expected);
    expect(onDisk().autoLaunch).toBe(expected);
    // The log line is expected only where the stored value was corrected: on macOS true becomes
    // false, on Windows false becomes true.
    expect(logger.texts('info').includes(`Sync auto launch from system setting: ${expected}`)).toBe(
      stored !== expected,
    );
    expect(shell.app.loginItemWrites).toEqual([]);
  });

  it('setting it writes the login item and stores what the system reports', () => {
    const { shell, store, onDisk } = setup({ platform: 'win32' });
    store.setAutoLaunch(false);
    expect(shell.app.loginItemWrites).toEqual([{ openAtLogin: false, openAsHidden: false }]);
    expect(onDisk().autoLaunch).toBe(false);
  });

  it('on macOS a refused login item stores false', () => {
    const { shell, store, logger, onDisk } = setup({ platform: 'darwin' });
    // The refusal is not thrown at the caller. False is stored although true was asked for, so the
    // setting does not claim a login item that is not there.
    shell.app.setLoginItemSettings = () => {
      throw new Error('not allowed');
    };
    store.setAutoLaunch(true);
    expect(onDisk().autoLaunch).toBe(false);
    expect(logger.texts('warn').some((t) => t.startsWith('Apply auto launch setting failed:'))).toBe(true);
  });

  it('an unreadable login item leaves the stored value', () => {
    const { shell, store, logger } = setup({ platform: 'darwin', file: { autoLaunch: false } });
    // When the system cannot be asked, the stored value is the answer and a warning is logged.
    shell.app.getLoginItemSettings = () => {
      throw new Error('no access');
    };
    expect(store.getAutoLaunch()).toBe(false);
    expect(logger.texts('warn').some((t) => t.startsWith('Read system auto launch setting failed:'))).toBe(
      true,
    );
  });

  it('a value that is not a switch never reaches the system', () => {
    const { shell, store } = setup({ platform: 'win32' });
    // The request handler passes page values on unchecked, so the store itself has to refuse this
    // one, and it must do so before it touches the system.
    expect(() => store.setAutoLaunch('yes' as never)).toThrow(TypeError);
    expect(shell.app.loginItemWrites).toEqual([]);
  });
});

describe('shortcut settings', () => {
  // Blank text clears the binding, and accepted ones are rewritten in a fixed form: 'shift+ctrl+n'
  // becomes 'Ctrl+Shift+N' and 'cmd+e' becomes 'Meta+E'. A refused one, such as 'Alt+N' on
  // Windows, leaves the default Ctrl+T in place.
  it.each<[Platform, string, string, string]>([
    ['win32', 'newTab', '   ', ''],
    ['win32', 'newTab', 'shift+ctrl+n', 'Ctrl+Shift+N'],
    ['win32', 'newTab', 'Alt+N', 'Ctrl+T'],
    ['darwin', 'newTab', 'Meta+Shift+3', 'Meta+T'],
    ['darwin', 'closeTab', 'cmd+e', 'Meta+E'],
    ['linux', 'goBack', 'ctrl+arrowleft', 'Ctrl+ArrowLeft'],
  ])('on %s, %s bound to %j reads %j', (platform, action, binding, expected) => {
    const reloads: number[] = [];
    const { store } = setup({
      platform,
      engine: { shortcutManager: { reloadFromConfig: () => void reloads.push(1) } },
    });
    const result = store.setShortcutBinding(action as never, binding);
    expect(result.bindings[action as 'newTab']).toBe(expected);
    // The returned configuration must be the one the next read gives, since pages show the reply
    // directly.
    expect(store.getShortcutConfig()).toEqual(result);
  });

  it('a refused binding changes nothing and reloads nothing; a change reloads the shortcut manager', () => {
    const reloads: number[] = [];
    const { store, onDisk } = setup({
      engine: { shortcutManager: { reloadFromConfig: () => void reloads.push(1) } },
    });
    // A letter without a modifier is refused. Nothing is written, so the file still has no
    // shortcutConfig entry; the defaults are answered on reading without being stored.
    store.setShortcutBinding('newTab', 'N');
    expect(reloads).toEqual([]);
    expect(onDisk().shortcutConfig).toBeUndefined();
    store.setShortcutBinding('newTab', 'Ctrl+N');
    expect(reloads).toEqual([1]);
    // Resetting counts as a change too and reloads the manager a second time.
    expect(store.resetShortcutBindings().bindings).toEqual(DEFAULT_SHORTCUT_BINDINGS);
    expect(reloads).toEqual([1, 1]);
  });

  it('on macOS a stored Windows configuration reads as the macOS defaults', () => {
    const { store } = setup({
      platform: 'darwin',
      file: { shortcutConfig: { bindings: DEFAULT_SHORTCUT_BINDINGS } },
    });
    expect(store.getShortcutConfig().bindings).toEqual(MAC_DEFAULT_SHORTCUT_BINDINGS);
  });
});

describe('daily-active marks', () => {
  // Each row gives the stored record, the mark to add and the record expected afterwards. Only one
  // day is kept, so a later date drops the old identities, and an earlier date may not overwrite a
  // newer record.
  it.each<[string, unknown, [string, string], unknown]>([
    ['first mark', undefined, ['2024-05-02', 'a'], { date: '2024-05-02', identities: ['a'] }],
    [
      'same day adds',
      { date: '2024-05-02', identities: ['a'] },
      ['2024-05-02', 'b'],
      { date: '2024-05-02', identities: ['a', 'b'] },
    ],
    [
      'same identity twice kept once',
      { date: '2024-05-02', identities: ['a', 'b'] },
      ['2024-05-02', 'a'],
      { date: '2024-05-02', identities: ['a', 'b'] },
    ],
    [
      'a later day replaces',
      { date: '2024-05-02', identities: ['a', 'b'] },
      ['2024-05-03', 'c'],
      { date: '2024-05-03', identities: ['c'] },
    ],
    [
      'an earlier day changes nothing',
      { date: '2024-05-02', identities: ['a'] },
      ['2024-05-01', 'z'],
      { date: '2024-05-02', identities: ['a'] },
    ],
  ])('%s', (_n, stored, [date, identity], expected) => {
    const { store, onDisk } = setup(stored === undefined ? {} : { file: { dailyActiveReports: stored } });
    store.markDailyActiveReport(date, identity);
    expect(onDisk().dailyActiveReports).toEqual(expected);
  });

  // Date and identity must both match: 'a' is marked on 2024-05-02, but neither 'b' on that day
  // nor 'a' on the day after.
  it('answers only for the stored day and its identities', () => {
    const { store } = setup({ file: { dailyActiveReports: { date: '2024-05-02', identities: ['a'] } } });
    expect(store.hasDailyActiveReport('2024-05-02', 'a')).toBe(true);
    expect(store.hasDailyActiveReport('2024-05-02', 'b')).toBe(false);
    expect(store.hasDailyActiveReport('2024-05-03', 'a')).toBe(false);
  });
});
