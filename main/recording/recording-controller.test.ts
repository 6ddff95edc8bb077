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
