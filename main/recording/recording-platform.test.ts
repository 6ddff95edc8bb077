import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeRecordingPreferences, type RecordingSource } from '../../common/recording';
import { createLoopbackComponent, type LoopbackComponentFixture } from '../../test/peers/audio-route-helper';
import { fakeHost, type Platform } from '../platform/host';
import { HeadlessSystemPreferences, HeadlessSystemShell } from '../platform/in-process/desktop';
import type { MediaAccessStatus } from '../platform/shell';
import { LOOPBACK_UID } from './loopback/component-diagnostics';
import { standInManagerKit, type StandInManagerKit } from './loopback/testing/stand-in-manager';
import {
  createRecordingPlatform,
  PERMISSION_CHECK_FAILED,
  supportsSystemAudio,
  systemAudioBackend,
  type RecordingPlatformContext,
} from './recording-platform';
import { checkedDetectorAt, readSystemPermission, SCREEN_PERMISSION_TIMEOUT_MS } from './system-permission';

/**
 * Replaces the normal detector time-out wherever the time-out itself is not under test, so that a
 * slow process start is not mistaken for an unreadable permission.
 */
const LOADED_MACHINE_LIMIT_MS = 20_000;
import { createDetectorLayout, type DetectorLayout } from '../../test/peers/meeting-detector';

// The detector stand-in, from a resources layout whose manifest names its digest, checked before
// every run as the client checks the shipped one.
let detector: DetectorLayout;
/**
 * Holds the script and the pid file of the test that kills a stubborn program, apart from the
 * detector's checked layout.
 */
let scripts: string;
// The layout is built once for the file, so a test that alters it has to put it back.
beforeAll(async () => {
  detector = await createDetectorLayout({ platform: 'darwin' });
  scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-detector-script-'));
});
afterAll(async () => {
  await detector.dispose();
  fs.rmSync(scripts, { recursive: true, force: true });
});

/**
 * Returns a promise that has to be awaited before the permission is read, otherwise the detector
 * could still give an earlier test's answer.
 */
const screenPermission = (output: string) => detector.scenario({ screenPermission: { output } });

// On macOS the major kernel number decides: 19 is unsupported, 20 and 21 use loopback, and 22 and
// up use display. A release that does not begin with a number, such as 'Darwin 22', counts as
// unsupported. Windows ignores the release, and Linux is unsupported even with a number that macOS
// would accept.
describe('systemAudioBackend', () => {
  it.each([
    ['darwin', '19.6.0', 'unsupported'],
    ['darwin', '20.1.0', 'loopback'],
    ['darwin', '21.6.0', 'loopback'],
    ['darwin', '22.0.0', 'display'],
    ['darwin', '24.1.0', 'display'],
    ['darwin', 'Darwin 22', 'unsupported'],
    ['darwin', '', 'unsupported'],
    ['win32', '10.0.22631', 'display'],
    ['win32', 'anything', 'display'],
    ['linux', '22.0.0', 'unsupported'],
  ])('%s %j gives %s', (platform, release, backend) => {
    expect(systemAudioBackend(platform, release)).toBe(backend);
    // Both functions are checked on the same row so that they cannot drift apart: system audio is
    // supported exactly when a backend exists.
    expect(supportsSystemAudio(platform, release)).toBe(backend !== 'unsupported');
  });
});

