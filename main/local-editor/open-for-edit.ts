// Opening a local copy for editing: the first bytes decide. Executables are refused, text goes to a
// text editor through the platform's edit action, anything else to the application the system
// associates with it. A file that is not text but whose extension the system would run (a script,
// an installer, a shortcut) is refused too: "open with the associated application" would execute it.

import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EXECUTABLE_FILE_NOT_SUPPORTED_ERROR } from './constants';

export type LocalEditFileKind = 'executable' | 'text' | 'binary';

export const HEAD_BYTES = 8192;
export const LOCAL_EDIT_PATH_VARIABLE = 'NIMBREL_LOCAL_EDIT_PATH';
export const NO_TEXT_EDITOR_ERROR = 'No supported text editor is installed';
export const LINUX_TEXT_EDITORS = [
  '/usr/bin/gedit',
  '/usr/bin/kate',
  '/usr/bin/xed',
  '/usr/bin/mousepad',
  '/usr/bin/leafpad',
] as const;
/** Without the desktop shell there is nothing that opens a file with its associated application. */
export const NO_DEFAULT_OPENER_ERROR = 'No application is available to open the file';
export const MAC_OPEN = '/usr/bin/open';
const LAUNCH_LIMIT_MS = 10000;

/** Extensions the desktop runs rather than opens; such a file is only ever given to a text editor. */
export const LAUNCHABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe',
  'com',
  'scr',
  'bat',
  'cmd',
  'ps1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'wsf',
  'wsh',
  'msi',
  'msp',
  'lnk',
  'jar',
  'chm',
  'hta',
  'cpl',
  'reg',
  'app',
  'command',
  'sh',
  'desktop',
  'appimage',
  'run',
]);

const EXECUTABLE_SIGNATURES: readonly number[][] = [
  [0x4d, 0x5a],
  [0x7f, 0x45, 0x4c, 0x46],
  [0xfe, 0xed, 0xfa, 0xce],
  [0xce, 0xfa, 0xed, 0xfe],
  [0xfe, 0xed, 0xfa, 0xcf],
  [0xcf, 0xfa, 0xed, 0xfe],
  [0xca, 0xfe, 0xba, 0xbe],
];

const BYTE_ORDER_MARKS: readonly number[][] = [
  [0xef, 0xbb, 0xbf],
  [0xff, 0xfe],
  [0xfe, 0xff],
  [0x00, 0x00, 0xfe, 0xff],
  [0xff, 0xfe, 0x00, 0x00],
];

/** Backspace, tab, line feed, form feed, carriage return. */
const ALLOWED_CONTROL = new Set([8, 9, 10, 12, 13]);

const startsWith = (head: Buffer, bytes: readonly number[]): boolean =>
  head.length >= bytes.length && bytes.every((b, i) => head[i] === b);

export function classifyHead(head: Buffer): LocalEditFileKind {
  if (EXECUTABLE_SIGNATURES.some((s) => startsWith(head, s))) return 'executable';
  return isTextHead(head) ? 'text' : 'binary';
}

function isTextHead(head: Buffer): boolean {
  if (head.length === 0) return true;
  if (BYTE_ORDER_MARKS.some((m) => startsWith(head, m))) return true;
  let suspicious = 0;
  for (const byte of head) {
    if (byte === 0) return false;
    if (byte < 32 && !ALLOWED_CONTROL.has(byte)) suspicious++;
  }
  return suspicious / head.length < 0.1;
}

