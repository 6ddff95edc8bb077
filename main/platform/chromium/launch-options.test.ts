/*
 * Checks how the browser's start is worked out from plain inputs, with no browser launched. Most
 * cases spread one shared input, change the field under test and look at what launchSettings
 * returns: its arguments, left-out driver switches, environment and refused names. The remaining
 * cases call the small helpers directly, feeding them made-up environments and process objects so
 * that the result doesn't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_SWITCHES,
  launchSettings,
  profileSwitches,
  runningAsRoot,
  wantsHeadless,
} from './launch-options';

/**
 * Headless and not root by default, so the arguments of a case that changes neither field are the
 * base switches, then "--disable-gpu", then the client's own. Cases can share the one empty map
 * because launchSettings only iterates it.
 */
const base = {
  headless: true,
  isRoot: false,
  switches: new Map<string, string>(),
  crashDumpsDir: '/data/crashDumps',
  env: { PATH: '/usr/bin' },
};

describe('launch settings', () => {
  it.each([
    { isRoot: false, sandbox: true },
    { isRoot: true, sandbox: false },
  ])('the sandbox stays on unless running as root (root: $isRoot)', ({ isRoot, sandbox }) => {
    const s = launchSettings({ ...base, isRoot });
    expect(s.chromiumSandbox).toBe(sandbox);
    // The shell never adds --no-sandbox itself; the driver does when the sandbox is off.
    expect(s.args).not.toContain('--no-sandbox');
  });

  it('passes the quiet-network switches always, software rendering headless, app windows without bars otherwise', () => {
    const headless = launchSettings(base);
    expect(headless.args).toEqual([...BASE_SWITCHES, '--disable-gpu']);
    expect(headless.ignoreDefaultArgs).toEqual([]);
    // Root is set here too, which shows that the windowed argument list is the same with the
    // sandbox off.
    const windowed = launchSettings({ ...base, headless: false, isRoot: true });
    expect(windowed.args).toEqual([...BASE_SWITCHES, '--app=data:text/html,', '--test-type=']);
    expect(windowed.ignoreDefaultArgs).toEqual(['--enable-automation']);
  });

  it("passes the client's switches on, but never the ones the shell manages", () => {
    // The first three are passed on; the rest are refused for a reserved name or, for "bad name",
    // the space in it. Leading dashes are stripped before the lookup, so "--remote-debugging-port"
    // is caught as well.
    const switches = new Map([
      ['enable-features', 'A,B'],
      ['autoplay-policy', 'no-user-gesture-required'],
      ['no-proxy-server', ''],
      ['user-data-dir', '/elsewhere'],
      ['--remote-debugging-port', '9222'],
      ['proxy-server', 'http://x'],
      ['app', 'https://elsewhere.example'],
      ['bad name', ''],
      ['allow-file-access-from-files', ''],
    ]);
    const s = launchSettings({ ...base, switches });
    // The slice skips the base switches and the one "--disable-gpu" that headless adds, leaving
    // the client's switches in map order. An empty value gives a bare switch with no "=".
    expect(s.args.slice(BASE_SWITCHES.length + 1)).toEqual([
      '--enable-features=A,B',
      '--autoplay-policy=no-user-gesture-required',
      '--no-proxy-server',
    ]);
    // Refused names are reported as the client wrote them, dashes included.
    expect(s.refused).toEqual([
      'user-data-dir',
      '--remote-debugging-port',
      'proxy-server',
      'app',
      'bad name',
      'allow-file-access-from-files',
    ]);
  });

  it("turns on the port close event, joining the client's own page-engine features", () => {
    expect(launchSettings(base).args[0]).toBe('--enable-blink-features=MessagePortCloseEvent');
    const s = launchSettings({
      ...base,
      switches: new Map([['--enable-blink-features', 'Foo, MessagePortCloseEvent,Bar']]),
    });
    // Exactly one such switch may remain. The value splits into Foo, MessagePortCloseEvent and
    // Bar, trimmed; the shell's feature is already first in the set, so its repeat adds nothing.
    const given = s.args.filter((a) => a.startsWith('--enable-blink-features'));
    expect(given).toEqual(['--enable-blink-features=MessagePortCloseEvent,Foo,Bar']);
  });

  it('lets every page play sound unasked, and gives file access from files to the capture profile alone', () => {
    expect(launchSettings(base).args).toContain('--autoplay-policy=no-user-gesture-required');
    expect(launchSettings(base).args).not.toContain('--allow-file-access-from-files');
    expect(profileSwitches('persist:recording-media')).toEqual(['--allow-file-access-from-files']);
    // The name must match exactly, prefix and all. "__proto__" gives nothing because only own keys
    // of the table count.
    for (const other of ['', 'persist:main', 'recording-media', 'persist:recording-media-x', '__proto__'])
      expect(profileSwitches(other)).toEqual([]);
  });

  it("sends the browser's crash dumps to the client's folder and keeps the rest of the environment", () => {
    const s = launchSettings({ ...base, env: { PATH: '/usr/bin', UNSET: undefined } });
    expect(s.env).toEqual({ PATH: '/usr/bin', BREAKPAD_DUMP_LOCATION: '/data/crashDumps' });
  });
});

describe('headless or windows', () => {
  // The rows follow the order of precedence: an explicit request beats everything, then
  // NIMBREL_HEADLESS, then the displays. A display name of blanks is trimmed to nothing and counts
  // as no display.
  it.each([
    { env: {}, requested: undefined, headless: true },
    { env: { DISPLAY: ':0' }, requested: undefined, headless: false },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, requested: undefined, headless: false },
    { env: { DISPLAY: '  ' }, requested: undefined, headless: true },
    { env: { DISPLAY: ':0', NIMBREL_HEADLESS: '1' }, requested: undefined, headless: true },
    { env: { DISPLAY: ':0' }, requested: true, headless: true },
    { env: {}, requested: false, headless: false },
  ])('display $env, asked $requested -> headless $headless', ({ env, requested, headless }) => {
    expect(wantsHeadless({ env, requested })).toBe(headless);
  });

  it('knows root by the user id, and no user id as not root', () => {
    expect(runningAsRoot({ getuid: () => 0 })).toBe(true);
    expect(runningAsRoot({ getuid: () => 1000 })).toBe(false);
    // Windows has no user ids.
    expect(runningAsRoot({})).toBe(false);
  });
});