describe('readSystemPermission with the detector stand-in', () => {
  // Surrounding white space is dropped but case counts, so '  denied ' reads as denied and
  // 'Granted' as unchecked. A correct word is also discarded when the program exits with 1 or
  // answers after the limit. Unchecked therefore means that no usable answer came, which is
  // different from a refusal.
  it.each<[string, { output?: string; code?: number; delayMs?: number }, string]>([
    ['"granted" and a line end', { output: 'granted' }, 'ready'],
    ['"Granted"', { output: 'Granted' }, 'unchecked'],
    ['"denied" with spaces', { output: '  denied ' }, 'denied'],
    ['"granted" after 3 s, past the time-out', { output: 'granted', delayMs: 3000 }, 'unchecked'],
    ['"granted" and exit 1', { output: 'granted', code: 1 }, 'unchecked'],
    ['2000 bytes', { output: 'g'.repeat(2000) }, 'unchecked'],
  ])('%s reads as %s', async (_name, answer, state) => {
    await detector.scenario({ screenPermission: answer });
    // A loaded machine may take seconds to start the stand-in: only the time-out row keeps the 2 s limit.
    const limit = answer.delayMs ? SCREEN_PERMISSION_TIMEOUT_MS : LOADED_MACHINE_LIMIT_MS;
    expect(await readSystemPermission(checkedDetectorAt(detector.detectorPath), limit)).toBe(state);
  });

  // An unchecked result alone could also come from a program that ran and answered badly, so this
  // test counts starts as well to show that nothing was launched.
  it('runs no program that is missing or fails its check', async () => {
    await screenPermission('granted');
    const runs = () => detector.events().filter((e) => e.event === 'start').length;
    // The detector is shared and its log may already hold starts from earlier tests, so the counts
    // are compared with this baseline instead of with zero.
    const before = runs();
    // First case: the folder and its manifest exist, but the named program does not.
    expect(
      await readSystemPermission(checkedDetectorAt(path.join(path.dirname(detector.detectorPath), 'gone'))),
    ).toBe('unchecked');
    const manifest = path.join(path.dirname(detector.detectorPath), 'manifest.json');
    const saved = fs.readFileSync(manifest);
    // Second case: the program is unchanged, but the manifest now names a digest that does not
    // match it.
    fs.writeFileSync(manifest, JSON.stringify({ files: { 'meeting-detector': { sha256: '0'.repeat(64) } } }));
    try {
      expect(await readSystemPermission(checkedDetectorAt(detector.detectorPath))).toBe('unchecked');
    } finally {
      // Restored even when the expectation fails, because later tests use the same detector and
      // would otherwise all read unchecked.
      fs.writeFileSync(manifest, saved);
    }
    // Covers both refusals together: neither the missing program nor the mismatched one was
    // started.
    expect(runs()).toBe(before);
    // The same path works again once the manifest is back, so the refusal came from the digest and
    // does not outlast it.
    expect(
      await readSystemPermission(checkedDetectorAt(detector.detectorPath), LOADED_MACHINE_LIMIT_MS),
    ).toBe('ready');
    // Exactly one more start also proves that the log does record runs, without which the equal
    // counts above would mean nothing.
    expect(runs()).toBe(before + 1);
  });

  it('kills a program that ignores SIGTERM 2 s after its time-out, and leaves nothing running', async () => {
    // A small script of our own: the stand-in's screen-permission mode ends on SIGTERM.
    const pidFile = path.join(scripts, 'ignoring.pid');
    // The script writes its own pid and then replaces itself with sleep. exec keeps the pid, and
    // an ignored signal stays ignored across it, so the recorded pid is that of the sleeping
    // process and SIGTERM has no effect on it.
    const file = path.join(scripts, 'ignores-term');
    // It would sleep past the test's limit: only the kill ends it in time, however slow the machine.
    fs.writeFileSync(file, `#!/bin/sh\necho $$ > '${pidFile}'\ntrap '' TERM\nexec sleep 120\n`);
    // The script is started directly as a program, so it needs the execute bit.
    fs.chmodSync(file, 0o755);
    const started = Date.now();
    // The resolver hands over the path without a digest check, since this script is in no
    // manifest. No limit is passed, so the default time-out of 2 s applies.
    expect(await readSystemPermission(async () => file)).toBe('unchecked');
    const took = Date.now() - started;
    // The 2 s time-out plus 2 s of grace after SIGTERM make about 4000 ms. The bound sits 100 ms
    // lower to allow for timer rounding, and a result well before it would mean that the grace
    // period was skipped.
    expect(took).toBeGreaterThanOrEqual(3900);
    // Half of the script's 120 s sleep, so a program that simply ran to its end cannot pass.
    expect(took).toBeLessThan(60_000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only tests whether the process exists. The throw shows that
    // the program was gone by the time the reader returned, not merely abandoned.
    expect(() => process.kill(pid, 0)).toThrow();
  }, 90_000);
});

/**
 * What a row may vary. Omitted fields mean that permissions are granted and the environment is
 * empty, so each row states just what differs.
 */
interface Setup {
  platform: Platform;
  /**
   * Defaults to 21.6.0, which on macOS selects the loopback backend. Rows about the display
   * backend therefore have to name a later release.
   */
  release?: string;
  mic?: MediaAccessStatus;
  /**
   * The detector's raw output, not a parsed state. platformFor does not read it: the test passes
   * it to screenPermission before querying.
   */
  screen?: string;
  env?: Record<string, string>;
}

let fixture: LoopbackComponentFixture;
let kit: StandInManagerKit;
// A new component for each test keeps one row's scenario, manifest change or request log from
// reaching the next.
beforeEach(async () => {
  fixture = await createLoopbackComponent();
  // The kit receives a function instead of the fixture itself, so it looks the variable up when it
  // needs it.
  kit = standInManagerKit(() => fixture);
});
afterEach(async () => {
  // The managers go first because they work against the fixture, which has to exist until they
  // have stopped.
  await kit.dispose();
  await fixture.dispose();
});

/**
 * Builds a platform over the shared detector and this test's component. The shell and preferences
 * are returned with it, so a test can steer them and later read which pages were opened and which
 * prompts were asked for.
 */
function platformFor(setup: Setup) {
  const systemPreferences = new HeadlessSystemPreferences();
  systemPreferences.status = setup.mic ?? 'granted';
  const shell = new HeadlessSystemShell();
  const context: RecordingPlatformContext = {
    host: fakeHost({ platform: setup.platform, release: setup.release ?? '21.6.0', env: setup.env ?? {} }),
    shell: { shell, systemPreferences },
    detector: checkedDetectorAt(detector.detectorPath),
    detectorTimeoutMs: LOADED_MACHINE_LIMIT_MS,
    loopback: kit.make(),
  };
  return { platform: createRecordingPlatform(context), shell, systemPreferences };
}

/**
 * A status answer from the helper in which the device is not loaded. The macOS rows below expect
 * queryAccess to report it as 'not-installed'.
 */
const NOT_LOADED = {
  deviceUID: LOOPBACK_UID,
  helperVersion: '1.0.0',
  loaded: false,
  loadedVersion: '',
  devices: [],
};
/**
 * Rows choose just the source, and normalizing supplies the remaining preferences.
 */
const prefs = (source: RecordingSource) => normalizeRecordingPreferences({ source });

describe('the platform layers', () => {
  // Each row gives an environment and the whole policy expected from it. On Windows, '0' in both
  // variables turns off the startup warming and the idle retention, while 'false' leaves them on,
  // so the value is not read as a general boolean. Linux is unsupported for recording but expects
  // the same policy values as Windows with an empty environment.
  it.each([
    [
      'darwin',
      {},
      {
        supported: true,
        startupWarm: false,
        retainIdle: false,
        warmLevel: 'document',
        pressureReclaim: false,
        foreground: undefined,
        silentOutput: false,
        formal: false,
        demand: false,
      },
    ],
    [
      'win32',
      {},
      {
        supported: true,
        startupWarm: true,
        retainIdle: true,
        warmLevel: 'audio',
        pressureReclaim: true,
        foreground: 15000,
        silentOutput: true,
        formal: true,
        demand: true,
      },
    ],
    [
      'win32',
      { NIMBREL_RECORDING_AUDIO_WARM: '0', NIMBREL_RECORDING_RETAIN_HOST: '0' },
      {
        supported: true,
        startupWarm: false,
        retainIdle: false,
        warmLevel: 'audio',
        pressureReclaim: true,
        foreground: 15000,
        silentOutput: true,
        formal: true,
        demand: true,
      },
    ],
    [
      'win32',
      { NIMBREL_RECORDING_AUDIO_WARM: 'false' },
      {
        supported: true,
        startupWarm: true,
        retainIdle: true,
        warmLevel: 'audio',
        pressureReclaim: true,
        foreground: 15000,
        silentOutput: true,
        formal: true,
        demand: true,
      },
    ],
    [
      'linux',
      {},
      {
        supported: false,
        startupWarm: true,
        retainIdle: true,
        warmLevel: 'audio',
        pressureReclaim: true,
        foreground: 15000,
        silentOutput: true,
        formal: true,
        demand: true,
      },
    ],
  ] as const)('%s %j', (platformName, env, expected) => {
    // A unique function, so that the identity check below shows whether the platform kept this
    // very callback. macOS is expected not to.
    const demand = async () => undefined;
    const platform = createRecordingPlatform(
      {
        host: fakeHost({ platform: platformName, env }),
        shell: { shell: new HeadlessSystemShell(), systemPreferences: new HeadlessSystemPreferences() },
        detector: checkedDetectorAt(detector.detectorPath),
        detectorTimeoutMs: LOADED_MACHINE_LIMIT_MS,
      },
      demand,
    );
    // The policy is spread in whole, so a policy field missing from the table fails the test. The
    // host attempt limit appears twice, under its own name and under the table's shorter one, and
    // the expected side adds the long name to match. toEqual treats undefined like an absent key,
    // which lets the macOS row leave it unset.
    expect({
      supported: platform.supported,
      ...platform.policy,
      foreground: platform.policy.foregroundHostAttemptMs,
      silentOutput: platform.silentOutput,
      formal: platform.deferMonitoring('formal'),
      demand: platform.prepareDemand === demand,
    }).toEqual({ ...expected, foregroundHostAttemptMs: expected.foreground });
    // Holds on every row: formal monitoring may be deferred on some systems, but a preview is not.
    expect(platform.deferMonitoring('preview')).toBe(false);
  });
});

describe('macOS queryAccess', () => {
  interface Row {
    name: string;
    setup: Setup;
    source: RecordingSource;
    /**
     * The state to arrange before the query. 'ready' needs no step because the fixture starts that
     * way, and rows for the display backend leave it out.
     */
    component?: 'ready' | 'not-installed' | 'failed';
    devices: Record<string, unknown>;
    access: Record<string, unknown>;
  }
  // Fields expected unchanged in every row, because a permission query opens no stream and lists
  // no microphones.
  const base = { engineReady: false, microphones: [], streamReady: false, signalPresent: false, level: 0 };
  // A source that was not chosen stays 'unchecked', even when its permission is denied. A denied
  // screen permission gives an error code and a blocked reason, whereas the unreadable answer
  // 'Granted' gives status 'error' with PERMISSION_CHECK_FAILED and no code. On loopback,
  // systemGranted stays false even when system audio is usable, so access.system is the field that
  // tells. It needs both a ready component and the microphone permission: with the component ready
  // and the microphone denied, the system status is 'denied'.
  const rows: Row[] = [
    {
      name: 'display, both, everything granted',
      setup: { platform: 'darwin', release: '23.0.0' },
      source: 'both',
      devices: {
        micPermissionGranted: true,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: true,
        systemStatus: 'ready',
        systemBackend: 'display',
      },
      access: { backend: 'display', mic: true, system: true, automaticSystemRecovery: false },
    },
    {
      name: 'display, both, screen denied',
      setup: { platform: 'darwin', release: '23.0.0', screen: 'denied' },
      source: 'both',
      devices: {
        micPermissionGranted: true,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: false,
        systemStatus: 'denied',
        systemBackend: 'display',
        errorCode: 'screenPermissionRequired',
      },
      access: {
        backend: 'display',
        mic: true,
        system: false,
        systemBlockedReason: 'screenPermissionRequired',
        automaticSystemRecovery: false,
      },
    },
    {
      name: 'display, system, detector unreadable',
      setup: { platform: 'darwin', release: '23.0.0', screen: 'Granted', mic: 'denied' },
      source: 'system',
      devices: {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'unchecked',
        systemGranted: false,
        systemStatus: 'error',
        systemBackend: 'display',
        error: PERMISSION_CHECK_FAILED,
      },
      access: { backend: 'display', mic: false, system: false, automaticSystemRecovery: false },
    },
    {
      name: 'display, mic, status unknown',
      setup: { platform: 'darwin', release: '23.0.0', mic: 'unknown' },
      source: 'mic',
      devices: {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'error',
        systemGranted: false,
        systemStatus: 'unchecked',
        systemBackend: 'display',
        error: PERMISSION_CHECK_FAILED,
      },
      access: { backend: 'display', mic: false, system: false, automaticSystemRecovery: false },
    },
    {
      name: 'display, mic, not determined',
      setup: { platform: 'darwin', release: '23.0.0', mic: 'not-determined' },
      source: 'mic',
      devices: {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'denied',
        systemGranted: false,
        systemStatus: 'unchecked',
        systemBackend: 'display',
      },
      access: { backend: 'display', mic: false, system: false, automaticSystemRecovery: false },
    },
    {
      name: 'unsupported kernel, both',
      setup: { platform: 'darwin', release: '19.6.0', mic: 'restricted' },
      source: 'both',
      devices: {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'denied',
        systemGranted: false,
        systemStatus: 'unavailable',
        errorCode: 'macSystemAudioUnsupported',
      },
      access: {
        backend: 'unsupported',
        mic: false,
        system: false,
        systemBlockedReason: 'macSystemAudioUnsupported',
        automaticSystemRecovery: false,
      },
    },
    {
      name: 'loopback, both, component ready, microphone granted',
      setup: { platform: 'darwin', release: '21.6.0' },
      source: 'both',
      component: 'ready',
      devices: {
        micPermissionGranted: true,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: false,
        systemStatus: 'ready',
        systemBackend: 'loopback',
        systemPreparationRequired: true,
        component: { state: 'ready', version: '1.0.0' },
      },
      access: { backend: 'loopback', mic: true, system: true, automaticSystemRecovery: false },
    },
    {
      name: 'loopback, system, component ready, microphone denied',
      setup: { platform: 'darwin', release: '20.1.0', mic: 'denied' },
      source: 'system',
      component: 'ready',
      devices: {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'unchecked',
        systemGranted: false,
        systemStatus: 'denied',
        systemBackend: 'loopback',
        systemPreparationRequired: true,
        component: { state: 'ready', version: '1.0.0' },
      },
      access: { backend: 'loopback', mic: false, system: false, automaticSystemRecovery: false },
    },
    {
      name: 'loopback, both, component not installed',
      setup: { platform: 'darwin', release: '21.6.0' },
      source: 'both',
      component: 'not-installed',
      devices: {
        micPermissionGranted: true,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: false,
        systemStatus: 'unavailable',
        systemBackend: 'loopback',
        systemPreparationRequired: true,
        component: { state: 'not-installed', version: '1.0.0' },
        errorCode: 'loopbackUnavailable',
      },
      access: { backend: 'loopback', mic: true, system: false, automaticSystemRecovery: false },
    },
    {
      name: 'loopback, system, component failing inspection',
      setup: { platform: 'darwin', release: '21.6.0' },
      source: 'system',
      component: 'failed',
      devices: {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'unchecked',
        systemGranted: false,
        systemStatus: 'unavailable',
        systemBackend: 'loopback',
        systemPreparationRequired: true,
        component: { state: 'failed', error: 'Incompatible component manifest' },
        errorCode: 'loopbackUnavailable',
      },
      access: { backend: 'loopback', mic: false, system: false, automaticSystemRecovery: false },
    },
    {
      name: 'loopback, mic only: the component is not read',
      setup: { platform: 'darwin', release: '21.6.0' },
      source: 'mic',
      component: 'failed',
      devices: {
        micPermissionGranted: true,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: false,
        systemStatus: 'unchecked',
        systemBackend: 'loopback',
        systemPreparationRequired: false,
      },
      access: { backend: 'loopback', mic: true, system: false, automaticSystemRecovery: false },
    },
  ];

  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    // Set for every row, because the detector is shared and would otherwise repeat the previous
    // row's answer.
    await screenPermission(row.setup.screen ?? 'granted');
    if (row.component === 'not-installed') await fixture.writeScenario({ status: NOT_LOADED });
    // An architecture the component does not accept makes its inspection fail, which gives the
    // 'Incompatible component manifest' error in the expected devices.
    if (row.component === 'failed') await fixture.writeManifest({ architecture: 'x64' });
    const { platform } = platformFor(row.setup);
    const { devices, access } = await platform.queryAccess(prefs(row.source));
    // Compares the whole object, so an error code that turns up in a row that does not list one
    // fails as well.
    expect(devices).toEqual({ ...base, ...row.devices });
    expect(access).toEqual(row.access);
    // A microphone-only query must not contact the loopback helper. The row with a failed
    // component relies on this, since its fault must stay out of the result.
    if (row.source === 'mic') expect(fixture.requests()).toHaveLength(0);
  });
});

