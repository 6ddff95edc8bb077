/*
 * Runs the account store against real files in a headless shell and checks the records it returns,
 * the messages it logs and the bytes it leaves on disk. A typical case creates a shell, plants a
 * file in a chosen form and under a chosen key, opens the store and then reads the file back
 * independently of it. Planting has to come before opening, because the store must find the file
 * there. A second opening often follows, to show that a conversion lasted and is not repeated.
 * Shells and stores are collected in two shared arrays and disposed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { AUTH_STORE_KEY_FILE, AuthStore, type AuthInfo } from './auth-store';
import { compatibleKeyCandidates, getAuthStoreEncryptionKeyByUserDataPath } from './auth-store-key';
import { KeyValueStore, StoreParseError } from './key-value-store';
import { recordingLogger, type RecordingLogger } from './testing/recording-logger';
import { forgetStretchedKeys, keyStretchCount, SEALED_PREFIX, unsealStoreText } from './sealed-text';

const shells: HeadlessShell[] = [];
const stores: AuthStore[] = [];

// Stores are disposed before the shells they work on. splice(0) empties each array while handing
// over its contents, so the next test starts with none. Some tests have disposed a store
// themselves, so dispose has to bear a second call.
afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
  for (const shell of shells.splice(0)) shell.control.dispose();
});

function newShell(options: { protection?: boolean; userDataName?: string } = {}): HeadlessShell {
  // The user name is fixed because it goes into the derived key: the helpers and tests below pass
  // the same 'tester' when they work out a key for this shell.
  const shell = createHeadlessShell({ host: fakeHost({ userName: 'tester' }), version: '1.2.0' });
  // The folder is renamed before any store opens, since its path decides both where the file lies
  // and which key is derived.
  if (options.userDataName) {
    shell.app.setPath('userData', path.join(shell.app.getPath('appData'), options.userDataName));
  }
  // An omitted option means protection is available; the ?? keeps an explicit false.
  shell.safeStorage.available = options.protection ?? true;
  shells.push(shell);
  return shell;
}

function openAuthStore(shell: HeadlessShell, configStore?: { getCurrentUserId(): number }) {
  // Each opening has its own logger, so a check that a message is absent concerns that opening
  // alone and not an earlier one in the same test.
  const logger = recordingLogger();
  const store = new AuthStore({ shell, configStore }, { logger });
  stores.push(store);
  return { store, logger };
}

const storeFolder = (shell: HeadlessShell) => path.join(shell.app.getPath('userData'), 'store');
const authFile = (shell: HeadlessShell) => path.join(storeFolder(shell), 'auth-store.json');

type Form = 'gcm' | 'cbc';

/** A store file in conf's own encryption, as earlier builds wrote it: authenticated (GCM) or CBC. */
function writeWithKey(shell: HeadlessShell, key: string, content: Record<string, unknown>, form: Form): void {
  // Conf reads an existing file when it is constructed, so one left under another key or in
  // another form has to go first.
  fs.rmSync(authFile(shell), { force: true });
  const conf = new Conf<Record<string, unknown>>({
    cwd: storeFolder(shell),
    configName: 'auth-store',
    encryptionKey: key,
    encryptionAlgorithm: form === 'gcm' ? 'aes-256-gcm' : 'aes-256-cbc',
    accessPropertiesByDotNotation: false,
  });
  // Assigning the whole store is what makes Conf write the file.
  conf.store = content;
}

/** An account store file as an older build wrote it: under the key derived from `keyPath`. */
function writeDerivedStore(
  shell: HeadlessShell,
  keyPath: string,
  authInfo: Record<string, AuthInfo>,
  form: Form = 'cbc',
): void {
  // Only the key comes from keyPath; the file itself lands in the shell's own store folder. That
  // is how a test imitates a folder whose path was once spelled differently.
  writeWithKey(shell, getAuthStoreEncryptionKeyByUserDataPath(keyPath, 'tester'), { authInfo }, form);
}

