/*
 * Runs `verifyTool` on a real temporary file while a fake runner plays the system's signature
 * programs. Each row of the table joins a platform, the configured trust and the programs' answers
 * to the refusal expected, or to none. The file is written once in `beforeAll` and shared, and its
 * digest is taken from the same text. Two further tests inspect the recorded calls to fix how the
 * programs are asked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandOutcome, CommandRunner } from './system-commands';
import {
  CODESIGN_PATH,
  SPCTL_PATH,
  TOOL_PATH_VARIABLE,
  verifyTool,
  type ToolTrust,
} from './tool-verification';

/**
 * Serves both as the configured signer and as the reported subject, so the two compare equal
 * unless a row changes one.
 */
const SIGNER = 'CN=Orvane Software Co., Ltd., O=Orvane Software Co., Ltd., C=CN';
/**
 * A root other than the default C:\Windows shows that the PowerShell path is derived from the
 * environment; with a fixed path the runner would find no answer for it.
 */
const ENV = { SystemRoot: 'D:\\Win' };
const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

let folder = '';
let tool = '';
let digest = '';
beforeAll(() => {
  // A path with quotes, spaces and shell characters: it must reach the checks as one untouched value.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "fm-verify-$(x) & 'q' "));
  tool = path.join(folder, 'utool');
  fs.writeFileSync(tool, 'the genuine tool');
  digest = crypto.createHash('sha256').update('the genuine tool').digest('hex');
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

interface Call {
  file: string;
  args: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
}

/** Answers each program by its path; records what was run. */
function programs(answers: Record<string, Partial<CommandOutcome>>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, ...(options?.env ? { env: options.env } : {}) });
    // A program without an entry acts as one that could not start. An entry is laid over a quiet
    // exit with 0, so `{}` means the program accepted the tool.
    const answer = answers[file];
    if (!answer) return { code: null, stdout: '', stderr: '', error: new Error(`spawn ${file} ENOENT`) };
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { run, calls };
}

/**
 * The exit code stays 0 even for a bad signature, so those refusals have to come from the status
 * and subject in the JSON.
 */
const authenticode = (status: string, subject: string | null) => ({
  [POWERSHELL]: { stdout: JSON.stringify({ status, subject }) },
});

/**
 * The trust is a function because the rows are built while the file loads, when `digest` is still
 * empty; calling it inside the test reads the value set by `beforeAll`. A null pattern means the
 * tool must be accepted.
 */
type Row = [
  string,
  'win32' | 'darwin' | 'linux',
  () => ToolTrust,
  Record<string, Partial<CommandOutcome>>,
  RegExp | null,
];

/**
 * Windows needs a signer and Linux a digest, while macOS passes with neither configured. A
 * configured digest must still match when the signature is valid. `'ab'.repeat(32)` has the 64 hex
 * digits of a SHA-256, so that row fails on comparison and not on form. Upper case and surrounding
 * spaces in a digest are tolerated.
 */
const rows: Row[] = [
  [
    'Windows, valid and the configured signer',
    'win32',
    () => ({ signer: SIGNER }),
    authenticode('Valid', SIGNER),
    null,
  ],
  [
    'Windows, valid but another signer',
    'win32',
    () => ({ signer: SIGNER }),
    authenticode('Valid', 'CN=Someone Else'),
    /not by the configured signer/,
  ],
  [
    'Windows, unsigned',
    'win32',
    () => ({ signer: SIGNER }),
    authenticode('NotSigned', null),
    /signature is NotSigned/,
  ],
  [
    'Windows, hash mismatch of the signature',
    'win32',
    () => ({ signer: SIGNER }),
    authenticode('HashMismatch', SIGNER),
    /HashMismatch/,
  ],
  [
    'Windows, no signer configured',
    'win32',
    () => ({}),
    authenticode('Valid', SIGNER),
    /no fastMigrationToolSigner/,
  ],
  ['Windows, PowerShell cannot run', 'win32', () => ({ signer: SIGNER }), {}, /could not run/],
  [
    'Windows, signed but the digest differs',
    'win32',
    () => ({ signer: SIGNER, sha256: 'ab'.repeat(32) }),
    authenticode('Valid', SIGNER),
    /SHA-256/,
  ],
  [
    'macOS, codesign and Gatekeeper accept',
    'darwin',
    () => ({}),
    { [CODESIGN_PATH]: {}, [SPCTL_PATH]: {} },
    null,
  ],
  [
    'macOS, codesign fails',
    'darwin',
    () => ({}),
    { [CODESIGN_PATH]: { code: 1, stderr: 'code object is not signed at all' }, [SPCTL_PATH]: {} },
    /codesign refused the tool: code object is not signed/,
  ],
  [
    'macOS, Gatekeeper fails',
    'darwin',
    () => ({}),
    { [CODESIGN_PATH]: {}, [SPCTL_PATH]: { code: 3, stderr: 'rejected' } },
    /Gatekeeper refused the tool: rejected/,
  ],
  [
    'macOS, signed and the digest equal',
    'darwin',
    () => ({ sha256: digest.toUpperCase() }),
    { [CODESIGN_PATH]: {}, [SPCTL_PATH]: {} },
    null,
  ],
  ['Linux, digest equal', 'linux', () => ({ sha256: ` ${digest} ` }), {}, null],
  [
    'Linux, digest different',
    'linux',
    () => ({ sha256: 'cd'.repeat(32) }),
    {},
    /SHA-256 is [0-9a-f]{64}, not the configured one/,
  ],
  ['Linux, digest unset', 'linux', () => ({ sha256: '' }), {}, /no fastMigrationToolSha256/],
  ['Linux, digest not a digest', 'linux', () => ({ sha256: 'sha256-abc' }), {}, /not a SHA-256 digest/],
];

describe('verifyTool', () => {
  it.each(rows)('%s', async (_name, platform, trust, answers, refusal) => {
    const { run } = programs(answers);
    const verdict = verifyTool(tool, trust(), { platform, env: ENV, run });
    // The pattern is matched against the error's message, so a refusal for a different reason
    // fails the row too.
    if (refusal) await expect(verdict).rejects.toThrow(refusal);
    else await expect(verdict).resolves.toBeUndefined();
  });

  it('asks Windows by absolute path with the tool path in a variable, never in the command', async () => {
    const { run, calls } = programs(authenticode('Valid', SIGNER));
    await verifyTool(tool, { signer: SIGNER }, { platform: 'win32', env: ENV, run });
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.file).toBe(POWERSHELL);
    // The folder name contains `$(x)`, quotes and "&", which PowerShell would interpret inside a
    // command; as a variable's value they stay plain text.
    expect(call!.env?.[TOOL_PATH_VARIABLE]).toBe(tool);
    expect(call!.args.join(' ')).not.toContain(folder);
    expect(call!.args.join(' ')).toContain(`$env:${TOOL_PATH_VARIABLE}`);
  });

  it('asks macOS codesign strictly, then Gatekeeper, with the path as one argument', async () => {
    const { run, calls } = programs({ [CODESIGN_PATH]: {}, [SPCTL_PATH]: {} });
    await verifyTool(tool, {}, { platform: 'darwin', env: {}, run });
    // Comparing the whole list fixes the order and rules out a third program. The path is one
    // array element, so its spaces do not split it.
    expect(calls.map((c) => [c.file, ...c.args])).toEqual([
      [CODESIGN_PATH, '--verify', '--strict', tool],
      [SPCTL_PATH, '--assess', '--type', 'execute', tool],
    ]);
  });
});