/** The kind of the file by its first 8192 bytes; raises when the file cannot be opened or read. */
export async function classifyLocalEditFile(file: string): Promise<LocalEditFileKind> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return classifyHead(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** Whether the name ends in an extension the system would run, in any case. */
export function hasLaunchableExtension(file: string): boolean {
  const extension = path.win32.extname(path.win32.basename(file)).slice(1).toLowerCase();
  return extension !== '' && LAUNCHABLE_EXTENSIONS.has(extension);
}

export interface LaunchOptions {
  detached: boolean;
  env: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

/** Starts a program; answers an error text, "" on success. */
export type Launch = (program: string, args: readonly string[], options: LaunchOptions) => Promise<string>;

export interface OpenForEditReplacements {
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  launch?: Launch;
  /** The desktop shell's open with the associated application; an error text, "" on success. */
  openDefault?: (file: string) => Promise<string>;
  platform?: NodeJS.Platform;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message || String(error) : String(error);

/**
 * Detached: answered once the program has started (it is not waited for). Otherwise run to its end
 * within 10 s. Never through a shell: the path is an argument, not part of a command line.
 */
export const launchProgram: Launch = (program, args, options) =>
  new Promise((resolve) => {
    if (options.detached) {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, [...args], {
          detached: true,
          env: options.env,
          stdio: 'ignore',
          shell: false,
          windowsHide: options.windowsHide !== false,
        });
      } catch (error) {
        resolve(messageOf(error));
        return;
      }
      child.once('error', (error) => resolve(messageOf(error)));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
      return;
    }
    execFile(
      program,
      [...args],
      { env: options.env, windowsHide: true, timeout: LAUNCH_LIMIT_MS, shell: false },
      (error) => resolve(error ? messageOf(error) : ''),
    );
  });

/** PowerShell did not start at all (Node's "spawn <program> ENOENT"), rather than failed to edit. */
const POWERSHELL_MISSING = /^spawn .*\b(?:UNKNOWN|ENOENT)\b/;

function windowsProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot;
  return root ? path.win32.join(root, ...parts) : parts[parts.length - 1]!;
}

/** Opens the copy for editing; answers an error text, "" on success. Never raises. */
export async function openFileForEdit(
  file: string,
  replacements: OpenForEditReplacements = {},
): Promise<string> {
  const env = replacements.env ?? process.env;
  const exists = replacements.exists ?? ((p: string) => fs.existsSync(p));
  const launch = replacements.launch ?? launchProgram;
  const openDefault = replacements.openDefault ?? (async () => NO_DEFAULT_OPENER_ERROR);
  const platform = replacements.platform ?? process.platform;
  let kind: LocalEditFileKind;
  try {
    kind = await classifyLocalEditFile(file);
  } catch (error) {
    return messageOf(error);
  }
  try {
    switch (kind) {
      case 'executable':
        return EXECUTABLE_FILE_NOT_SUPPORTED_ERROR;
      case 'binary':
        if (hasLaunchableExtension(file)) return EXECUTABLE_FILE_NOT_SUPPORTED_ERROR;
        return await openDefault(file);
      case 'text':
        return await openText(file, platform, env, exists, launch, openDefault);
    }
  } catch (error) {
    return messageOf(error);
  }
}

async function openText(
  file: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (file: string) => boolean,
  launch: Launch,
  openDefault: (file: string) => Promise<string>,
): Promise<string> {
  if (platform === 'win32') {
    const powershell = windowsProgram(env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // The path travels in the environment only: inside the command text it would be parsed as code.
    const command = `$ErrorActionPreference = 'Stop'; Start-Process -FilePath $env:${LOCAL_EDIT_PATH_VARIABLE} -Verb Edit`;
    const error = await launch(
      powershell,
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', command],
      { detached: false, env: { ...env, [LOCAL_EDIT_PATH_VARIABLE]: file } },
    );
    if (!error) return '';
    if (!POWERSHELL_MISSING.test(error)) return error;
    const notepad = windowsProgram(env, 'System32', 'notepad.exe');
    return launch(notepad, [file], { detached: true, env, windowsHide: false });
  }
  if (platform === 'darwin') return launch(MAC_OPEN, ['-e', file], { detached: false, env });
  const editor = LINUX_TEXT_EDITORS.find((candidate) => exists(candidate));
  // None of the known editors: the desktop's own application for text, when it has one.
  if (!editor) return (await openDefault(file)) ? NO_TEXT_EDITOR_ERROR : '';
  return launch(editor, [file], { detached: true, env });
}
