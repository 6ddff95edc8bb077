// Which platform's rules apply. The main process passes its host's platform; pages may rely on the
// default, which is read from whatever the running environment exposes (no Node or DOM import here).

/** A platform name as the process reports it ("darwin", "win32", "linux", ...). */
export type ShortcutPlatform = string;

interface PlatformHints {
  process?: { platform?: unknown };
  navigator?: { platform?: unknown; userAgent?: unknown };
}

export function runningShortcutPlatform(): ShortcutPlatform {
  const hints = globalThis as PlatformHints;
  const fromProcess = hints.process?.platform;
  if (typeof fromProcess === 'string' && fromProcess !== '') return fromProcess;
  const nav = hints.navigator;
  const text = `${typeof nav?.platform === 'string' ? nav.platform : ''} ${typeof nav?.userAgent === 'string' ? nav.userAgent : ''}`;
  if (/Mac/i.test(text)) return 'darwin';
  if (/Win/i.test(text)) return 'win32';
  return 'linux';
}

export function isMacPlatform(platform: ShortcutPlatform): boolean {
  return platform === 'darwin';
}
