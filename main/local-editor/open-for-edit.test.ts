// Which program a copy opens in: the head of real files decides the kind, and the starts are
// recorded per platform through the launch replacement.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXECUTABLE_FILE_NOT_SUPPORTED_ERROR } from './constants';
import {
  classifyLocalEditFile,
  launchProgram,
  LINUX_TEXT_EDITORS,
  LOCAL_EDIT_PATH_VARIABLE,
  NO_TEXT_EDITOR_ERROR,
  openFileForEdit,
  type LaunchOptions,
  type OpenForEditReplacements,
} from './open-for-edit';

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'open-for-edit-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

let n = 0;
function fileWith(bytes: Buffer | string, name = `f${n++}.txt`): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** `count` bytes of 0x01 (a control byte that text does not allow) among 100. */
const withControls = (count: number) =>
  Buffer.concat([Buffer.alloc(count, 1), Buffer.alloc(100 - count, 0x61)]);

describe('classifyLocalEditFile', () => {
  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), 'text'],
    ['UTF-16 LE text with its mark, full of zero bytes', Buffer.from('\ufeffhello', 'utf16le'), 'text'],
    ['UTF-16 BE mark', Buffer.from([0xfe, 0xff, 0x00, 0x41]), 'text'],
    ['UTF-8 mark', Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0x00]), 'text'],
    ['text beginning with the letters M and Z', Buffer.from('MZ is where the notes start\n'), 'executable'],
    ['an ELF head', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), 'executable'],
    ['a Mach-O universal head', Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0]), 'executable'],
    ['9 control bytes in 100', withControls(9), 'text'],
    ['10 control bytes in 100', withControls(10), 'binary'],
    [
      'tabs, line breaks, form feeds and backspaces are allowed',
      Buffer.from('a\tb\r\nc\fd\be\n'.repeat(5)),
      'text',
    ],
    ['one zero byte', Buffer.from('plain\0text'), 'binary'],
    ['bytes of 128 and above do not count', Buffer.from('naïve café 日本語'), 'text'],
    [
      '8192 printable bytes and then zeros',
      Buffer.concat([Buffer.alloc(8192, 0x41), Buffer.alloc(4096, 0)]),
      'text',
    ],
    [
      '8191 printable bytes and then zeros',
      Buffer.concat([Buffer.alloc(8191, 0x41), Buffer.alloc(4096, 0)]),
      'binary',
    ],
  ])('%s: %s', async (_what, bytes, kind) => {
    expect(await classifyLocalEditFile(fileWith(bytes))).toBe(kind);
  });

  it('a missing file raises its error', async () => {
    await expect(classifyLocalEditFile(path.join(folder, 'missing.txt'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

interface Started {
  program: string;
  args: readonly string[];
  options: LaunchOptions;
}

/** Replacements that record every start and answer the scripted errors in turn. */
function recorder(answers: string[] = [], extra: OpenForEditReplacements = {}) {
  const started: Started[] = [];
  const defaults: string[] = [];
  const replacements: OpenForEditReplacements = {
    env: { SystemRoot: 'C:\\Windows', PATH: 'x' },
    exists: () => false,
    launch: async (program, args, options) => {
      started.push({ program, args, options });
      return answers.shift() ?? '';
    },
    openDefault: async (file) => {
      defaults.push(file);
      return '';
    },
    ...extra,
  };
  return { started, defaults, replacements };
}

describe('openFileForEdit', () => {
  it('on Windows starts the system PowerShell with the path in its environment only', async () => {
    const file = fileWith('notes', 'a b;$(calc).txt');
    const r = recorder([], { platform: 'win32' });
    expect(await openFileForEdit(file, r.replacements)).toBe('');
    expect(r.started).toHaveLength(1);
    const [start] = r.started;
    expect(start.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(start.args).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "$ErrorActionPreference = 'Stop'; Start-Process -FilePath $env:NIMBREL_LOCAL_EDIT_PATH -Verb Edit",
    ]);
    expect(start.args.join(' ')).not.toContain(file);
    expect(start.options.detached).toBe(false);
    expect(start.options.env).toEqual({
      SystemRoot: 'C:\\Windows',
      PATH: 'x',
      [LOCAL_EDIT_PATH_VARIABLE]: file,
    });
  });

  it.each<[string, string, boolean]>([
    ['PowerShell missing (ENOENT)', 'spawn ENOENT', true],
    ['PowerShell not startable (UNKNOWN)', 'spawn UNKNOWN', true],
    [
      'the start error as Node words it',
      'spawn C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT',
      true,
    ],
    [
      'no edit action for the type',
      'Start-Process : No application is associated with the specified file for this operation',
      false,
    ],
    ['a spawn text that is not a whole word', 'spawn ENOENTX', false],
  ])('on Windows, %s: Notepad tried = %s', async (_what, error, notepad) => {
    const file = fileWith('notes');
    const r = recorder([error], { platform: 'win32' });
    const answer = await openFileForEdit(file, r.replacements);
    if (notepad) {
      expect(answer).toBe('');
      expect(r.started).toHaveLength(2);
      expect(r.started[1]).toEqual({
        program: 'C:\\Windows\\System32\\notepad.exe',
        args: [file],
        options: { detached: true, env: { SystemRoot: 'C:\\Windows', PATH: 'x' }, windowsHide: false },
      });
    } else {
      expect(answer).toBe(error);
      expect(r.started).toHaveLength(1);
    }
  });

  it('on Windows without SystemRoot the plain program names are used', async () => {
    const file = fileWith('notes');
    const r = recorder(['spawn ENOENT'], { platform: 'win32', env: {} });
    await openFileForEdit(file, r.replacements);
    expect(r.started.map((s) => s.program)).toEqual(['powershell.exe', 'notepad.exe']);
  });

  it('on macOS runs open -e and answers its error', async () => {
    const file = fileWith('notes');
    const r = recorder(['exit 1'], { platform: 'darwin' });
    expect(await openFileForEdit(file, r.replacements)).toBe('exit 1');
    expect(r.started.map((s) => [s.program, s.args, s.options.detached])).toEqual([
      ['/usr/bin/open', ['-e', file], false],
    ]);
  });

  it.each<[string, string[], string | undefined]>([
    ['the first installed editor of the list', ['/usr/bin/xed', '/usr/bin/leafpad'], '/usr/bin/xed'],
    ['gedit before all others', [...LINUX_TEXT_EDITORS], '/usr/bin/gedit'],
    ['none installed', [], undefined],
  ])('on Linux, %s', async (_what, installed, editor) => {
    const file = fileWith('notes');
    // No desktop application for text either.
    const r = recorder([], {
      platform: 'linux',
      exists: (p) => installed.includes(p),
      openDefault: async () => 'no method available',
    });
    const answer = await openFileForEdit(file, r.replacements);
    if (editor) {
      expect(answer).toBe('');
      expect(r.started).toEqual([
        { program: editor, args: [file], options: expect.objectContaining({ detached: true }) },
      ]);
    } else {
      expect(answer).toBe(NO_TEXT_EDITOR_ERROR);
      expect(r.started).toEqual([]);
    }
  });

  it("on Linux without a known editor, the desktop's application for text opens it when there is one", async () => {
    const file = fileWith('notes');
    const asked: string[] = [];
    const r = recorder([], {
      platform: 'linux',
      exists: () => false,
      openDefault: async (f) => (asked.push(f), ''),
    });
    expect(await openFileForEdit(file, r.replacements)).toBe('');
    expect(asked).toEqual([file]);
    expect(r.started).toEqual([]);
  });

  it('a binary file goes to the associated application and answers its error', async () => {
    const file = fileWith(Buffer.from([0x50, 0x4b, 3, 4, 0, 0, 1, 2]), 'report.docx');
    const r = recorder([], { platform: 'linux', openDefault: async () => 'no application' });
    expect(await openFileForEdit(file, r.replacements)).toBe('no application');
    expect(r.started).toEqual([]);
  });

  // A file the system would run must never be handed to "open with its application".
  it.each<[string, Buffer | string, 'text editor' | 'refused' | 'application']>([
    ['install.bat', 'echo hello\r\n', 'text editor'],
    ['tool.SH', '#!/bin/sh\necho hi\n', 'text editor'],
    ['page.hta', '<html></html>', 'text editor'],
    ['install.bat', Buffer.from([0x01, 0x00, 0x02, 0x03]), 'refused'],
    ['setup.MSI', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0]), 'refused'],
    ['link.lnk', Buffer.from([0x4c, 0, 0, 0, 1, 0x14, 2, 0]), 'refused'],
    ['app.AppImage', Buffer.from([0x7f, 0x45, 0x4c, 0x46]), 'refused'],
    ['launch.desktop', Buffer.from([0, 1, 2]), 'refused'],
    ['plugin.jar', Buffer.from([0x50, 0x4b, 3, 4, 0, 0]), 'refused'],
    ['report.docx', Buffer.from([0x50, 0x4b, 3, 4, 0, 0]), 'application'],
    ['noextension', Buffer.from([0, 1, 2]), 'application'],
  ])('%s (%#): %s', async (name, bytes, way) => {
    const dir = fs.mkdtempSync(path.join(folder, 's8-'));
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    const r = recorder([], { platform: 'linux', exists: (p) => p === '/usr/bin/gedit' });
    const answer = await openFileForEdit(file, r.replacements);
    expect(answer).toBe(way === 'refused' ? EXECUTABLE_FILE_NOT_SUPPORTED_ERROR : '');
    expect(r.started.length).toBe(way === 'text editor' ? 1 : 0);
    expect(r.defaults).toEqual(way === 'application' ? [file] : []);
  });

  it('a file that cannot be read answers the error text instead of raising', async () => {
    const r = recorder([], { platform: 'linux' });
    expect(await openFileForEdit(path.join(folder, 'gone.txt'), r.replacements)).toMatch(/ENOENT/);
  });
});

describe('launchProgram', () => {
  it('runs a program to its end and answers the error text of a failure', async () => {
    expect(await launchProgram('/bin/true', [], { detached: false, env: process.env })).toBe('');
    expect(await launchProgram('/bin/false', [], { detached: false, env: process.env })).not.toBe('');
  });

  it('a detached start answers once started; a missing program answers the spawn error', async () => {
    expect(await launchProgram('/bin/true', [], { detached: true, env: process.env })).toBe('');
    expect(
      await launchProgram(path.join(folder, 'no-such-program'), [], { detached: true, env: process.env }),
    ).toMatch(/^spawn .*ENOENT/);
  });
});