/** The random key the store keeps sealed beside the file. */
function protectedKeyOf(shell: HeadlessShell): string {
  // The key file is JSON with the sealed key in base64. It must exist already, so a store has to
  // have been opened with protection before this is called.
  const record = JSON.parse(fs.readFileSync(path.join(storeFolder(shell), AUTH_STORE_KEY_FILE), 'utf8'));
  return shell.safeStorage.decryptString(Buffer.from(record.sealedKey, 'base64'));
}

/** The file's content when it is in the current sealed form under `key`; throws otherwise. */
function readAuthenticated(shell: HeadlessShell, key: string): Record<string, unknown> {
  // Bypasses the store, so it proves what is on disk. Tests also rely on its throwing to show that
  // a planted file is not yet in the sealed form.
  return JSON.parse(unsealStoreText(key, fs.readFileSync(authFile(shell), 'utf8')).plainText);
}

function readWithKey(shell: HeadlessShell, key: string): unknown {
  const store = KeyValueStore.open({ folder: storeFolder(shell), name: 'auth-store', encryptionKey: key });
  try {
    return store.get('authInfo');
  } finally {
    store.close();
  }
}

const ann: AuthInfo = { auth_token: 'tok-ann', refresh_token: 'ref-ann', expires_at: 1_900_000_000 };
/**
 * Unlike ann, this record carries a scope, so comparing it whole shows that additional fields
 * survive a round trip.
 */
const bob: AuthInfo = {
  auth_token: 'tok-bob',
  refresh_token: 'ref-bob',
  expires_at: 1_900_000_100,
  scope: 'x',
};

/**
 * The derived key can be passed as a secret just like a token, since knowing it would be enough to
 * open an unprotected file.
 */
function noSecretsIn(logger: RecordingLogger, secrets: string[]): void {
  const all = logger.texts().join('\n');
  for (const secret of secrets) expect(all).not.toContain(secret);
}

describe('key derivation', () => {
  // The keys are written out as literals because other tests compute the expected key with the
  // same function and would not notice a change in it. The first row hashes
  // "tester/home/tester/.config/Nimbrel" and keeps 32 hex digits.
  it.each([
    ['/home/tester/.config/Nimbrel', 'tester', '108a713818eba90fac7f8461a9170c7e'],
    ['C:\\Users\\Ann\\AppData\\Local\\nimbrel', 'Ann', '3611549b18b9fe1adf0bf18339852914'],
  ])('%s of %s gives %s', (userDataPath, userName, key) => {
    expect(getAuthStoreEncryptionKeyByUserDataPath(userDataPath, userName)).toBe(key);
  });

  // This sensitivity is why recovery needs candidates: the same folder spelled in another case
  // gives a key that does not open the file.
  it('changes with the letter case of the path', () => {
    expect(getAuthStoreEncryptionKeyByUserDataPath('/a/Nimbrel', 'u')).not.toBe(
      getAuthStoreEncryptionKeyByUserDataPath('/a/nimbrel', 'u'),
    );
  });

  // For "/a/NIMBREL" the three spellings tried are Nimbrel, Nimbrel again and nimbrel; the repeat
  // is dropped, which leaves two. For "/a/Nimbrel" the path itself is skipped, which leaves one.
  // "Nimbrel Beta" is not the product's folder name, so it has none.
  it.each<[string, Platform, string[]]>([
    ['/a/Nimbrel', 'darwin', ['/a/nimbrel']],
    ['/a/NIMBREL', 'linux', ['/a/Nimbrel', '/a/nimbrel']],
    ['/a/nimbrel', 'darwin', ['/a/Nimbrel']],
    ['/a/Other', 'darwin', []],
    ['C:\\Users\\A\\AppData\\Local\\nimbrel', 'win32', ['C:\\Users\\A\\AppData\\Local\\Nimbrel']],
    ['C:\\Users\\A\\AppData\\Local\\Nimbrel Beta', 'win32', []],
  ])('candidates of %s on %s', (userDataPath, platform, expected) => {
    const candidates = compatibleKeyCandidates(userDataPath, 'u', platform);
    expect(candidates.map((c) => c.path)).toEqual(expected);
    for (const c of candidates) expect(c.key).toBe(getAuthStoreEncryptionKeyByUserDataPath(c.path, 'u'));
  });
});

