import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { fakeAccounts } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { RECORDING_NOT_AVAILABLE, RecordingController } from './recording-controller';

let made: EngineWith | undefined;
afterEach(async () => {
  await made?.dispose();
  made = undefined;
});

describe('RecordingController in this build', () => {
  it('follows availability: desktop control for a user who may record, a reset when that ends', async () => {
    made = engineWith('win32');
    const controller = new RecordingController(made.engine, { logger: recordingLogger() });
    expect(controller.snapshot()).toMatchObject({
      phase: 'idle',
      flowId: null,
      elapsedMs: 0,
      preferences: { source: 'both' },
    });
    await controller.showDesktopControl();
    expect(controller.desktopControlEnabled).toBe(false);

    fakeAccounts(made.engine).authInfo = { auth_token: 't' };
    made.state.currentUserId = 7;
    await controller.reconcileAvailability();
    expect(controller.desktopControlEnabled).toBe(true);
    expect(controller.frozen).toBe(false);

    made.state.currentUserId = 8;
    controller.freezeForAccountChange();
    expect(controller.frozen).toBe(true);

    made.state.enterprise = { is_meeting_minutes_v2_enabled: false };
    await controller.reconcileAvailability();
    expect(controller.desktopControlEnabled).toBe(false);
    expect(controller.frozen).toBe(true);
  });

  it('shows the desktop control only after the reset before it', async () => {
    made = engineWith('darwin');
    fakeAccounts(made.engine).authInfo = { auth_token: 't' };
    const controller = new RecordingController(made.engine, { logger: recordingLogger() });
    await controller.showDesktopControl();
    const reset = controller.reset(true);
    const shown = controller.showDesktopControl();
    await reset;
    expect(controller.desktopControlEnabled).toBe(false);
    await shown;
    expect(controller.desktopControlEnabled).toBe(true);
  });
});

describe('the meeting uploads of the controller', () => {
  it('run for the signed-in user from the desktop control until the reset', async () => {
    made = engineWith('darwin');
    fakeAccounts(made.engine).authInfo = { auth_token: 't' };
    made.state.currentUserId = 7;
    const controller = new RecordingController(made.engine, { logger: recordingLogger() });
    const folder = path.join(made.shell.app.getPath('userData'), '7', 'recordings');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'meeting.wav');
    fs.writeFileSync(file, Buffer.alloc(1000));
    controller.uploads.rememberOwner({ id: 7 });
    await controller.uploads.enqueue({ filePath: file, durationMs: 12_000 }, 7);
    // Nobody owns the queue before the desktop control is shown: nothing is listed or run.
    expect(controller.uploads.snapshot().tasks).toEqual([]);

    await controller.showDesktopControl();
    // The stand-in configuration names no speech service: the attempt fails as not configured.
    for (let i = 0; i < 200 && controller.uploads.snapshot().tasks[0]?.phase !== 'failed'; i += 1) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(controller.uploads.snapshot().tasks).toMatchObject([
      { filename: 'meeting.wav', phase: 'failed', error: 'notConfigured' },
    ]);

    await controller.reset();
    expect(controller.uploads.stopping).toBe(true);
    await controller.showDesktopControl();
    expect(controller.uploads.stopping).toBe(false);
  });
});

describe('what meeting detection gets of the controller in this build', () => {
  it('never records: idle, an entry fails, an automatic start settles as not started, a stop stops nothing', async () => {
    made = engineWith('darwin');
    const controller = new RecordingController(made.engine, { logger: recordingLogger() });
    expect(controller.isIdle()).toBe(true);
    await expect(controller.enter('meeting_reminder')).rejects.toThrow(RECORDING_NOT_AVAILABLE);
    const settled: unknown[] = [];
    const eligibility = Object.assign(() => true, {
      onSettled: (s: unknown) => void settled.push(s),
      waitUntilCurrent: async () => true,
    });
    expect(await controller.startMeetingRecording(eligibility)).toBeUndefined();
    expect(settled).toEqual([{ status: 'not-started', cleanupComplete: true }]);
    expect(await controller.stopMeetingRecording('flow-1')).toBe(false);
  });
});
