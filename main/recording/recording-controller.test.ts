import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { fakeAccounts } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { MeetingDetection } from '../meeting-detection';
import { RecordingController } from './recording-controller';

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

describe('MeetingDetection in this build', () => {
  it('follows the current user while detection may run and stops otherwise', () => {
    made = engineWith('win32');
    const logger = recordingLogger();
    const detection = new MeetingDetection(made.engine, { logger });
    detection.reconcile();
    expect(detection.userId).toBeUndefined();
    fakeAccounts(made.engine).authInfo = { auth_token: 't' };
    made.state.currentUserId = 7;
    detection.reconcile();
    expect(detection.userId).toBe(7);
    detection.stop();
    expect(detection.userId).toBeUndefined();
  });
});