describe('records', () => {
  it('keeps every user, with extra fields, across runs', () => {
    const shell = newShell();
    const first = openAuthStore(shell).store;
    first.setAuthInfo(1, ann);
    // The id is given as text here and read back as a number below: both forms must reach the same
    // record.
    first.setAuthInfo('2', bob);
    // Disposing and opening again on the same shell stands for a new run, so the records must come
    // from the file.
    first.dispose();
    const again = openAuthStore(shell).store;
    expect(again.getAuthInfo(1)).toEqual(ann);
    expect(again.getAuthInfo(2)).toEqual(bob);
    expect(again.getAuthInfo(3)).toBeUndefined();
  });

  it('refuses a record that lacks a required field and writes nothing', () => {
    const { store } = openAuthStore(newShell());
    // The cast gets the incomplete record past the type checker, so that the schema check at run
    // time is what refuses it.
    expect(() => store.setAuthInfo(1, { auth_token: 'a', refresh_token: 'b' } as AuthInfo)).toThrow(/schema/);
    expect(store.getAuthInfo(1)).toBeUndefined();
  });

  it('token updates change only users that have a record', () => {
    const { store } = openAuthStore(newShell());
    store.setAuthInfo(1, ann);
    store.updateAuthToken(1, 'tok-new');
    store.updateRefreshToken(1, 'ref-new');
    // User 9 has no record. An update must not create one, as it would hold a token without the
    // other fields.
    store.updateAuthToken(9, 'tok-ghost');
    expect(store.getAuthInfo(1)).toEqual({ ...ann, auth_token: 'tok-new', refresh_token: 'ref-new' });
    expect(store.getAuthInfo(9)).toBeUndefined();
  });

  it('clearing user 0 or a user without a record does not write the file', () => {
    const shell = newShell();
    const { store } = openAuthStore(shell);
    store.setAuthInfo(1, ann);
    // The file's bytes are compared, since reading the records back would look the same whether or
    // not the file had been touched.
    const before = fs.readFileSync(authFile(shell));
    store.clearAuthInfo(0);
    store.clearAuthInfo(undefined);
    store.clearAuthInfo(5);
    expect(fs.readFileSync(authFile(shell)).equals(before)).toBe(true);
    store.clearAuthInfo(1);
    expect(store.getAuthInfo(1)).toBeUndefined();
  });

  it('logout drops only the current user, and nothing once the current user is forgotten', () => {
    // The store asks for the current user through this closure, so changing the variable later
    // changes what the next logout acts on.
    let current = 2;
    const { store } = openAuthStore(newShell(), { getCurrentUserId: () => current });
    store.setAuthInfo(1, ann);
    store.setAuthInfo(2, bob);
    // Here destroy is the logout and not the end of the object: the store is still read
    // afterwards, while dispose is what closes it.
    store.destroy();
    expect(store.getAuthInfo(2)).toBeUndefined();
    expect(store.getAuthInfo(1)).toEqual(ann);
    // Id 0 stands for nobody signed in. The second logout must then leave the remaining record of
    // user 1 alone.
    current = 0;
    store.destroy();
    expect(store.getAuthInfo(1)).toEqual(ann);
  });
});

