/*
 * Runs the resource check, the package installer and the version reader against a component built
 * on disk anew before each test and disposed of after it. The refusal table breaks one thing in a
 * sound component and compares the exact error text, so a row proves its point only while the
 * checks that run earlier still pass. The cache test keeps one DigestCache through several passes
 * and follows its hash count. The installer tests point the script runner and the signature
 * program at the fixture's own, then read from the fixture's log how these were called.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLoopbackComponent,
  sha256,
  STAND_IN_SIGNER,
  type LoopbackComponentFixture,
} from '../../../test/peers/audio-route-helper';
import {
  installComponentPackage,
  INSTALL_SCRIPT,
  packageSigner,
  readInstalledVersion,
} from './component-installer';
import { DigestCache, verifyResources } from './component-resources';

let fixture: LoopbackComponentFixture;

beforeEach(async () => {
  fixture = await createLoopbackComponent();
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * A promise that succeeds against expectation becomes the text 'resolved', so it shows up as a
 * wrong message instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );

describe('verifyResources', () => {
  it('answers the real paths of a component whose files match the manifest', async () => {
    // The component folder itself may be reached through a link: verifyResources resolves it
    // first, so the paths in the answer begin with fixture.directory and not with the link.
    const linked = path.join(fixture.root, 'linked-component');
    fs.symlinkSync(fixture.directory, linked);
    const resources = await verifyResources(linked, 'arm64', { digests: null });
    expect(resources).toEqual({
      directory: fixture.directory,
      manifest: fixture.manifest,
      helper: path.join(fixture.directory, 'audio-route-helper'),
      install: path.join(fixture.directory, 'NimbrelAudio.pkg'),
      uninstall: path.join(fixture.directory, 'NimbrelAudio-Uninstall.pkg'),
    });
  });

  type Breakage = (f: LoopbackComponentFixture) => Promise<void> | void;
  const files = (f: LoopbackComponentFixture) => f.manifest.files as Record<string, { sha256: string }>;
  // The rows follow the order of the checks: the manifest's file, its size, its text and its
  // fields come first, then the form of the three files, and the digests last.
  const cases: Array<[string, Breakage, string]> = [
    [
      'a helper that is a symbolic link',
      (f) => {
        // The link leads to the unchanged helper, so the digest would still match. The refusal
        // comes from lstat, which looks at the link itself and finds no plain file.
        const real = path.join(f.root, 'elsewhere-helper');
        fs.renameSync(f.helperPath, real);
        fs.symlinkSync(real, f.helperPath);
      },
      'Invalid bundled component: audio-route-helper',
    ],
    [
      'a manifest that is a symbolic link into the folder',
      (f) => {
        // The target lies directly in the component folder, so the test of the real path's parent
        // would let it through; only the lstat test refuses this one.
        fs.renameSync(f.manifestPath, path.join(f.directory, 'other.json'));
        fs.symlinkSync(path.join(f.directory, 'other.json'), f.manifestPath);
      },
      'Invalid bundled component: manifest.json',
    ],
    [
      'a package that is a folder',
      (f) => {
        fs.rmSync(f.installPackage);
        fs.mkdirSync(f.installPackage);
      },
      'Invalid bundled component: NimbrelAudio.pkg',
    ],
    [
      'a missing uninstall package',
      (f) => fs.rmSync(f.uninstallPackage),
      'Invalid bundled component: NimbrelAudio-Uninstall.pkg',
    ],
    [
      'a manifest of 65537 bytes',
      (f) => f.writeManifest(JSON.stringify(f.manifest).padEnd(65537, ' ')),
      'Component manifest too large',
    ],
    [
      'a manifest that is not JSON',
      (f) => f.writeManifest('{"version": '),
      'Incompatible component manifest',
    ],
    [
      'a manifest that is not UTF-8',
      (f) => fs.writeFileSync(f.manifestPath, Buffer.from([0x7b, 0xff, 0x7d])),
      'Incompatible component manifest',
    ],
    ['a manifest that is a list', (f) => f.writeManifest('[]'), 'Incompatible component manifest'],
    [
      'a version of two numbers',
      (f) => f.writeManifest({ version: '1.0' }),
      'Incompatible component manifest',
    ],
    [
      'a helper version with letters',
      (f) => f.writeManifest({ helperVersion: '1.0.0b' }),
      'Incompatible component manifest',
    ],
    ['protocol version 2', (f) => f.writeManifest({ protocolVersion: 2 }), 'Incompatible component manifest'],
    ['another processor', (f) => f.writeManifest({ architecture: 'x64' }), 'Incompatible component manifest'],
    [
      'another device UID',
      (f) => f.writeManifest({ deviceUID: 'com.nimbrel.audio.loopback.device.v2' }),
      'Incompatible component manifest',
    ],
    [
      'another bundle identifier',
      (f) => f.writeManifest({ bundleIdentifier: 'com.other.audio' }),
      'Incompatible component manifest',
    ],
    [
      'a minimum system of 12.0',
      (f) => f.writeManifest({ minimumSystemVersion: '12.0' }),
      'Incompatible component manifest',
    ],
    [
      'a minimum system of 11',
      (f) => f.writeManifest({ minimumSystemVersion: '11' }),
      'Incompatible component manifest',
    ],
    ['no files record', (f) => f.writeManifest({ files: null }), 'Incompatible component manifest'],
    [
      'an upper-case digest',
      (f) =>
        f.writeManifest({
          files: {
            ...files(f),
            'NimbrelAudio.pkg': { sha256: files(f)['NimbrelAudio.pkg']!.sha256.toUpperCase() },
          },
        }),
      'Missing component checksum: NimbrelAudio.pkg',
    ],
    [
      'no digest of the uninstall package',
      (f) => {
        // Takes one entry out and keeps the other two. Without an entry manifestDigest gives
        // undefined, and checkDigest fails before it hashes that file.
        const { 'NimbrelAudio-Uninstall.pkg': _gone, ...rest } = files(f);
        return f.writeManifest({ files: rest });
      },
      'Missing component checksum: NimbrelAudio-Uninstall.pkg',
    ],
    [
      'one changed byte of the helper',
      (f) => {
        const bytes = fs.readFileSync(f.helperPath);
        // Flips the lowest bit of the last byte but one, for example 0x41 to 0x40. The size stays
        // the same, so only the digest can tell.
        bytes[bytes.length - 2] ^= 1;
        fs.writeFileSync(f.helperPath, bytes);
      },
      'Component checksum mismatch: audio-route-helper',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, breakIt, text) => {
    await breakIt(fixture);
    // A new cache for each row keeps digests out of the process-wide one, so no row can lean on
    // what another has hashed.
    expect(await failure(verifyResources(fixture.directory, 'arm64', { digests: new DigestCache() }))).toBe(
      text,
    );
  });

  it('takes a manifest of exactly 65536 bytes', async () => {
    // Spaces after the JSON are legal, so the padded manifest still parses. The reader's buffer
    // holds 65537 bytes and it fails only once more than 65536 have arrived, which makes this the
    // largest size accepted.
    await fixture.writeManifest(JSON.stringify(fixture.manifest).padEnd(65536, ' '));
    await expect(verifyResources(fixture.directory, 'arm64')).resolves.toMatchObject({
      directory: fixture.directory,
    });
  });

  it('hashes a file again once it was replaced by a rename with the same size and times', async () => {
    const digests = new DigestCache();
    await verifyResources(fixture.directory, 'arm64', { digests });
    // One hash for each of the three digested files; the manifest is read but never hashed.
    expect(digests.hashes).toBe(3);
    await verifyResources(fixture.directory, 'arm64', { digests });
    expect(digests.hashes).toBe(3);
    // Whole seconds, so the copy's times can be set to exactly the same value.
    fs.utimesSync(fixture.installPackage, 1_700_000_000, 1_700_000_000);
    // Setting the times changes the package's recorded state but not its bytes: it alone is hashed
    // again, 3 + 1 = 4, and still matches.
    await verifyResources(fixture.directory, 'arm64', { digests });
    expect(digests.hashes).toBe(4);
    const before = fs.statSync(fixture.installPackage);
    // The forged file is made in the same folder so that the rename stays on one file system and
    // swaps the package in a single step.
    const forged = path.join(fixture.directory, 'forged.tmp');
    const bytes = fs.readFileSync(fixture.installPackage);
    bytes[0] ^= 0xff;
    fs.writeFileSync(forged, bytes);
    // The times are copied before the rename, which keeps a file's modification time, so the
    // forged package ends up with the size and mtime of the real one.
    fs.utimesSync(forged, before.atime, before.mtime);
    fs.renameSync(forged, fixture.installPackage);
    const after = fs.statSync(fixture.installPackage);
    // Guards the premise of the test: with size and mtime equal, a cache that compared only these
    // two would answer the old digest and accept the forged package.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(await failure(verifyResources(fixture.directory, 'arm64', { digests }))).toBe(
      'Component checksum mismatch: NimbrelAudio.pkg',
    );
    // The two untouched files come from the cache and the forged one is hashed before it is
    // refused, so the count is 4 + 1 = 5.
    expect(digests.hashes).toBe(5);
  });
});

describe('installComponentPackage', () => {
  // A function, because the fixture exists only once beforeEach has run; a plain constant would
  // read it while the tests are still being declared.
  const expected = () =>
    (fixture.manifest.files as Record<string, { sha256: string }>)['NimbrelAudio.pkg']!.sha256;
  // The extra options are spread last, so a test can replace any default, such as the signer or
  // the digest.
  const install = (extra: Partial<Parameters<typeof installComponentPackage>[1]> = {}) =>
    installComponentPackage(fixture.installPackage, {
      expectedSha256: expected(),
      signer: STAND_IN_SIGNER,
      osascriptPath: fixture.osascriptPath,
      signatureCheckPath: fixture.signatureCheckPath,
      ...extra,
    });
  const ran = (kind: string) => fixture.log().filter((r) => r.kind === kind) as Array<Record<string, any>>;

  it('installs a private copy: checked, hashed and passed to the script as its one argument', async () => {
    // The folder name holds both kinds of quotes and a command substitution. Were the path ever
    // read as shell text, the touch could leave a file named pwned in the working directory, which
    // the last expectation looks for.
    const odd = path.join(fixture.root, `it's a "dir" $(touch pwned)`);
    fs.mkdirSync(odd);
    await install({ temporaryRoot: odd });
    const [signature] = ran('signature-check');
    const [installer] = ran('installer');
    expect(installer!.args).toHaveLength(3);
    const [flag, script, copy] = installer!.args as string[];
    expect(flag).toBe('-e');
    expect(script).toBe(INSTALL_SCRIPT);
    expect(script).toContain('quoted form of packagePath');
    expect(script).not.toContain(odd);
    // Two steps up from the copy: first the folder mkdtemp made, then the temporary root given in
    // the options.
    expect(path.dirname(path.dirname(copy!))).toBe(odd);
    expect(path.basename(copy!)).toBe('NimbrelAudio.pkg');
    expect(installer!.packageMode).toBe(0o700);
    expect(installer!.packageSha256).toBe(expected());
    // The path whose signature was checked is the very one handed to the installer, not the path
    // of the original package.
    expect(signature!.args).toEqual(['--check-signature', copy]);
    // The private folder is removed in a finally block, so it is gone by the time the install
    // resolves.
    expect(fs.existsSync(path.dirname(copy!))).toBe(false);
    expect(fs.existsSync('pwned')).toBe(false);
  });

  // Each row gives the scenario, the changed options and the error. A signer of two spaces is
  // trimmed to nothing and refused before the signature program runs; the wrong digest is noticed
  // only after the signature has passed.
  it.each([
    [
      'a failed signature check',
      { signature: { exitCode: 1, stdout: 'Status: no signature' } },
      {},
      'Component package signature check failed',
    ],
    [
      'another signer',
      { signature: { stdout: '   1. Developer ID Installer: Someone Else (X)\n' } },
      {},
      'Component package is not signed by the configured signer',
    ],
    [
      'no configured signer',
      {},
      { signer: '  ' },
      'No loopbackComponentSigner is configured to check the component package against',
    ],
    [
      "a digest that is not the manifest's",
      {},
      { expectedSha256: sha256('other') },
      'Component checksum mismatch: NimbrelAudio.pkg',
    ],
  ])('runs no installer after %s', async (_name, scenario, options, text) => {
    await fixture.writeScenario(scenario);
    expect(await failure(install(options))).toBe(text);
    expect(ran('installer')).toHaveLength(0);
  });

  // A non-zero exit is thrown as execFile's own error before the output is looked at. Its message
  // goes on with the command after 'Command failed', hence the comparison by part.
  it.each([
    ['cancelled', 0, 'Component installation was cancelled', 'INSTALL_CANCELLED'],
    ['something else', 0, 'Unexpected component installer result', undefined],
    ['', 1, 'Command failed', undefined],
  ])('reads the output %j (exit %d)', async (output, exitCode, text, code) => {
    await fixture.writeScenario({ installer: { output, exitCode } });
    const error = await install().then(
      () => undefined,
      (e: Error & { code?: unknown }) => e,
    );
    expect(error?.message).toContain(text);
    // Only the cancelled row has a code to compare. The error of a failed command brings a code of
    // its own, the exit status, which is left unchecked here.
    if (code) expect(error?.code).toBe(code);
  });

  it('reads the leaf certificate of a signature report', () => {
    expect(
      packageSigner(
        'Status: signed\n  Certificate Chain:\n    1. Developer ID Installer: A (B)\n    2. CA\n',
      ),
    ).toBe('Developer ID Installer: A (B)');
    expect(packageSigner('Status: no signature\n')).toBeUndefined();
  });
});

describe('readInstalledVersion', () => {
  it('reads the string after CFBundleShortVersionString, and nothing when there is no file', async () => {
    expect(await readInstalledVersion(fixture.infoPlistPath)).toBeUndefined();
    await fixture.writeInfoPlist('1.2.3');
    expect(await readInstalledVersion(fixture.infoPlistPath)).toBe('1.2.3');
    // A line break and a tab between key and value are accepted, but the value must be a string
    // element, so an integer reads as no version.
    fs.writeFileSync(fixture.infoPlistPath, '<key>CFBundleShortVersionString</key>\n\t<integer>1</integer>');
    expect(await readInstalledVersion(fixture.infoPlistPath)).toBeUndefined();
    // Only ENOENT means that nothing is installed; any other read error, here from reading a
    // folder, reaches the caller.
    await expect(readInstalledVersion(fixture.directory)).rejects.toThrow(/EISDIR/);
  });
});
