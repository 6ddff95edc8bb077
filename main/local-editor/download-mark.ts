// Marks a file fetched from the service as coming from the internet, the way a browser download is
// marked, so the system warns before it runs and office applications open it in their protected view:
// on Windows the Zone.Identifier stream next to the file, on macOS the quarantine attribute set through
// the system's own xattr program, on Linux nothing (no desktop there reads such a mark). Local-edit
// copies are never marked: the office applications would open every edit read-only.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { Platform } from '../platform/host';

/** The system's own attribute tool, by absolute path so no search path is involved. */
export const MAC_XATTR_PATH = '/usr/bin/xattr';
export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';
export const ZONE_IDENTIFIER_STREAM = 'Zone.Identifier';
/** Zone 3 is "Internet". */
export const ZONE_IDENTIFIER_CONTENT = '[ZoneTransfer]\r\nZoneId=3\r\n';
/** The quarantine flags of a file downloaded by an application that is not the system's browser. */
const QUARANTINE_FLAGS = '0081';
const XATTR_TIMEOUT_MS = 10000;

export type DownloadMarkResult = 'marked' | 'not-marked' | 'failed';

export interface DownloadMarkOptions {
  platform?: Platform | NodeJS.Platform;
  /** Writes a file's content (the stream on Windows is written as the file "path:stream"). */
  writeFile?: (file: string, content: string) => Promise<void>;
  /** Runs a program without a shell; rejects when it fails. */
  run?: (program: string, args: readonly string[]) => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The name the quarantine record gives as the downloading application. */
  agentName?: string;
  logger?: { warn(...args: unknown[]): void };
}

const runWithoutShell = (program: string, args: readonly string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { shell: false, windowsHide: true, timeout: XATTR_TIMEOUT_MS }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

/** The quarantine record: flags, the time in hexadecimal seconds, the downloading application. */
export function quarantineValue(nowMs: number, agentName: string): string {
  const seconds = Math.floor(nowMs / 1000).toString(16);
  // ";" separates the record's fields, so it may not appear in the name.
  return `${QUARANTINE_FLAGS};${seconds};${agentName.replace(/;/g, '')};`;
}

/**
 * Marks the file as downloaded for the platform. Never raises: a mark that cannot be set is logged and
 * answered as "failed", because a missing mark must not stop the file from being opened.
 */
export async function markFileAsDownloaded(
  file: string,
  options: DownloadMarkOptions = {},
): Promise<DownloadMarkResult> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const write = options.writeFile ?? ((target, content) => fs.promises.writeFile(target, content));
      await write(`${file}:${ZONE_IDENTIFIER_STREAM}`, ZONE_IDENTIFIER_CONTENT);
      return 'marked';
    }
    if (platform === 'darwin') {
      const run = options.run ?? runWithoutShell;
      const value = quarantineValue((options.now ?? Date.now)(), options.agentName ?? 'Nimbrel');
      await run(MAC_XATTR_PATH, ['-w', QUARANTINE_ATTRIBUTE, value, file]);
      return 'marked';
    }
    return 'not-marked';
  } catch (error) {
    options.logger?.warn('[Download Mark] marking the file as downloaded failed:', platform, error);
    return 'failed';
  }
}