describe('protection at rest', () => {
  it('with secret protection, the file is not readable with the path-derived key', () => {
    const shell = newShell();
    const { store, logger } = openAuthStore(shell);
    store.setAuthInfo(1, ann);
    const raw = fs.readFileSync(authFile(shell));
    expect(raw.includes(Buffer.from('tok-ann'))).toBe(false);
    const derived = getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), 'tester');
    expect(() => readWithKey(shell, derived)).toThrow(StoreParseError);
    expect(fs.existsSync(path.join(storeFolder(shell), AUTH_STORE_KEY_FILE))).toBe(true);
    noSecretsIn(logger, ['tok-ann', 'ref-ann', derived]);
    // The mask 0o077 selects the permission bits of group and others: mode 0600 gives 0 and
    // passes, 0644 gives 044 and fails. Windows does not keep these bits, so the check is skipped
    // there.
    if (process.platform !== 'win32') {
      expect(fs.statSync(authFile(shell)).mode & 0o077).toBe(0);
      expect(fs.statSync(path.join(storeFolder(shell), AUTH_STORE_KEY_FILE)).mode & 0o077).toBe(0);
    }
  });

  it('without secret protection, the file is in the derived-key format', () => {
    const shell = newShell({ protection: false });
    openAuthStore(shell).store.setAuthInfo(1, ann);
    const derived = getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), 'tester');
    expect(readWithKey(shell, derived)).toEqual({ 1: ann });
    // Without protection the key is derived again at each opening, so no key file may appear.
    expect(fs.existsSync(path.join(storeFolder(shell), AUTH_STORE_KEY_FILE))).toBe(false);
  });

  it.each<[Form]>([['cbc'], ['gcm']])(
    'a %s file under the derived key is re-encrypted under the protected key, records kept',
    (form) => {
      const shell = newShell();
      writeDerivedStore(shell, shell.app.getPath('userData'), { 1: ann, 2: bob }, form);
      const { store, logger } = openAuthStore(shell);
      expect(store.getAuthInfo(1)).toEqual(ann);
      expect(store.getAuthInfo(2)).toEqual(bob);
      // The change of key is an expected step and must not be reported as a damaged file.
      expect(logger.texts('warn').filter((t) => t.includes('parse failed'))).toEqual([]);
      const derived = getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), 'tester');
      expect(() => readWithKey(shell, derived)).toThrow(StoreParseError);
      // The getters above could answer from memory, so the file itself is opened under the
      // protected key to show that both records were carried over.
      expect(readAuthenticated(shell, protectedKeyOf(shell)).authInfo).toEqual({ 1: ann, 2: bob });
      store.dispose();
      const next = openAuthStore(shell);
      expect(next.store.getAuthInfo(2)).toEqual(bob);
      // The second opening finds the file under the current key already, so the conversion must
      // not run again.
      expect(next.logger.texts().some((t) => t.includes('re-encrypted'))).toBe(false);
    },
  );

  it.each([
    ['protected', true],
    ['unprotected', false],
  ])(
    'a file in the older CBC form under the current key is read once and rewritten authenticated (%s)',
    (_n, protection) => {
      const shell = newShell({ protection });
      // Opened once only to bring the key file into being, so that the file planted next can use
      // the very key the following opening will use.
      const first = openAuthStore(shell).store;
      first.dispose();
      const key = protection
        ? protectedKeyOf(shell)
        : getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), 'tester');
      writeWithKey(shell, key, { authInfo: { 1: ann, 2: bob } }, 'cbc');
      // Confirms the starting point: if the planted file were already in the sealed form, the
      // checks for a rewrite would prove nothing.
      expect(() => readAuthenticated(shell, key)).toThrow();

      const { store, logger } = openAuthStore(shell);
      expect(store.getAuthInfo(1)).toEqual(ann);
      expect(store.getAuthInfo(2)).toEqual(bob);
      expect(logger.texts('info')).toContain('[AuthStore] auth-store rewritten in the authenticated form');
      expect(readAuthenticated(shell, key).authInfo).toEqual({ 1: ann, 2: bob });
      // The older form is converted, not treated as damage, so no copy may have been set aside.
      expect(fs.readdirSync(storeFolder(shell)).filter((n) => n.includes('.corrupt-'))).toEqual([]);
      store.dispose();
      const next = openAuthStore(shell);
      expect(next.store.getAuthInfo(1)).toEqual(ann);
      expect(next.logger.texts().some((t) => t.includes('rewritten'))).toBe(false);
    },
  );

  it('a key file that cannot be unsealed is moved aside and replaced', () => {
    const shell = newShell();
    fs.mkdirSync(storeFolder(shell), { recursive: true });
    // The content is valid JSON with the expected fields, so the failure comes from unsealing the
    // key and not from parsing the file.
    fs.writeFileSync(path.join(storeFolder(shell), AUTH_STORE_KEY_FILE), '{"version":1,"sealedKey":"AAAA"}');
    const { store, logger } = openAuthStore(shell);
    store.setAuthInfo(1, ann);
    expect(logger.texts('warn').some((t) => t.includes('cannot be unsealed'))).toBe(true);
    expect(
      fs.readdirSync(storeFolder(shell)).some((n) => n.startsWith(`${AUTH_STORE_KEY_FILE}.corrupt-`)),
    ).toBe(true);
    store.dispose();
    // Reading the record in a new opening shows that the replacement key was saved too; a key held
    // only in memory would leave the file unreadable now.
    expect(openAuthStore(shell).store.getAuthInfo(1)).toEqual(ann);
  });
});

