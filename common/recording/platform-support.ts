// Where recording can exist at all, and whether an enterprise has it switched on.

/** Recording is offered on Windows and macOS only. */
export function isRecordingPlatformSupported(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/** A supported platform, and the enterprise's flag exactly the boolean true. */
export function isRecordingFeatureEnabled(platform: string, enterpriseFlag: unknown): boolean {
  return isRecordingPlatformSupported(platform) && enterpriseFlag === true;
}
