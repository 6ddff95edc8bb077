/*
 * Checks how the recording features are merged into the command-line feature switches on Windows,
 * macOS and any other platform. Each test starts from a fresh headless command line, optionally
 * gives it existing switches, runs the configuration and reads the switch values back whole.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessCommandLine } from '../platform/headless/app';
import { configureRecordingCapture } from './recording-capture';

/**
 * The expected strings are compared whole, so the order here has to match the order in which the
 * source appends its Windows features.
 */
const WIN = 'MediaFoundationCameraUsageMonitoring,MediaDevicesSystemMonitorCaching';

describe('configureRecordingCapture', () => {
  it.each<[string, string | undefined, string]>([
    ['an existing list with an empty item', 'A,,B', `A,B,${WIN}`],
    [
      'a list that already holds one of them',
      'MediaDevicesSystemMonitorCaching,A',
      'MediaDevicesSystemMonitorCaching,A,MediaFoundationCameraUsageMonitoring',
    ],
    ['no list yet', undefined, WIN],
    ['both already there', WIN, WIN],
  ])('extends the disabled features on Windows: %s', (_name, current, expected) => {
    const commandLine = new HeadlessCommandLine();
    // With no current value the switch stays unset, so the merge starts from an empty list and the
    // result has no leading comma.
    if (current !== undefined) commandLine.appendSwitch('disable-features', current);
    configureRecordingCapture(commandLine, 'win32');
    expect(commandLine.getSwitchValue('disable-features')).toBe(expected);
    expect(commandLine.hasSwitch('enable-features')).toBe(false);
  });

  it('extends the enabled features on macOS and leaves the disabled ones', () => {
    const commandLine = new HeadlessCommandLine();
    commandLine.appendSwitch('enable-features', 'X');
    commandLine.appendSwitch('disable-features', 'Y');
    configureRecordingCapture(commandLine, 'darwin');
    // The second call finds the feature already listed and must not add it again.
    configureRecordingCapture(commandLine, 'darwin');
    expect(commandLine.getSwitchValue('enable-features')).toBe('X,MacLoopbackAudioForScreenShare');
    expect(commandLine.getSwitchValue('disable-features')).toBe('Y');
  });

  it('changes nothing elsewhere', () => {
    const commandLine = new HeadlessCommandLine();
    configureRecordingCapture(commandLine, 'linux');
    expect([...commandLine.switches]).toEqual([]);
  });
});