describe('key stretching', () => {
  it('is paid once per run of the store, however often it is opened, read and written', () => {
    const shell = newShell();
    const first = openAuthStore(shell).store;
    first.setAuthInfo(1, ann);
    first.dispose();
    // A later run: the file is opened, read and written again and again under one stretched key.
    forgetStretchedKeys();
    // The counter runs on across tests, so only the difference from this point is meaningful.
    const before = keyStretchCount();
    const again = openAuthStore(shell).store;
    for (let i = 0; i < 5; i++) {
      expect(again.getAuthInfo(1)).toEqual(ann);
      again.setAuthInfo(2, { ...bob, access_token: `tok-bob-${i}` });
    }
    again.dispose();
    // The last pass of the loop has i = 4, hence "tok-bob-4". Two openings, with five reads and
    // five writes between them, must together cost one stretch.
    expect(openAuthStore(shell).store.getAuthInfo(2)?.access_token).toBe('tok-bob-4');
    expect(keyStretchCount() - before).toBe(1);
  });

  it.each([
    ['protected', true],
    ['unprotected', false],
  ])(
    'a file in the earlier authenticated form under the current key is rewritten sealed (%s)',
    (_n, protection) => {
      const shell = newShell({ protection });
      openAuthStore(shell).store.dispose();
      const key = protection
        ? protectedKeyOf(shell)
        : getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), 'tester');
      writeWithKey(shell, key, { authInfo: { 1: ann } }, 'gcm');
      // latin1 maps each byte to one character, so binary content can be compared with the prefix
      // without decoding errors.
      expect(fs.readFileSync(authFile(shell), 'latin1').startsWith(SEALED_PREFIX)).toBe(false);

      const { store, logger } = openAuthStore(shell);
      expect(store.getAuthInfo(1)).toEqual(ann);
      expect(logger.texts('info')).toContain('[AuthStore] auth-store rewritten in the authenticated form');
      expect(readAuthenticated(shell, key).authInfo).toEqual({ 1: ann });
      expect(fs.readdirSync(storeFolder(shell)).filter((n) => n.includes('.corrupt-'))).toEqual([]);
    },
  );
});

