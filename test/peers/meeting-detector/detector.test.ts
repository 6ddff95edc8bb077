// The detector stand-in on its own: the screen-permission answer from its scenario, and a life that
// ends when the test runner's child is told to end.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyDetectorFile } from '../../../main/meeting-detection/detector-file';
import { createDetectorLayout, type DetectorLayout } from '.';

const run = promisify(execFile);
let layout: DetectorLayout | undefined;
// The layout is optional here because creating it may fail; clearing it keeps a later failure from
// disposing the same one twice.
afterEach(async () => {
  await layout?.dispose();
  layout = undefined;
});

describe('the meeting-detector stand-in', () => {
  it('answers --screen-permission as its scenario says, and passes the shipped-file check', async () => {
    layout = await createDetectorLayout({ platform: 'darwin' });
    await verifyDetectorFile(layout.detectorPath);
    // No scenario has been written yet, so this is the default answer.
    expect((await run(layout.detectorPath, ['--screen-permission'])).stdout).toBe('granted\n');
    // Each run is a new process that reads the scenario at its start, so the change reaches the
    // next run.
    await layout.scenario({ screenPermission: { output: 'denied' } });
    expect((await run(layout.detectorPath, ['--screen-permission'])).stdout).toBe('denied\n');
    // Both runs append to one event file, and the launcher's folder arguments are stripped before
    // argv is recorded.
    expect(
      layout
        .events()
        .filter((e) => e.event === 'start')
        .map((e) => (e as { argv: string[] }).argv),
    ).toEqual([['--screen-permission'], ['--screen-permission']]);
  });

  it('refuses a command line it does not know', async () => {
    layout = await createDetectorLayout({ platform: 'win32' });
    // A non-zero exit rejects with the exit code on the error; success maps to 0, which would fail
    // the check.
    const failure = await run(layout.detectorPath, ['--app=zoom']).then(
      () => 0,
      (error: { code?: number }) => error.code,
    );
    expect(failure).toBe(2);
  });
});
