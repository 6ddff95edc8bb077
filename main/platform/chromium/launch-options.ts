// How the browser is started: headless or in real windows, with or without its sandbox, and with the
// switches the client put on the shell's command line before it was ready.

import { RECORDING_MEDIA_PARTITION } from '../../../common/recording/constants';

/**
 * Features of the page engine the shell relies on. A message port tells its far end's close (wherever
 * the page moved that end, and when its document goes) only with "MessagePortCloseEvent"; the shell's
 * port relays hear a page's close through it, as the desktop shell's ports do.
 */
export const BLINK_FEATURES = ['MessagePortCloseEvent'] as const;

const BLINK_FEATURES_SWITCH = 'enable-blink-features';

function blinkFeaturesSwitch(extra: readonly string[] = []): string {
  const features = new Set<string>(BLINK_FEATURES);
  for (const feature of extra) if (feature) features.add(feature);
  return `--${BLINK_FEATURES_SWITCH}=${[...features].join(',')}`;
}

/**
 * Always passed. Background networking, component updates and sync would otherwise reach for the
 * browser maker's hosts at every start (refused on closed networks, and none of the client's business);
 * QUIC is off so that every page request goes through the session's proxy, which speaks TCP only.
 */
export const BASE_SWITCHES = [
  blinkFeaturesSwitch(),
  // Pages may play sound without a click first, as on the desktop shell: the tab strip's silent
  // sound that brings up the audio service is played unasked.
  '--autoplay-policy=no-user-gesture-required',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

/**
 * With real windows. The browser's first window is an app window (no tab strip, no address bar), and
 * every later one is opened from an app window, so it is one too. "--test-type" keeps the browser from
 * putting info bars on them for the switches it runs with (the sandbox's, as root).
 */
export const WINDOWED_SWITCHES = ['--app=data:text/html,', '--test-type='] as const;

/**
 * Switches of the driver the shell leaves out with real windows: "--enable-automation" would put a
 * "controlled by automated software" bar on every window.
 */
export const WINDOWED_DRIVER_SWITCHES_LEFT_OUT = ['--enable-automation'] as const;

/**
 * Switches given only to the browser of one persistent partition. The capture page of
 * "persist:recording-media" is a file page that loads its audio worklets from beside itself, which
 * the browser allows file pages only with file access from files; its content policy lets it fetch
 * nothing else, and no other profile's pages get that access.
 */
const PROFILE_SWITCHES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [RECORDING_MEDIA_PARTITION]: ['--allow-file-access-from-files'],
});

/** The switches of the browser that holds this partition's profile, beside the common ones. */
export function profileSwitches(partition: string): string[] {
  return Object.prototype.hasOwnProperty.call(PROFILE_SWITCHES, partition)
    ? [...PROFILE_SWITCHES[partition]!]
    : [];
}

/** Switches the shell manages itself; the client's command line may not set them. */
const RESERVED_SWITCHES = new Set([
  'allow-file-access-from-files',
  'app',
  'test-type',
  'user-data-dir',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'headless',
  'no-sandbox',
  'proxy-server',
  'proxy-bypass-list',
  'proxy-pac-url',
]);

export interface HeadlessChoice {
  /** The caller's wish, when it has one. */
  requested?: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** Real windows when there is a display to show them on, unless headless was asked for. */
export function wantsHeadless({ requested, env }: HeadlessChoice): boolean {
  if (requested !== undefined) return requested;
  if (env.NIMBREL_HEADLESS === '1') return true;
  return !(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Whether the process runs as root, where the browser refuses to start with its sandbox. */
export function runningAsRoot(proc: { getuid?: () => number } = process): boolean {
  return proc.getuid?.() === 0;
}

export interface LaunchSettingsInput {
  headless: boolean;
  isRoot: boolean;
  /** The shell's command-line switches, name to value ("" for a switch without one). */
  switches: ReadonlyMap<string, string>;
  /** Where the browser keeps its own crash dumps. */
  crashDumpsDir: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface LaunchSettings {
  headless: boolean;
  /**
   * The sandbox stays on for ordinary users. The driver turns it off (--no-sandbox) unless told
   * otherwise, so it is told otherwise except as root, where the browser cannot start with it.
   */
  chromiumSandbox: boolean;
  args: string[];
  /** Switches the driver would add that are left out. */
  ignoreDefaultArgs: string[];
  env: Record<string, string>;
  /** Switches of the client's command line that were left out, for the log. */
  refused: string[];
}

export function launchSettings(input: LaunchSettingsInput): LaunchSettings {
  const args: string[] = [...BASE_SWITCHES];
  // Headless pages render in software; with real windows the browser picks what the machine has.
  if (input.headless) args.push('--disable-gpu');
  else args.push(...WINDOWED_SWITCHES);
  const refused: string[] = [];
  const clientFeatures: string[] = [];
  for (const [name, value] of input.switches) {
    const bare = name.replace(/^-+/, '');
    if (!bare || RESERVED_SWITCHES.has(bare) || /[\s=]/.test(bare)) {
      refused.push(name);
      continue;
    }
    if (bare === BLINK_FEATURES_SWITCH) {
      // The browser keeps only the last of a repeated switch: the client's features join the shell's.
      clientFeatures.push(...value.split(',').map((feature) => feature.trim()));
      continue;
    }
    args.push(value === '' ? `--${bare}` : `--${bare}=${value}`);
  }
  if (clientFeatures.length > 0) {
    const own = args.findIndex((arg) => arg.startsWith(`--${BLINK_FEATURES_SWITCH}=`));
    args[own] = blinkFeaturesSwitch(clientFeatures);
  }
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(input.env)) if (value !== undefined) env[key] = value;
  // The browser's own crash dumps land in the client's crash folder, not in the user's profile of
  // the system browser.
  env.BREAKPAD_DUMP_LOCATION = input.crashDumpsDir;
  return {
    headless: input.headless,
    chromiumSandbox: !input.isRoot,
    args,
    ignoreDefaultArgs: input.headless ? [] : [...WINDOWED_DRIVER_SWITCHES_LEFT_OUT],
    env,
    refused,
  };
}
