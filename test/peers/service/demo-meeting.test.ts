import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import { sampleOf } from '../../../main/meeting-detection/sample';
import { createDetectorLayout, type DetectorLayout } from '../meeting-detector';
import { startStandIn, type NimbrelStandIn } from '.';
import { demoMeetingPaths } from './demo-meeting';

let standIn: NimbrelStandIn | undefined;
let detector: DetectorLayout | undefined;
let child: ChildProcess | undefined;
// The optional calls let cleanup finish after a test that failed halfway, when some of the three
// were never set.
afterEach(async () => {
  child?.kill('SIGKILL');
  await standIn?.stop();
  await detector?.dispose();
  standIn = detector = child = undefined;
});

const press = (state: string) =>
  fetch(`${standIn!.service.url}${demoMeetingPaths.meeting}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ state }),
  });

it('has the running detector report a Zoom meeting the client takes, then its end', async () => {
  detector = await createDetectorLayout({ platform: 'darwin', arch: 'x64' });
  await detector.scenario({ intervalMs: 100 });
  standIn = await startStandIn({ webApp: { meetingDetectorFolder: detector.folder } });
  // Before a detector runs, the press is refused in words a person can act on.
  const early = await press('active');
  expect(early.status).toBe(503);
  expect(((await early.json()) as { error: string }).error).toMatch(/not running/);

  child = spawn(detector.detectorPath, ['--app=all'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const zoom: unknown[] = [];
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const lines = text.split('\n');
    // A chunk can end inside a line, so the last piece waits for the next chunk: `{"a":1}\n{"b"`
    // yields one line and keeps `{"b"`.
    text = lines.pop()!;
    // Every line must be one the client's own parser accepts: a line it refuses fails its detector.
    for (const line of lines) {
      const sample = sampleOf(JSON.parse(line));
      if (sample.appId === 'zoom') zoom.push(sample);
    }
  });
  await expect.poll(() => zoom.length, { timeout: 15_000 }).toBeGreaterThan(0);

  expect(await (await press('active')).json()).toEqual({ appId: 'zoom', meeting: 'active' });
  // The press is answered apart from the printed samples, so the newest sample is polled. The key
  // is a clock remainder and a press count, ending in `:1` here.
  await expect
    .poll(() => zoom.at(-1), { timeout: 15_000 })
    .toMatchObject({ meeting: 'active', meetingKey: expect.stringMatching(/^\d+:\d+$/) });
  expect((await press('absent')).status).toBe(200);
  await expect.poll(() => zoom.at(-1), { timeout: 15_000 }).toMatchObject({ meeting: 'absent' });
  // The state is checked before the detector is contacted, so this is 400 and not 503.
  expect((await press('sideways')).status).toBe(400);
});