describe('Windows queryAccess', () => {
  // An 'unknown' microphone status still counts as usable here: micGranted is true while
  // micPermissionGranted stays false. On macOS the same status gives an error. When recording is
  // unsupported, even a granted microphone yields no access, so micPermissionGranted is true but
  // micGranted is false and the status is 'denied'.
  it.each([
    [
      'granted',
      'both',
      true,
      {
        micPermissionGranted: true,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: true,
        systemStatus: 'ready',
      },
      { backend: 'display', mic: true, system: true },
    ],
    [
      'unknown',
      'mic',
      true,
      {
        micPermissionGranted: false,
        micGranted: true,
        micStatus: 'ready',
        systemGranted: false,
        systemStatus: 'unchecked',
      },
      { backend: 'display', mic: true, system: false },
    ],
    [
      'denied',
      'both',
      true,
      {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'denied',
        systemGranted: true,
        systemStatus: 'ready',
      },
      { backend: 'display', mic: false, system: true },
    ],
    [
      'denied',
      'system',
      true,
      {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'unchecked',
        systemGranted: true,
        systemStatus: 'ready',
      },
      { backend: 'display', mic: false, system: true },
    ],
    [
      'granted',
      'both',
      false,
      {
        micPermissionGranted: true,
        micGranted: false,
        micStatus: 'denied',
        systemGranted: false,
        systemStatus: 'unavailable',
      },
      { backend: 'unsupported', mic: false, system: false },
    ],
    [
      'granted',
      'system',
      false,
      {
        micPermissionGranted: false,
        micGranted: false,
        micStatus: 'unchecked',
        systemGranted: false,
        systemStatus: 'unavailable',
      },
      { backend: 'unsupported', mic: false, system: false },
    ],
  ] as const)('status %s, source %s, supported %s', async (mic, source, supported, devices, access) => {
    // Linux stands for the unsupported case, which shows that it reports in the same form as
    // Windows.
    const { platform } = platformFor({ platform: supported ? 'win32' : 'linux', mic });
    const result = await platform.queryAccess(prefs(source));
    expect(result.devices).toEqual({
      engineReady: false,
      microphones: [],
      streamReady: false,
      signalPresent: false,
      level: 0,
      ...devices,
    });
    // Automatic recovery of system audio is expected on every row here, supported or not, while
    // every macOS row expects it to be off.
    expect(result.access).toEqual({ ...access, automaticSystemRecovery: true });
  });
});

