/*
 * Exercises the path choice, the presence check and the one-time load of the recording-frame
 * source. Host, layout and, where a test needs it, the loader are passed in, so the x64 Windows
 * branch runs on whatever system the tests use. Tests that touch the disk build a temporary source
 * tree first and write the module file themselves; the hook after each test deletes the trees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileRecordingFrame, recordingFramePath } from './recording-frame';

const roots: string[] = [];
// splice(0) empties the list as it hands it over, so a later test does not delete the same folders
// again.
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes the module's folder but not the file, so a test starts with the module absent.
 */
function tree(): { root: string; file: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-frame-'));
  roots.push(root);
  const file = recordingFramePath({ isPackaged: false, resourcesPath: '', appPath: root });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return { root, file };
}

describe('the recording-frame module file', () => {
  it('lies in the resources folder of an installed build and under "native" in the source tree', () => {
    expect(recordingFramePath({ isPackaged: true, resourcesPath: '/r', appPath: '/a' })).toBe(
      path.join('/r', 'recording-frame', 'win32-x64.node'),
    );
    expect(recordingFramePath({ isPackaged: false, resourcesPath: '/r', appPath: '/a' })).toBe(
      path.join('/a', 'native', 'recording_frame', 'win32-x64.node'),
    );
  });

  it('is present only on x64 Windows with the file there', () => {
    const { root, file } = tree();
    const layout = () => ({ isPackaged: false, resourcesPath: '', appPath: root });
    const cases = [
      { platform: 'win32', arch: 'x64', file: false, present: false },
      { platform: 'win32', arch: 'x64', file: true, present: true },
      { platform: 'win32', arch: 'arm64', file: true, present: false },
      { platform: 'darwin', arch: 'x64', file: true, present: false },
    ] as const;
    // The cases share one path, so each sets the file's state itself; force covers the first case,
    // where there is nothing to delete yet.
    for (const c of cases) {
      if (c.file) fs.writeFileSync(file, 'x');
      else fs.rmSync(file, { force: true });
      const source = fileRecordingFrame({ host: { platform: c.platform, arch: c.arch }, layout });
      expect(source.isPresent(), JSON.stringify(c)).toBe(c.present);
    }
  });

  it('loads once and hands on install with the handle; absent, it raises without loading', () => {
    const { root, file } = tree();
    const loaded: string[] = [];
    const handles: Buffer[] = [];
    const source = fileRecordingFrame({
      host: { platform: 'win32', arch: 'x64' },
      layout: () => ({ isPackaged: false, resourcesPath: '', appPath: root }),
      loadModule: (f) => {
        loaded.push(f);
        return { install: (h: Buffer) => (handles.push(h), 'ok') };
      },
    });
    // One source serves both halves: a failed load keeps nothing, so the same object succeeds once
    // the file exists.
    expect(() => source.load()).toThrow(/not available/);
    expect(loaded).toEqual([]);

    fs.writeFileSync(file, 'x');
    const handle = Buffer.from([1, 2, 3, 4, 0, 0, 0, 0]);
    expect(source.load().install(handle)).toBe('ok');
    expect(source.load().install(handle)).toBe('ok');
    // Two loads, one entry: the second came from the kept module, while both handles still reached
    // install.
    expect(loaded).toEqual([file]);
    expect(handles).toEqual([handle, handle]);
  });

  it('a module without install, or a file that is no module, raises when loaded', () => {
    const { root, file } = tree();
    // The file must exist, or load would raise "not available" before it reached the loader.
    fs.writeFileSync(file, 'not a native module');
    const layout = () => ({ isPackaged: false, resourcesPath: '', appPath: root });
    const host = { platform: 'win32', arch: 'x64' } as const;
    expect(() => fileRecordingFrame({ host, layout, loadModule: () => ({}) }).load()).toThrow(
      /has no install operation/,
    );
    // Node's own loader on a file that is not a module of this machine.
    expect(() => fileRecordingFrame({ host, layout }).load()).toThrow();
  });
});
