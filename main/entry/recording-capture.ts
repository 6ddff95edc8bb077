// Page-engine features that recording depends on. The engine keeps its enabled and disabled
// features as comma-separated switch values, so each list is read, extended and written back whole:
// appending a second switch would drop whatever was there before.

import type { CommandLine } from '../platform/shell';

/** Windows: keep the camera-usage monitor and the cached device monitor from holding the microphone. */
export const WINDOWS_DISABLED_FEATURES = [
  'MediaFoundationCameraUsageMonitoring',
  'MediaDevicesSystemMonitorCaching',
];
/** macOS: system sound through screen sharing. */
export const MACOS_ENABLED_FEATURES = ['MacLoopbackAudioForScreenShare'];

export function mergeFeatureList(current: string, additions: readonly string[]): string {
  const items = current
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const feature of additions) if (!items.includes(feature)) items.push(feature);
  return items.join(',');
}

function extendSwitch(commandLine: CommandLine, name: string, additions: readonly string[]): void {
  const merged = mergeFeatureList(commandLine.getSwitchValue(name), additions);
  commandLine.removeSwitch(name);
  commandLine.appendSwitch(name, merged);
}

export function configureRecordingCapture(
  commandLine: CommandLine,
  platform: string = process.platform,
): void {
  if (platform === 'win32') extendSwitch(commandLine, 'disable-features', WINDOWS_DISABLED_FEATURES);
  else if (platform === 'darwin') extendSwitch(commandLine, 'enable-features', MACOS_ENABLED_FEATURES);
}
