import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { SyncManager } from './sync-manager';

let made: EngineWith | undefined;
afterEach(async () => {
  await made?.dispose();
  made = undefined;
});

describe('SyncManager in this build', () => {
  it('reports every start as one that did not succeed, with the reason logged', async () => {
    made = engineWith('win32');
    const logger = recordingLogger('SYNC_MANAGER');
    const sync = new SyncManager(made.engine, { logger });
    expect(sync.userId).toBe(7);
    const outcomes: unknown[] = [];
    sync.onInitCompleted((o) => outcomes.push(o));
    expect(await sync.init()).toBe(false);
    expect(outcomes).toEqual([{ success: false }]);
    expect(logger.has('the sync engine is not available in this build', 'error')).toBe(true);
    const late: unknown[] = [];
    sync.onInitCompleted((o) => late.push(o), { emitCurrent: true });
    expect(late).toEqual([{ success: false }]);
    expect(await sync.updateHeader()).toEqual({ success: false, error_code: 503 });
    expect(sync.isSyncInProgress()).toBe(false);
    expect(await sync.destroy({ recoverOnLateExit: true })).toBe(true);
  });

  it('marks the realtime trace as not forwarded, having no engine to forward to', () => {
    made = engineWith('win32');
    const sync = new SyncManager(made.engine, { logger: recordingLogger() });
    const marks: unknown[] = [];
    sync.broadcastRealtimeMessage('{}', {
      markForwardedToSyncManager: (d) => marks.push(d),
      logPending: () => undefined,
    });
    expect(marks).toEqual([{ syncServerReady: false, senderWritable: false }]);
  });
});
