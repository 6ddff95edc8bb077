// Whether the migration tool in the tool folder is the service's genuine tool. It is code this client
// starts, reused for up to a week from a folder the user can write, so it is checked before every
// start: by the platform's code signature (Windows: a valid Authenticode signature of the configured
// signer; macOS: codesign and Gatekeeper) and, where a digest is configured, by its SHA-256 (Linux has
// no system signature, so there the digest is required). What cannot be verified is not started.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { system32Program, type CommandRunner } from './system-commands';

export const CODESIGN_PATH = '/usr/bin/codesign';
export const SPCTL_PATH = '/usr/sbin/spctl';
/** PowerShell reads the tool's path from here, so no character of it is ever parsed as a command. */
export const TOOL_PATH_VARIABLE = 'NIMBREL_FAST_MIGRATION_TOOL';

const AUTHENTICODE_SCRIPT =
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${TOOL_PATH_VARIABLE}; ` +
  '@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress';

export interface ToolTrust {
  /** The subject of the certificate the Windows tool must be signed with. */
  signer?: unknown;
  /** The tool's SHA-256 in hexadecimal. */
  sha256?: unknown;
}

export interface VerificationContext {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  run: CommandRunner;
}

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function checkDigest(toolPath: string, expected: string): Promise<void> {
  if (!/^[0-9a-f]{64}$/i.test(expected)) throw new Error('fastMigrationToolSha256 is not a SHA-256 digest');
  const actual = await sha256Of(toolPath);
  if (actual !== expected.toLowerCase())
    throw new Error(`the tool's SHA-256 is ${actual}, not the configured one`);
}

async function checkAuthenticode(
  toolPath: string,
  signer: string,
  context: VerificationContext,
): Promise<void> {
  if (signer === '')
    throw new Error('no fastMigrationToolSigner is configured to check the signature against');
  const outcome = await context.run(
    system32Program(context.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT],
    { env: { ...context.env, [TOOL_PATH_VARIABLE]: toolPath } },
  );
  if (outcome.code !== 0) {
    throw new Error(
      `the signature check could not run (${outcome.error?.message ?? `exit ${outcome.code}`})`,
    );
  }
  let answer: { status?: unknown; subject?: unknown };
  try {
    answer = JSON.parse(outcome.stdout) as typeof answer;
  } catch {
    throw new Error('the signature check answered something unreadable');
  }
  if (answer.status !== 'Valid')
    throw new Error(`the tool's Authenticode signature is ${String(answer.status)}`);
  const subject = setting(answer.subject);
  if (subject !== signer) throw new Error(`the tool is signed by "${subject}", not by the configured signer`);
}

async function checkCodeSignature(toolPath: string, context: VerificationContext): Promise<void> {
  const signature = await context.run(CODESIGN_PATH, ['--verify', '--strict', toolPath]);
  if (signature.code !== 0) {
    throw new Error(
      `codesign refused the tool: ${signature.stderr.trim() || signature.error?.message || signature.code}`,
    );
  }
  const assessment = await context.run(SPCTL_PATH, ['--assess', '--type', 'execute', toolPath]);
  if (assessment.code !== 0) {
    throw new Error(
      `Gatekeeper refused the tool: ${assessment.stderr.trim() || assessment.error?.message || assessment.code}`,
    );
  }
}

/** Resolves when the tool may start; raises with the reason when it may not. */
export async function verifyTool(
  toolPath: string,
  trust: ToolTrust,
  context: VerificationContext,
): Promise<void> {
  const digest = setting(trust.sha256);
  switch (context.platform) {
    case 'win32':
      await checkAuthenticode(toolPath, setting(trust.signer), context);
      break;
    case 'darwin':
      await checkCodeSignature(toolPath, context);
      break;
    default:
      if (digest === '')
        throw new Error('no fastMigrationToolSha256 is configured to check the tool against');
  }
  if (digest !== '') await checkDigest(toolPath, digest);
}
