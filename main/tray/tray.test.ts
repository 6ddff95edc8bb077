/*
 * Runs the tray on a headless shell and checks which icon it shows, how its frames advance, and
 * which services its clicks and menu entries reach. A test first points the icon lookup at a
 * resource root, then builds a shell, a fake engine and a `Tray` on them. The fakes read a mutable
 * `state` at the moment they are asked, so a test can change sign-in or recording while the tray
 * lives, and they note their calls in order in one list. The latest tray and shell are also kept
 * in module variables, which the clean-up after each test relies on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureResources, type PlatformWord } from '../entry/resources';
import { initI18n } from '../i18n';
import { recordingLogger, type RecordingLogger } from '../logging/recording-logger';
import { createHeadlessShell, type HeadlessShell, type HeadlessTray } from '../platform/headless';
import type { HeadlessImage, HeadlessMenu } from '../platform/in-process/desktop';
import { fakeHost } from '../platform/host';
import type { NativeImage } from '../platform/shell';
import { decodePng } from '../platform/chromium/png';
import { Tray, type TrayEngine } from './tray';

/**
 * Two levels up from this file's folder is the repository root, under which `externals` holds the
 * icons; moving this file to another depth would break the path.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Kept outside the tests so that `afterEach` can release them even when an expectation fails
 * halfway. They hold the latest rig, not an earlier one made in the same test.
 */
let shell: HeadlessShell | undefined;
let tray: Tray | undefined;
const folders: string[] = [];

// Menu labels and quit texts are compared as literal English, so the catalogue is loaded once
// before the first test.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
});

