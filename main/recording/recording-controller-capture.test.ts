// The controller over the whole recording stack on the headless shell: the real recording host and
// formal media client with the scripted capture page, the real flow, WAV writer and upload queue.

import fs from 'node:fs';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { initI18n } from '../i18n';
import { controllerRig, OWNER, type ControllerRig } from './testing/controller-rig';
import { readyDevices } from './testing/flow-harness';

/**
 * Taken when the module loads, so the pauses in until() keep using this timer even if the global
 * one is replaced later.
 */
const realSetTimeout = globalThis.setTimeout;
let rig: ControllerRig | undefined;
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
});
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

it('records from the capture page to a WAV file that the upload queue takes: entered from the tray, stopped by the floating recorder', async () => {
  const r = controllerRig({ mediaClient: 'formal' });
  rig = r;
  r.state.userConfig.set(OWNER, {
    recordingPreferences: {
      source: 'mic',
      microphoneId: 'default',
      acknowledged: true,
      setupCompleted: true,
    },
  });
  await r.controller.showDesktopControl();
  const ports = () => r.h.pages.flatMap((page) => page.ports);
  // Polls the check and renders audio on the newest capture port between tries, since the scripted
  // page produces frames only when told to. Inactive ports get 0 frames. The limit of ten seconds
  // turns a stall into an error that says what was awaited.
  const until = async (what: string, check: () => boolean, frames = 160) => {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      const last = ports().at(-1)?.peer;
      if (last) last.render(last.active ? frames : 0);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => realSetTimeout(resolve, 2));
    }
  };

  // The microphone answers ready, and the user finished the setup before: the entry starts at once.
  r.h.behaviours.set('inspect', { kind: 'answer', devices: readyDevices({ microphones: [] }) });
  const entry = r.controller.enter('tray');
  await until('the recording', () => r.controller.snapshot.phase === 'recording');
  await entry;
  expect(r.setup.calls.filter(([n]) => n === 'show')).toEqual([]);
  expect(r.floating.names()).toContain('previewRecordingStart');
  const peer = ports().at(-1)!.peer;
  // Tops the recording up to exactly 200,000 frames whatever until() rendered before: after 480
  // frames it adds 199,520.
  peer.render(200_000 - peer.producedFrames);
  const flowId = r.controller.snapshot.flowId;
  const stop = r.command(r.floating.window!.webContents, { type: 'stop', flowId });
  let answer: Awaited<typeof stop> | undefined;
  // Not awaited directly, because the loop below has to keep driving the page while the stop runs;
  // it passes 0 frames so the length stays fixed.
  void stop.then((a) => (answer = a));
  await until('the stop', () => answer !== undefined, 0);
  expect(answer).toMatchObject({ ok: true, data: { phase: 'idle', feedback: 'saved' } });
  const file = answer!.data.file.filePath as string;
  // A 44-byte WAV header plus two bytes for each of the 200,000 frames gives 400,044 bytes, so a
  // lost or repeated block would show.
  expect(fs.statSync(file).size).toBe(44 + 2 * 200_000);
  await until('the upload task', () => r.controller.uploads.snapshot().tasks.length > 0, 0);
  expect(r.controller.uploads.snapshot().tasks).toMatchObject([
    { filename: expect.stringMatching(/\.wav$/) },
  ]);
});