describe('authorize', () => {
  const MIC = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
  const SCREEN = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
  interface Row {
    name: string;
    setup: Setup;
    source: 'mic' | 'system';
    /**
     * The answer of the callback that says whether the request still matters. Left out it means
     * true; false stands for a request that was overtaken in the meantime.
     */
    current?: boolean;
    component?: 'not-installed';
    /**
     * How many times the system prompt for the microphone is expected.
     */
    asks: number;
    /**
     * Pages expected in the shell, in order. An empty list asserts that nothing was opened.
     */
    opened: string[];
  }
  // An undecided microphone leads to a prompt and no page, a denied one to its settings page
  // without a prompt, and a granted one to neither. System audio on loopback follows the
  // microphone in the same way, but only once the component is ready: with it missing, even a
  // denied microphone opens nothing. On Windows an 'unknown' status opens the privacy page,
  // although queryAccess treats that microphone as usable.
  const rows: Row[] = [
    {
      name: 'mac mic not determined asks',
      setup: { platform: 'darwin', release: '23.0.0', mic: 'not-determined' },
      source: 'mic',
      asks: 1,
      opened: [],
    },
    {
      name: 'mac mic denied opens the microphone page',
      setup: { platform: 'darwin', release: '23.0.0', mic: 'denied' },
      source: 'mic',
      asks: 0,
      opened: [MIC],
    },
    {
      name: 'mac mic granted does nothing',
      setup: { platform: 'darwin', release: '23.0.0' },
      source: 'mic',
      asks: 0,
      opened: [],
    },
    {
      name: 'mac mic no longer current does nothing',
      setup: { platform: 'darwin', release: '23.0.0', mic: 'denied' },
      source: 'mic',
      current: false,
      asks: 0,
      opened: [],
    },
    {
      name: 'mac display system denied opens screen capture',
      setup: { platform: 'darwin', release: '23.0.0', screen: 'denied' },
      source: 'system',
      asks: 0,
      opened: [SCREEN],
    },
    {
      name: 'mac display system granted does nothing',
      setup: { platform: 'darwin', release: '23.0.0' },
      source: 'system',
      asks: 0,
      opened: [],
    },
    {
      name: 'mac loopback system, component ready, mic denied',
      setup: { platform: 'darwin', release: '21.6.0', mic: 'denied' },
      source: 'system',
      asks: 0,
      opened: [MIC],
    },
    {
      name: 'mac loopback system, component ready, mic undecided',
      setup: { platform: 'darwin', release: '21.6.0', mic: 'not-determined' },
      source: 'system',
      asks: 1,
      opened: [],
    },
    {
      name: 'mac loopback system, component missing',
      setup: { platform: 'darwin', release: '21.6.0', mic: 'denied' },
      source: 'system',
      component: 'not-installed',
      asks: 0,
      opened: [],
    },
    {
      name: 'windows mic denied opens its privacy page',
      setup: { platform: 'win32', mic: 'denied' },
      source: 'mic',
      asks: 0,
      opened: ['ms-settings:privacy-microphone'],
    },
    {
      name: 'windows mic unknown opens its privacy page',
      setup: { platform: 'win32', mic: 'unknown' },
      source: 'mic',
      asks: 0,
      opened: ['ms-settings:privacy-microphone'],
    },
    {
      name: 'windows system does nothing',
      setup: { platform: 'win32', mic: 'denied' },
      source: 'system',
      asks: 0,
      opened: [],
    },
    {
      name: 'linux mic denied opens no Windows page',
      setup: { platform: 'linux', mic: 'denied' },
      source: 'mic',
      asks: 0,
      opened: [],
    },
  ];
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    await screenPermission(row.setup.screen ?? 'granted');
    // The one component state used here is 'not-installed', so its presence alone is enough to
    // choose the scenario.
    if (row.component) await fixture.writeScenario({ status: NOT_LOADED });
    const { platform, shell, systemPreferences } = platformFor(row.setup);
    // Prepared before authorize runs, so that a row which prompts finds an answer waiting.
    systemPreferences.answerMediaAccess(true);
    await platform.authorize(row.source, () => row.current ?? true);
    // Prompts and pages are both checked on every row, so doing the right thing and the other one
    // too still fails.
    expect(systemPreferences.asks).toHaveLength(row.asks);
    expect(shell.openedExternal).toEqual(row.opened);
  });

  // Leaving out the callback still opens the page, so a caller without one is treated as current.
  // The shell's failure has to reach that caller, who would otherwise believe the settings page
  // had opened.
  it('fails with the failure to open the settings page', async () => {
    const { platform, shell } = platformFor({ platform: 'darwin', release: '23.0.0', mic: 'denied' });
    shell.failOpenExternal = 'no handler for the address';
    await expect(platform.authorize('mic')).rejects.toThrow('no handler for the address');
  });
});
