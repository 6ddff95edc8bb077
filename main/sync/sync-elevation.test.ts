/*
 * Checks which programs may be started with elevated rights, using real files and a link in a
 * temporary folder, and how the answer of an elevated start is read. A guard test builds its own
 * file tree and a guard with a recording logger, then asks `permit` and compares the answer, in
 * some cases also the logged reason. A grant uses the guard up, so cases that need a fresh one
 * create a new guard. The tree's folder is kept in a shared variable, which the cleanup after each
 * test removes and resets.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import { ElevationGuard, readElevatedStart } from './sync-elevation';

/**
 * Holds one folder at a time: a second `tree()` call within a test would overwrite it and leave
 * the first folder on disk. Empty means there is nothing to remove, as in the `readElevatedStart`
 * cases.
 */
let root = '';
afterEach(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
  root = '';
});

async function tree() {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-elevation-'));
  const install = path.join(root, 'install');
  await fs.mkdir(path.join(install, 'smart_sync'), { recursive: true });
  // The name begins with the whole of `install`, so a plain comparison of path beginnings would
  // take this sibling for a part of the installation folder.
  await fs.mkdir(path.join(root, 'install-evil'), { recursive: true });
  const inside = path.join(install, 'smart_sync', 'sync_service.exe');
  const outside = path.join(root, 'install-evil', 'smart_sync');
  await fs.writeFile(inside, '');
  await fs.writeFile(outside, '');
  const link = path.join(install, 'smart_sync', 'smart_sync');
  // The link's own path lies inside the installation folder while its target does not, so a right
  // answer depends on following the link.
  await fs.symlink(outside, link);
  return { install, inside, outside, link };
}

/**
 * The platform is passed in rather than read from the host, so the Windows rules can be tested on
 * other systems too.
 */
function guard(install: string, platform = 'linux') {
  const logger = recordingLogger();
  return {
    logger,
    guard: new ElevationGuard({
      installationFolder: install,
      platform,
      env: { SystemRoot: 'C:\\Windows' },
      logger,
    }),
  };
}

describe('ElevationGuard', () => {
  it.each([
    ['a program inside the installation folder', 'inside', true, 'elevated start (test):'],
    ['a link inside the folder to a program outside it', 'link', false, 'is outside the installation folder'],
    [
      'a program in a sibling folder sharing the name’s start',
      'outside',
      false,
      'is outside the installation folder',
    ],
    ['a program that does not exist', 'missing', false, 'does not exist'],
  ] as const)('%s → %s', async (_name, which, allowed, line) => {
    const files = await tree();
    // The missing program is placed inside the installation folder, so its location cannot be the
    // reason for the refusal.
    const program = which === 'missing' ? path.join(files.install, 'nope') : files[which];
    const { guard: g, logger } = guard(files.install);
    expect(await g.permit(program, 'test')).toBe(allowed);
    expect(logger.has(line, 'warn')).toBe(true);
  });

  it('grants one elevation per engine start, whatever it is for', async () => {
    const files = await tree();
    const { guard: g, logger } = guard(files.install);
    expect(await g.permit(files.inside, 'install sync_service')).toBe(true);
    expect(g.isUsed).toBe(true);
    expect(await g.permit(files.inside, 'smart_sync start')).toBe(false);
    expect(
      logger.has(
        'elevated start refused (smart_sync start): this smart_sync start already used its elevation',
      ),
    ).toBe(true);
  });

  it('grants it once when two starts ask at the same time', async () => {
    const files = await tree();
    const { guard: g } = guard(files.install);
    // Both requests begin before either has been answered, so the guard must not let the second
    // pass while the first is still being checked.
    expect(await Promise.all([g.permit(files.inside, 'a'), g.permit(files.inside, 'b')])).toEqual([
      true,
      false,
    ]);
  });

  it('a refused start does not use up the elevation', async () => {
    const files = await tree();
    const { guard: g } = guard(files.install);
    expect(await g.permit(files.link, 'a')).toBe(false);
    expect(await g.permit(files.inside, 'b')).toBe(true);
  });

  // Letter case does not matter, but `..` is resolved first: the third path really means
  // `C:\Windows\Temp\sc.exe` and is refused. The service tool is allowed although it lies outside
  // the installation folder.
  it.each([
    ['C:\\Windows\\System32\\sc.exe', true],
    ['c:\\windows\\system32\\SC.EXE', true],
    ['C:\\Windows\\System32\\..\\Temp\\sc.exe', false],
    ['C:\\Users\\ann\\Downloads\\sc.exe', false],
  ])('on Windows the service tool %s → %s', async (program, allowed) => {
    const files = await tree();
    const { guard: g } = guard(files.install, 'win32');
    expect(g.serviceControlProgram).toBe('C:\\Windows\\System32\\sc.exe');
    expect(await g.permit(program, 'start sync_service')).toBe(allowed);
  });
});

describe('readElevatedStart', () => {
  // A positive whole number counts as a process id and `true` as a start without one. Other
  // answers mean not started, even digits given as text, which are not converted.
  it.each<[string, unknown, ReturnType<typeof readElevatedStart>]>([
    ['true', true, { started: true }],
    ['a pid', 4242, { started: true, pid: 4242 }],
    ['false (the degraded add-on, a cancelled consent)', false, { started: false }],
    ['0', 0, { started: false }],
    ['a negative number', -1, { started: false }],
    ['a fraction', 12.5, { started: false }],
    ['a pid as text', '4242', { started: false }],
    ['nothing', undefined, { started: false }],
  ])('%s', (_name, answer, start) => {
    expect(readElevatedStart(answer)).toEqual(start);
  });
});