afterEach(() => {
  vi.useRealTimers();
  // The tray goes before the shell it was made on. Some tests have already destroyed their tray by
  // now, so `destroy` has to bear a second call.
  tray?.destroy();
  shell?.control.dispose();
  tray = shell = undefined;
  // `splice(0)` empties the list while handing over its folders, so the next test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Resources resolved from the repository's own externals, or from a layout holding only `files`. */
function useResources(platform: PlatformWord, files?: string[]): void {
  // Leaving `files` out means the real icon set. An empty list is different: it still makes a
  // temporary root, one without a tray folder.
  let root = REPO;
  if (files) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-tray-'));
    folders.push(root);
    const folder = path.join(root, 'externals', platform, 'common', 'tray');
    fs.mkdirSync(folder, { recursive: true });
    // Each fixture file is a real icon of the set, so a loaded image can be told by its bytes too.
    for (const file of files) {
      // The source is chosen by extension and not by the platform under test, so a macOS layout
      // can hold a `.ico` file too.
      const source = path.join(
        REPO,
        'externals',
        file.endsWith('.ico') ? 'win32' : 'linux',
        'common',
        'tray',
        file,
      );
      // A name the set does not have gets the default picture's bytes under the requested name,
      // and the name is what `shown` reports.
      fs.copyFileSync(
        fs.existsSync(source) ? source : path.join(REPO, 'externals/linux/common/tray/default.png'),
        path.join(folder, file),
      );
    }
    // Takes away the whole platform folder, so that the lookup meets a missing directory and not
    // merely an empty one.
    if (files.length === 0) fs.rmSync(path.join(root, 'externals', platform), { recursive: true });
  }
  // This sets what later icon lookups use, so it must run before a tray loads its icon. The last
  // menu test calls it twice to change platform midway.
  configureResources({
    platform,
    arch: 'x64',
    isPackaged: false,
    resourcesPath: root,
    execPath: process.execPath,
    sourceRoot: root,
  });
}

interface RigState {
  signedIn: boolean;
  ready: boolean;
  /**
   * The answer of the fake `handleTrayClick`: true means a waiting message was opened and the tray
   * does nothing further for that click.
   */
  noticeHandles: boolean;
  /**
   * Undefined stands for a system without recording. `idle` overrides what the phase alone would
   * say, and `fail` makes both recording actions reject.
   */
  recording: { phase: string; floatingEnabled: boolean; idle?: boolean; fail?: boolean } | undefined;
  meetingMinutes: boolean;
  appName: string;
  config: Record<string, unknown>;
}

interface Rig {
  tray: Tray;
  shell: HeadlessShell;
  state: RigState;
  calls: string[];
  logger: RecordingLogger;
  /**
   * A function and not a field, because the icon comes into being at `init`, after the rig is
   * returned.
   */
  icon(): HeadlessTray;
}

function rig(platform: 'win32' | 'darwin' | 'linux', setup: Partial<RigState> = {}): Rig {
  shell = createHeadlessShell({ host: fakeHost({ platform }) });
  // One array for the life of the rig, shared by the fakes and the test. To start over, empty it
  // in place; a new array would leave the fakes writing to the old one.
  const calls: string[] = [];
  // The test's values are spread last, so an explicit `recording: undefined` replaces the default,
  // as the Linux menu row needs. The spread is shallow: a given `recording` replaces the whole
  // object.
  const state: RigState = {
    signedIn: false,
    ready: true,
    noticeHandles: false,
    recording: { phase: 'idle', floatingEnabled: false },
    meetingMinutes: true,
    appName: 'Nimbrel',
    config: {},
    ...setup,
  };
  // The name is noted before the outcome is decided, so a failing call is listed too. `fail` is
  // read when the action runs, not when the rig is built.
  const step = (name: string) => () => {
    calls.push(name);
    return state.recording?.fail ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve();
  };
  const engine: TrayEngine = {
    shell,
    configuration: {
      getConfig: ((key: string, fallback?: unknown) =>
        key in state.config ? state.config[key] : fallback) as never,
      // Gives undefined for a key the test left out, where `getConfig` gives the caller's
      // fallback.
      getOptionalConfig: (key: string) => state.config[key],
      getLocalizedAppName: () => state.appName,
    },
    authManage: {
      // A getter, so that signing in or out through `state` shows at the next read without
      // building a new tray.
      get authInfo() {
        return state.signedIn ? { auth_token: 't' } : undefined;
      },
      get currentEnterprise() {
        return { is_meeting_minutes_v2_enabled: state.meetingMinutes };
      },
      isAuthenticated: () => state.signedIn,
      // Separate from being signed in: the menu row "signed in, start-up undecided" sets the two
      // apart.
      isInitialAuthResolved: () => state.ready,
      logout: async () => void calls.push('logout'),
    } as unknown as TrayEngine['authManage'],
    windowManage: {
      initWindowsByAuthStatus: () => void calls.push('initWindowsByAuthStatus'),
      showSettingModal: () => void calls.push('showSettingModal'),
    },
    noticeManager: {
      handleTrayClick: () => {
        calls.push('handleTrayClick');
        return state.noticeHandles;
      },
      clearMessageAttention: () => void calls.push('clearMessageAttention'),
    },
    // Builds a fresh controller from `state` on each read, so a new phase is seen the next time
    // the tray asks. `isIdle` follows the phase unless the test sets `idle`.
    get recording() {
      const r = state.recording;
      if (!r) return undefined;
      return {
        snapshot: { phase: r.phase, floatingEnabled: r.floatingEnabled },
        isIdle: r.idle ?? r.phase === 'idle',
        // The entry goes into the noted name, so the menu test can check that the tray passes its
        // own word: `enter(tray)`.
        enter: (entry: 'tray') => step(`enter(${entry})`)(),
        toggleFloating: step('toggleFloating'),
      };
    },
    // The reason is noted in the brackets, which stay empty when none is given.
    requestUserQuit: (reason?: string) => void calls.push(`requestUserQuit(${reason ?? ''})`),
  };
  const logger = recordingLogger('TRAY');
  tray = new Tray(engine, { logger });
  // Constants of this rig, because a second call of `rig` overwrites the module variables. The
  // closures returned here must keep pointing at their own shell.
  const made = tray;
  const s = shell;
  // Looks up the newest icon on each call. Before `init` there is none, and the `!` merely hides
  // that from the type checker.
  return { tray: made, shell: s, state, calls, logger, icon: () => s.control.trays.at(-1)! };
}

/** What an image shows: its icon file's name, "blank" for the flash frame, "empty" for none. */
function shown(image: NativeImage | string): string {
  const picture = image as HeadlessImage;
  // Emptiness is asked first, so that an image with nothing in it is not reported as the flash
  // frame, which has pixels but no source file.
  if (picture.isEmpty()) return 'empty';
  return picture.source ? path.basename(picture.source) : 'blank';
}

describe('tray icon images', () => {
  // Read together, the rows fix the order of fallback. On Windows `pause` tries its icon file,
  // then its PNG, then the default icon file. A frame such as `syncing_4` tries itself, then
  // `syncing_1`, then `synced`, and ends empty: showing the default icon in the middle of an
  // animation would look like a change of state.
  it.each<[string, 'win32' | 'darwin' | 'linux', string[], string, string]>([
    [
      'png only: a type without its file shows the default icon',
      'linux',
      ['default.png'],
      'pause',
      'default.png',
    ],
    ['png only: the signed-out type too', 'linux', ['default.png'], 'un_login', 'default.png'],
    ['png only: synced too', 'linux', ['default.png'], 'synced', 'default.png'],
    [
      'a frame without its file shows the first frame',
      'linux',
      ['default.png', 'syncing_1.png', 'synced.png'],
      'syncing_4',
      'syncing_1.png',
    ],
    ['then the synced icon', 'linux', ['default.png', 'synced.png'], 'syncing_4', 'synced.png'],
    ['a frame never falls back to the default icon', 'linux', ['default.png'], 'syncing_4', 'empty'],
    [
      '"syncing" itself falls back to the first frame',
      'linux',
      ['syncing_1.png'],
      'syncing',
      'syncing_1.png',
    ],
    ['Windows takes the icon file before the PNG', 'win32', ['pause.ico', 'pause.png'], 'pause', 'pause.ico'],
    [
      'Windows takes its own PNG before the default icon file',
      'win32',
      ['pause.png', 'default.ico'],
      'pause',
      'pause.png',
    ],
    ['macOS ignores icon files', 'darwin', ['pause.ico', 'default.png'], 'pause', 'default.png'],
    ['no tray folder at all gives an empty image', 'linux', [], 'default', 'empty'],
  ])('%s', (_name, platform, files, type, expected) => {
    useResources(platform, files);
    const { tray } = rig(platform);
    expect(shown(tray.loadTrayIcon(type))).toBe(expected);
  });

  it('a PNG is drawn at 16 × 16 from its real pixels; an icon file keeps its own size', () => {
    useResources('win32');
    const { tray } = rig('win32');
    const png = tray.loadTrayIcon('syncing_2') as HeadlessImage;
    expect(png.getSize()).toEqual({ width: 16, height: 16 });
    const pixels = decodePng(png.toPNG());
    expect([pixels.width, pixels.height]).toEqual([16, 16]);
    // Four bytes per pixel, sixteen pixels per row: (8, 8) starts at (8 × 16 + 8) × 4 = 544 and
    // ends before 548.
    const at = (x: number, y: number) => [...pixels.data.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    // The middle of the disc keeps the icon's blue; the corner stays see-through.
    expect(at(8, 8)).toEqual([51, 112, 255, 255]);
    expect(at(0, 0)[3]).toBe(0);
    const ico = tray.loadTrayIcon('pause') as HeadlessImage;
    expect(path.extname(ico.source)).toBe('.ico');
    expect(ico.getSize()).toEqual({ width: 16, height: 16 });
    // The bytes equal the file's, so the icon file was passed on as it is and not redrawn the way
    // the PNG was.
    expect(ico.toPNG().equals(fs.readFileSync(ico.source))).toBe(true);
  });

  // An unset option counts as on, and the string 'true' does not. The signed-out icon is no
  // template image even when the option is unset.
  it.each<[unknown, string, boolean]>([
    [undefined, 'pause', true],
    [true, 'synced', true],
    [undefined, 'un_login', false],
    [false, 'pause', false],
    ['true', 'pause', false],
  ])('macOS template image with trayIconTemplateImage=%s for %s: %s', (setting, type, template) => {
    useResources('darwin');
    // The unset case leaves the key out altogether. The fake `getConfig` tests with `in`, so a key
    // stored as undefined would be returned in place of the fallback.
    const { tray } = rig('darwin', {
      config: setting === undefined ? {} : { trayIconTemplateImage: setting },
    });
    expect((tray.loadTrayIcon(type) as HeadlessImage).isTemplateImage()).toBe(template);
  });

  // Looks at the repository's folders directly, without a tray: the fallbacks tested above would
  // otherwise hide a missing file. Windows needs icon files for the five types, while its frames
  // are required as PNG.
  it('the committed icon set has a PNG per type and frame on every platform and an icon file per type on Windows', () => {
    const types = ['un_login', 'default', 'pause', 'syncing', 'synced'];
    const frames = [1, 2, 3, 4, 5, 6].map((n) => `syncing_${n}`);
    for (const platform of ['win32', 'darwin', 'linux']) {
      const folder = path.join(REPO, 'externals', platform, 'common', 'tray');
      for (const name of [...types, ...frames])
        expect(fs.existsSync(path.join(folder, `${name}.png`))).toBe(true);
      if (platform === 'win32')
        for (const name of types) expect(fs.existsSync(path.join(folder, `${name}.ico`))).toBe(true);
    }
  });
});

describe('tray creation, tool tip and theme', () => {
  it('creates one icon of the sign-in state; a second init is skipped', () => {
    useResources('win32');
    const { tray, shell, logger, icon } = rig('win32', { signedIn: true });
    // Constructing the tray makes no icon yet; that is left to `init`.
    expect(shell.control.trays).toHaveLength(0);
    tray.init();
    tray.init();
    expect(shell.control.trays).toHaveLength(1);
    expect(tray.currentIconType).toBe('default');
    expect(shown(icon().image)).toBe('default.ico');
    expect(logger.texts('info')).toEqual(['tray init']);
    expect(logger.has('[Tray] init skipped because tray already exists', 'debug')).toBe(true);
  });

  // A name of spaces counts as none. The order is the localized name, then `appNameEn`, both
  // trimmed, then the fixed "Nimbrel".
  it.each([
    ['  澜栖匣 ', { appNameEn: 'Nimbrel X' }, '澜栖匣'],
    ['  ', { appNameEn: ' Nimbrel X ' }, 'Nimbrel X'],
    ['', { appNameEn: '  ' }, 'Nimbrel'],
    ['', {}, 'Nimbrel'],
  ])('tool tip from %j and %j is %j', (appName, config, expected) => {
    useResources('linux');
    const { tray, icon } = rig('linux', { appName, config });
    tray.init();
    expect(icon().toolTip).toBe(expected);
  });

  it('a failing tray icon is logged and the client runs on without one', () => {
    useResources('linux');
    const { tray, shell, logger } = rig('linux');
    // Replaced after the `Tray` under test was constructed, which works because the icon class is
    // taken from the shell at `init`.
    (shell as { Tray: unknown }).Tray = class {
      constructor() {
        throw new Error('no status area');
      }
    };
    expect(() => tray.init()).not.toThrow();
    expect(tray.tray).toBeUndefined();
    expect(logger.has('Error creating tray:', 'error')).toBe(true);
    // The "tray init" line is absent, so it stands for an icon that was really made and not for an
    // attempt.
    expect(logger.texts('info')).toEqual([]);
  });

  it('a failing image change is logged and not raised', () => {
    useResources('win32');
    const { tray, icon, logger } = rig('win32');
    tray.init();
    icon().setImage = () => {
      throw new Error('no icon');
    };
    expect(() => tray.updateIcon('pause')).not.toThrow();
    expect(logger.has('Error updating tray icon:', 'error')).toBe(true);
  });

  it('a theme change reloads the current icon; after destroy it does nothing', () => {
    useResources('win32');
    const { tray, shell, icon } = rig('win32');
    tray.init();
    tray.updateIcon('pause');
    const before = icon().image;
    shell.nativeTheme.setDark(true);
    // Compared by identity: the file is the same `pause.ico`, but a theme change must load a new
    // image object.
    expect(icon().image).not.toBe(before);
    expect(shown(icon().image)).toBe('pause.ico');
    const kept = icon();
    tray.destroy();
    expect(kept.isDestroyed()).toBe(true);
    shell.nativeTheme.setDark(false);
    // The listener is gone after `destroy`; one left behind would keep reacting to theme changes
    // for a dead icon.
    expect(shell.nativeTheme.listenerCount('updated')).toBe(0);
  });
});

describe('tray frames', () => {
  /** The images shown at the start and after each of `ticks` steps of `ms`. */
  function frames(r: Rig, ticks: number, ms: number): string[] {
    // The image before the first step is included, so the list is one longer than `ticks`.
    const seen = [shown(r.icon().image)];
    for (let i = 0; i < ticks; i++) {
      vi.advanceTimersByTime(ms);
      seen.push(shown(r.icon().image));
    }
    return seen;
  }

  function started(platform: 'win32' | 'linux' | 'darwin'): Rig {
    // Fake timers have to be in place before the tray starts a timer, or `advanceTimersByTime`
    // would not move it.
    vi.useFakeTimers();
    useResources(platform);
    const r = rig(platform, { signedIn: true });
    r.tray.init();
    return r;
  }

  it('syncing runs through the six frames every 200 ms and a stop ends the timer', () => {
    const r = started('linux');
    r.tray.updateIcon('syncing');
    // Seven steps give eight images: frames 1 to 6, then round again to 1 and 2.
    expect(frames(r, 7, 200)).toEqual([1, 2, 3, 4, 5, 6, 1, 2].map((n) => `syncing_${n}.png`));
    r.tray.updateIcon('synced');
    expect(frames(r, 3, 200)).toEqual(['synced.png', 'synced.png', 'synced.png', 'synced.png']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a flash alone alternates the icon and nothing every 500 ms; clearing it shows the icon', () => {
    const r = started('win32');
    r.tray.startMessageFlash();
    // At 0 and 250 ms the icon still shows; the first change comes at 500 ms. The next list starts
    // with that same blank image and continues at 1000 and 1500 ms.
    expect(frames(r, 2, 250)).toEqual(['default.ico', 'default.ico', 'blank']);
    expect(frames(r, 2, 500)).toEqual(['blank', 'default.ico', 'blank']);
    r.tray.clearMessageFlash();
    // The flash is cleared while the blank frame is up, so the icon has to be put back at once and
    // not at a next tick that will not come.
    expect(shown(r.icon().image)).toBe('default.ico');
    expect(vi.getTimerCount()).toBe(0);
  });

  // On Windows and macOS a round is six steps of 200 ms: three frames, then three blanks, so the
  // icon is gone from 600 ms until 1200 ms. On Linux the flash leaves the frames untouched.
  it.each([
    [
      'win32',
      ['syncing_1.png', 'syncing_2.png', 'syncing_3.png', 'blank', 'blank', 'blank', 'syncing_1.png'],
    ],
    [
      'darwin',
      ['syncing_1.png', 'syncing_2.png', 'syncing_3.png', 'blank', 'blank', 'blank', 'syncing_1.png'],
    ],
    ['linux', [1, 2, 3, 4, 5, 6, 1].map((n) => `syncing_${n}.png`)],
  ] as const)('a flash while syncing on %s', (platform, expected) => {
    const r = started(platform);
    // The flash starts first, so the change to "syncing" has to replace a timer already running at
    // the slower pace.
    r.tray.startMessageFlash();
    r.tray.updateIcon('syncing');
    expect(frames(r, 6, 200)).toEqual(expected);
    // Sync stops: back to the flash's own pace.
    r.tray.updateIcon('synced');
    const synced = platform === 'win32' ? 'synced.ico' : 'synced.png';
    // The icon shows at once and stays at 250 ms, and the blank comes at 500 ms: the flash begins
    // a new period when sync stops.
    expect(frames(r, 2, 250)).toEqual([synced, synced, 'blank']);
  });

  // After 400 ms the third frame is up. A second "syncing" starts again from the first frame on
  // Windows and macOS, while Linux goes on where it was.
  it.each([
    ['win32', 'syncing_1.png'],
    ['darwin', 'syncing_1.png'],
    ['linux', 'syncing_3.png'],
  ] as const)('a repeated "syncing" on %s shows %s', (platform, expected) => {
    const r = started(platform);
    r.tray.updateIcon('syncing');
    vi.advanceTimersByTime(400);
    expect(shown(r.icon().image)).toBe('syncing_3.png');
    r.tray.updateIcon('syncing');
    expect(shown(r.icon().image)).toBe(expected);
    // Still one timer: a repeated state must not leave a second one running beside the first.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('destroy stops the animation', () => {
    const r = started('win32');
    const before = vi.getTimerCount();
    r.tray.updateIcon('syncing');
    r.tray.startMessageFlash();
    // Sync and flash together add one timer, not two, so stopping that one is enough for
    // `destroy`.
    expect(vi.getTimerCount()).toBe(before + 1);
    r.tray.destroy();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('tray clicks and menu', () => {
  // The expected lists are ordered. The notice manager is asked first, and the window opens and
  // the attention is cleared only when it has nothing to open.
  it.each<[string, Partial<RigState>, string[]]>([
    ['before the start-up decision: nothing', { ready: false }, []],
    ['a waiting message: the notice manager opens it', { noticeHandles: true }, ['handleTrayClick']],
    [
      'nothing waiting: the window of the sign-in state',
      { signedIn: true },
      ['handleTrayClick', 'initWindowsByAuthStatus', 'clearMessageAttention'],
    ],
    [
      'signed out: the same, which shows the login window',
      {},
      ['handleTrayClick', 'initWindowsByAuthStatus', 'clearMessageAttention'],
    ],
  ])('click %s', (_name, setup, expected) => {
    useResources('linux');
    const r = rig('linux', setup);
    r.tray.init();
    r.icon().click();
    expect(r.calls).toEqual(expected);
    expect(r.logger.has('[Tray] click event received', 'info')).toBe(true);
    // Rows that do not set `ready` compare undefined with false and so expect no such message. The
    // click itself is logged in either case.
    expect(r.logger.has('skip window action because startup is not resolved yet')).toBe(
      setup.ready === false,
    );
  });

  type Row = Record<string, { visible: boolean; enabled: boolean }>;
  const menuState = (menu: HeadlessMenu, ids: string[]): Row =>
    Object.fromEntries(
      ids.map((id) => {
        const item = menu.find(id)!;
        // A flag that is left out counts as true, so just an explicit false hides or greys an
        // entry.
        return [id, { visible: item.visible !== false, enabled: item.enabled !== false }];
      }),
    );
  const IDS = ['start-recording', 'toggle-recording', 'main', 'setting', 'logout', 'quit'];
  const on = { visible: true, enabled: true };
  const grey = { visible: true, enabled: false };
  // A hidden entry still has its own enabled flag, which the rows check as well: the recording
  // entries are enabled when hidden for a signed-out user and disabled where there is no
  // recording.
  const hidden = (enabled: boolean) => ({ visible: false, enabled });

  // Settings and quit stay usable in every row, even before the start-up decision. In the
  // "completed" row starting is grey while the controls entry works, so the two do not hang on the
  // same condition.
  it.each<[string, 'win32' | 'linux', Partial<RigState>, Row]>([
    [
      'signed out',
      'win32',
      {},
      {
        'start-recording': hidden(true),
        'toggle-recording': hidden(true),
        main: grey,
        setting: on,
        logout: hidden(true),
        quit: on,
      },
    ],
    [
      'signed in and idle',
      'win32',
      { signedIn: true },
      { 'start-recording': on, 'toggle-recording': on, main: on, setting: on, logout: on, quit: on },
    ],
    [
      'signed in, start-up undecided',
      'win32',
      { signedIn: true, ready: false },
      { 'start-recording': grey, 'toggle-recording': grey, main: grey, setting: on, logout: grey, quit: on },
    ],
    [
      'recording in progress',
      'win32',
      { signedIn: true, recording: { phase: 'recording', floatingEnabled: true } },
      { 'start-recording': grey, 'toggle-recording': grey, main: on, setting: on, logout: on, quit: on },
    ],
    [
      "a finished recording is not idle by the controller's word",
      'win32',
      { signedIn: true, recording: { phase: 'completed', floatingEnabled: false, idle: false } },
      { 'start-recording': grey, 'toggle-recording': on, main: on, setting: on, logout: on, quit: on },
    ],
    [
      'no meeting minutes for the enterprise',
      'win32',
      { signedIn: true, meetingMinutes: false },
      {
        'start-recording': hidden(true),
        'toggle-recording': hidden(true),
        main: on,
        setting: on,
        logout: on,
        quit: on,
      },
    ],
    [
      'Linux has no recording',
      'linux',
      { signedIn: true, recording: undefined },
      {
        'start-recording': hidden(false),
        'toggle-recording': hidden(false),
        main: on,
        setting: on,
        logout: on,
        quit: on,
      },
    ],
  ])('menu when %s', (_name, platform, setup, expected) => {
    useResources(platform);
    const r = rig(platform, setup);
    // The menu is built without `init`, so it needs no icon in the status area.
    expect(menuState(r.tray.createContextMenu() as HeadlessMenu, IDS)).toEqual(expected);
    // Building the menu is not a window action: it logs nothing about readiness.
    expect(r.logger.lines).toEqual([]);
  });

  it('menu labels are the catalogue texts; the controls entry names what it will do', () => {
    useResources('win32');
    const r = rig('win32', { signedIn: true });
    const labels = (r.tray.createContextMenu() as HeadlessMenu).items
      .filter((i) => i.type !== 'separator')
      .map((i) => i.label);
    expect(labels).toEqual([
      'Start recording',
      'Show desktop recording controls',
      'Open Main Window',
      'Settings',
      'Log Out',
      'Quit App',
    ]);
    // The label is fixed when a menu is built, so the test builds another one to see the text for
    // controls that are now shown.
    r.state.recording = { phase: 'idle', floatingEnabled: true };
    expect((r.tray.createContextMenu() as HeadlessMenu).find('toggle-recording')?.label).toBe(
      'Hide desktop recording controls',
    );
  });

  it('menu actions reach their services; disabled ones do nothing', async () => {
    useResources('win32');
    const r = rig('win32', { signedIn: true });
    const menu = r.tray.createContextMenu() as HeadlessMenu;
    for (const id of ['start-recording', 'toggle-recording', 'main', 'setting', 'logout', 'quit'])
      menu.click(id);
    // Lets the promises started by the clicks settle before the calls are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.calls).toEqual([
      'enter(tray)',
      'toggleFloating',
      'initWindowsByAuthStatus',
      'showSettingModal',
      'logout',
      'requestUserQuit(tray menu)',
    ]);
    // Signed out since the menu was built: the recording and window entries do nothing.
    r.calls.length = 0;
    // The menu is the old one, built while signed in, so its entries are still enabled. The click
    // itself must look at the sign-in state again.
    r.state.signedIn = false;
    for (const id of ['start-recording', 'toggle-recording']) menu.click(id);
    expect(r.calls).toEqual([]);
  });

  it('a failing recording entry is logged, not raised', async () => {
    useResources('win32');
    const r = rig('win32', {
      signedIn: true,
      recording: { phase: 'idle', floatingEnabled: false, fail: true },
    });
    const menu = r.tray.createContextMenu() as HeadlessMenu;
    menu.click('start-recording');
    menu.click('toggle-recording');
    // Both actions reject after `click` has returned, so the log lines are there only once the
    // pending promise callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.logger.has('[Tray] recording entry failed', 'error')).toBe(true);
    expect(r.logger.has('[Tray] recording visibility failed', 'error')).toBe(true);
  });

  it('Linux keeps a persistent menu rebuilt on every change; elsewhere each right click pops a new one', () => {
    useResources('linux');
    const linux = rig('linux');
    linux.tray.init();
    // On Linux the menu is attached to the icon at `init`, before anyone clicks.
    const first = linux.icon().contextMenu as HeadlessMenu;
    expect(first.find('logout')?.visible).toBe(false);
    linux.state.signedIn = true;
    linux.tray.updateIcon('default');
    const second = linux.icon().contextMenu as HeadlessMenu;
    expect(second).not.toBe(first);
    expect(second.find('logout')?.visible).toBe(true);
    // A right click on Linux replaces the attached menu too, but pops nothing up.
    linux.icon().click('right-click');
    expect(linux.icon().contextMenu).not.toBe(second);
    expect(linux.icon().popUps).toBe(0);
    // Released by hand, because the next `rig` overwrites the module variables and `afterEach`
    // would then reach just the Windows tray and shell.
    linux.tray.destroy();
    linux.shell.control.dispose();

    useResources('win32');
    const win = rig('win32');
    win.tray.init();
    win.tray.updateIcon('pause');
    // No menu is attached on Windows, even after an icon change; it is made at the right click and
    // popped up once.
    expect(win.icon().contextMenu).toBeNull();
    win.icon().click('right-click');
    expect(win.icon().popUps).toBe(1);
  });

  it('the icon tells where it sits, for placing notices beside it', () => {
    useResources('win32');
    const r = rig('win32');
    r.tray.init();
    const display = r.shell.screen.getPrimaryDisplay();
    const bounds = r.tray.tray!.getBounds();
    // The right edge is compared, not the left, so the whole width of the icon has to lie on the
    // display.
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(display.bounds.x + display.bounds.width);
    // On Windows the icon is in the taskbar, below the work area.
    expect(bounds.y).toBeGreaterThanOrEqual(display.workArea.y + display.workArea.height);
  });
});