describe('recovery of unreadable files', () => {
  it.each<[string, boolean, Form]>([
    ['protected, cbc', true, 'cbc'],
    ['unprotected, cbc', false, 'cbc'],
    ['protected, gcm', true, 'gcm'],
  ])(
    'a file under the key of the sibling-cased folder is kept and moved to the current key (%s)',
    (_n, protection, form) => {
      const shell = newShell({ protection });
      // This folder need not exist: only its path matters, as input to the key. The shell's own
      // folder differs from it in letter case alone, which makes it a candidate.
      const sibling = path.join(shell.app.getPath('appData'), 'nimbrel');
      writeDerivedStore(shell, sibling, { 7: ann }, form);
      const { store, logger } = openAuthStore(shell);
      expect(store.getAuthInfo(7)).toEqual(ann);
      expect(logger.texts('warn')).toContain(
        `[AuthStore] auth-store recovered with compatible encryption key and migrated to current key: ${sibling}`,
      );
      store.dispose();
      const next = openAuthStore(shell);
      expect(next.store.getAuthInfo(7)).toEqual(ann);
      expect(next.logger.texts('warn').some((t) => t.includes('recovered'))).toBe(false);
      // Recovery must also end the old key's use: after the rewrite the file no longer opens under
      // it.
      expect(() => readWithKey(shell, getAuthStoreEncryptionKeyByUserDataPath(sibling, 'tester'))).toThrow(
        StoreParseError,
      );
    },
  );

  it.each([
    ['a damaged file', 'Nimbrel', (shell: HeadlessShell) => fs.writeFileSync(authFile(shell), 'not a store')],
    [
      'a file under a key no candidate has',
      'Nimbrel',
      (shell: HeadlessShell) => writeDerivedStore(shell, '/elsewhere/Nimbrel', { 1: ann }),
    ],
    [
      'a planted clear-text store',
      'Nimbrel',
      (shell: HeadlessShell) => fs.writeFileSync(authFile(shell), JSON.stringify({ authInfo: { 1: ann } })),
    ],
    [
      'a planted clear-text store with ":" where the IV would end',
      'Nimbrel',
      (shell: HeadlessShell) =>
        fs.writeFileSync(authFile(shell), `{"authInfo"     :${JSON.stringify({ 1: ann })}}`),
    ],
    [
      'a file under the derived key that decrypts to no record',
      'Nimbrel',
      (shell: HeadlessShell) => {
        // The key is the right one here, so decryption succeeds. The replaced serializer writes a
        // JSON string where an object belongs, which tests the check on the content and not the
        // one on the key.
        const key = getAuthStoreEncryptionKeyByUserDataPath(shell.app.getPath('userData'), 'tester');
        const text = new Conf<Record<string, unknown>>({
          cwd: storeFolder(shell),
          configName: 'auth-store',
          encryptionKey: key,
          serialize: () => '"just a text"',
        });
        text.store = { authInfo: { 1: ann } };
      },
    ],
    [
      'a readable file of another case in a folder not named after the product',
      'Nimbrel Beta',
      (shell: HeadlessShell) =>
        writeDerivedStore(shell, path.join(shell.app.getPath('appData'), 'nimbrel beta'), { 1: ann }),
    ],
  ])('%s is moved aside and the store starts empty', (_name, folderName, prepare) => {
    const shell = newShell({ userDataName: folderName });
    // Some of the preparations write with fs directly, which does not create the folder.
    fs.mkdirSync(storeFolder(shell), { recursive: true });
    prepare(shell);
    // Read before the store opens, because opening moves the file away and the copy is compared
    // with these bytes later.
    const original = fs.readFileSync(authFile(shell));
    const { store, logger } = openAuthStore(shell);
    expect(store.getAuthInfo(1)).toBeUndefined();
    const warnings = logger.texts('warn');
    expect(
      warnings.some((t) =>
        t.startsWith('[AuthStore] auth-store parse failed, reset local auth and require re-login:'),
      ),
    ).toBe(true);
    expect(warnings).toContain(
      `[AuthStore] Detected corrupted store file, removed and will recreate: ${authFile(shell)}`,
    );
    const aside = fs.readdirSync(storeFolder(shell)).filter((n) => n.startsWith('auth-store.corrupt-'));
    // Exactly one copy, with unchanged bytes, shows that the unreadable file was renamed and
    // nothing in it was lost.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(storeFolder(shell), aside[0])).equals(original)).toBe(true);
    // The reset store must be usable at once, not merely empty.
    store.setAuthInfo(1, ann);
    expect(store.getAuthInfo(1)).toEqual(ann);
  });

  it('failures other than parse errors stop the opening', () => {
    const shell = newShell();
    // A directory in the file's place makes reading fail with a file system error. Such a failure
    // says nothing about the content, so it must reach the caller and the entry must stay where it
    // is, with no reset.
    fs.mkdirSync(authFile(shell), { recursive: true });
    expect(() => openAuthStore(shell)).toThrow();
    expect(fs.existsSync(authFile(shell))).toBe(true);
  });
});
