// The downloaded-file mark per platform: the Windows stream written for real (on Linux it lands as the
// file "name:Zone.Identifier"), the macOS attribute through the recorded runner, nothing on Linux.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../logging/recording-logger';
import { markFileAsDownloaded, quarantineValue } from './download-mark';

/**
 * Each test gets a fresh folder holding just report.docx, so the Linux test can compare the whole
 * directory listing.
 */
let folder: string;
let file: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'download-mark-'));
  file = path.join(folder, 'report.docx');
  fs.writeFileSync(file, 'x');
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('markFileAsDownloaded', () => {
  it('on Windows writes the Internet zone into the Zone.Identifier stream', async () => {
    expect(await markFileAsDownloaded(file, { platform: 'win32' })).toBe('marked');
    expect(fs.readFileSync(`${file}:Zone.Identifier`, 'utf8')).toBe('[ZoneTransfer]\r\nZoneId=3\r\n');
    // The mark goes beside the content: the document's own bytes must stay as they were.
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
  });

  it('on macOS sets the quarantine attribute through /usr/bin/xattr, the path as one argument', async () => {
    const runs: Array<[string, readonly string[]]> = [];
    const result = await markFileAsDownloaded(file, {
      platform: 'darwin',
      // 1,700,000,000,123 ms is floored to 1,700,000,000 s, which is 6553f100 in hexadecimal. The
      // odd 123 ms shows that the fraction is dropped, and the ";" in the agent name shows that
      // the separator is stripped.
      now: () => 1_700_000_000_123,
      agentName: 'Nim;brel',
      run: async (program, args) => void runs.push([program, args]),
    });
    expect(result).toBe('marked');
    expect(runs).toEqual([
      ['/usr/bin/xattr', ['-w', 'com.apple.quarantine', '0081;6553f100;Nimbrel;', file]],
    ]);
  });

  it('on Linux marks nothing and writes nothing', async () => {
    // Both the runner and the writer set this one flag, so either being called fails the test.
    let ran = false;
    const result = await markFileAsDownloaded(file, {
      platform: 'linux',
      run: async () => void (ran = true),
      writeFile: async () => void (ran = true),
    });
    expect(result).toBe('not-marked');
    expect(ran).toBe(false);
    expect(fs.readdirSync(folder)).toEqual(['report.docx']);
  });

  // Each platform fails by its own route: on darwin the given runner rejects, on win32 the default
  // writer meets a parent folder that doesn't exist. Both must end in the same answer and a
  // warning.
  it.each<[string, NodeJS.Platform]>([
    ['the attribute tool fails', 'darwin'],
    ['the stream cannot be written', 'win32'],
  ])('%s: answered as failed and logged, never raised', async (_what, platform) => {
    const logger = recordingLogger();
    const result = await markFileAsDownloaded(path.join(folder, 'missing-folder', 'a.docx'), {
      platform,
      run: async () => {
        throw new Error('xattr: exit 1');
      },
      logger,
    });
    expect(result).toBe('failed');
    expect(logger.has('[Download Mark] marking the file as downloaded failed:', 'warn')).toBe(true);
  });

  // 16,000 ms is 16 s, written as 10 in hexadecimal; decimal seconds would give 16.
  it('the quarantine time is in hexadecimal seconds', () => {
    expect(quarantineValue(16_000, 'A')).toBe('0081;10;A;');
  });
});
