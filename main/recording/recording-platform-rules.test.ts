import { describe, expect, it } from 'vitest';
import {
  emptyRecordingDevices,
  type RecordingSource,
  type RecordingSourceIssue,
} from '../../common/recording';
import {
  canGrantProbePermission,
  recordingPermissionSettingsUrl,
  recordingSettingsUrl,
  storageSettingsUrl,
} from './recording-platform-rules';

describe('canGrantProbePermission', () => {
  // Short names keep each case on one line, so neighbouring rows can be compared column by column.
  const T = true;
  const F = false;
  // permission, media types, source, mic allowed, system allowed, platform, backend → granted
  const cases: Array<
    [
      string,
      string[] | undefined,
      RecordingSource,
      boolean,
      boolean,
      string,
      'display' | 'loopback' | 'unsupported',
      boolean,
    ]
  > = [
    ['media', ['audio'], 'both', T, F, 'darwin', 'loopback', T],
    ['media', ['audio'], 'system', T, F, 'darwin', 'loopback', F],
    ['media', ['audio'], 'system', F, T, 'darwin', 'loopback', T],
    ['media', ['audio'], 'mic', F, T, 'darwin', 'loopback', F],
    ['media', ['audio', 'video'], 'both', T, T, 'darwin', 'loopback', F],
    ['media', [], 'both', T, T, 'darwin', 'loopback', F],
    ['media', undefined, 'both', T, T, 'darwin', 'loopback', F],
    ['display-capture', [], 'both', T, T, 'darwin', 'loopback', F],
    ['display-capture', [], 'both', T, T, 'win32', 'display', T],
    ['display-capture', [], 'mic', T, T, 'win32', 'display', F],
    ['display-capture', [], 'both', T, F, 'win32', 'display', F],
    ['display-capture', [], 'both', T, T, 'linux', 'display', F],
    ['media', ['video'], 'system', F, T, 'darwin', 'display', T],
    ['media', ['audio', 'video'], 'mic', T, T, 'win32', 'display', F],
    ['media', ['audio'], 'both', T, F, 'win32', 'display', T],
    ['media', ['audio'], 'system', T, T, 'win32', 'display', F],
    ['media', ['audio'], 'mic', F, T, 'win32', 'display', F],
    ['media', ['audio', 'midi'], 'both', T, T, 'win32', 'display', F],
    ['media', [], 'system', F, T, 'win32', 'display', T],
    ['media', undefined, 'mic', T, T, 'win32', 'display', F],
    ['media', ['audio'], 'both', T, T, 'linux', 'unsupported', T],
    ['notifications', ['audio'], 'both', T, T, 'win32', 'display', F],
    ['clipboard-read', [], 'both', T, T, 'darwin', 'loopback', F],
  ];
  // The title's placeholders are filled in tuple order, so a new column has to be added at the
  // same position in the type, the title and the parameters. The media types use %j, which shows
  // an empty list as [] and so keeps it apart from a missing one.
  it.each(cases)(
    '%s %j source %s mic %s system %s on %s/%s → %s',
    (permission, mediaTypes, source, micAllowed, systemAllowed, platform, backend, granted) => {
      expect(
        canGrantProbePermission({
          permission,
          mediaTypes,
          source,
          micAllowed,
          systemAllowed,
          platform,
          backend,
        }),
      ).toBe(granted);
    },
  );

  // On macOS a loopback backend would refuse display-capture, so the true result can come only
  // from the display default. Media types are left out and the microphone is disallowed to show
  // that neither matters to this permission.
  it('takes the display backend when none is named', () => {
    expect(
      canGrantProbePermission({
        permission: 'display-capture',
        source: 'both',
        micAllowed: false,
        systemAllowed: true,
        platform: 'darwin',
      }),
    ).toBe(true);
  });
});

describe('settings links', () => {
  // Written out instead of taken from the shared constants, so that an edit to those constants
  // cannot pass unnoticed.
  const MIC = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
  const SCREEN = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
  const SOUND = 'x-apple.systempreferences:com.apple.preference.sound';

  // Linux expects undefined, which tells the caller that there is no page to open.
  it.each([
    ['darwin', 'x-apple.systempreferences:com.apple.settings.Storage'],
    ['win32', 'ms-settings:storagesense'],
    ['linux', undefined],
  ])('storage on %s', (platform, url) => {
    expect(storageSettingsUrl(platform)).toBe(url);
  });

  // The kernel release matters only for system audio on macOS: 23.0.0 uses the display backend and
  // leads to the screen capture page, while 21.6.0 uses loopback and leads to the microphone page.
  // The const assertion keeps the sources as literal types, which the function's parameter
  // requires.
  it.each([
    ['system', 'darwin', '23.0.0', SCREEN],
    ['system', 'darwin', '21.6.0', MIC],
    ['mic', 'darwin', '23.0.0', MIC],
    ['mic', 'darwin', '21.6.0', MIC],
    ['system', 'win32', '10.0.1', 'ms-settings:sound'],
    ['mic', 'win32', '10.0.1', 'ms-settings:privacy-microphone'],
    ['mic', 'linux', '6.1.0', undefined],
  ] as const)('permission page for %s on %s %s', (source, platform, release, url) => {
    expect(recordingPermissionSettingsUrl(source, platform, release)).toBe(url);
  });

  // Spreading conditionally leaves an unset field out altogether, instead of adding a key that
  // holds undefined.
  const snapshot = (
    errorCode?: string,
    sourceIssue?: RecordingSourceIssue,
    systemBackend?: 'loopback' | 'display',
  ) => ({
    devices: {
      ...emptyRecordingDevices(),
      ...(errorCode ? { errorCode } : {}),
      ...(systemBackend ? { systemBackend } : {}),
    },
    ...(sourceIssue ? { sourceIssue } : {}),
  });
  // The first row meets two conditions at once, a required screen permission and a missing system
  // source on loopback. It expects the microphone page, which fixes the order of the checks:
  // loopback is decided before the screen capture page is considered.
  it.each([
    [
      'loopback with the system source missing',
      snapshot('screenPermissionRequired', 'system', 'loopback'),
      'darwin',
      MIC,
    ],
    [
      'screen permission required',
      snapshot('screenPermissionRequired', undefined, 'display'),
      'darwin',
      SCREEN,
    ],
    ['the system source missing', snapshot(undefined, 'system', 'display'), 'darwin', SCREEN],
    ['loopback, permission denied', snapshot('permissionDenied', 'mic', 'loopback'), 'darwin', MIC],
    ['nothing wrong', snapshot(), 'darwin', SOUND],
    ['windows, permission denied', snapshot('permissionDenied'), 'win32', 'ms-settings:privacy-microphone'],
    ['windows, a missing device', snapshot('deviceMissing'), 'win32', 'ms-settings:sound'],
    ['linux', snapshot('permissionDenied'), 'linux', undefined],
  ])('recording settings: %s', (_name, value, platform, url) => {
    expect(recordingSettingsUrl(value, platform)).toBe(url);
  });
});
