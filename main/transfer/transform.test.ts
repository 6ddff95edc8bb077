import { afterEach, describe, expect, it } from 'vitest';
import { engineWith, type EngineWith } from '../core-engine/testing/engine-with';
import { fakeAccounts, TRANSFER_FLAG } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import type { NodeAddon } from '../native-addon/types';
import { publishTransferFlag } from './transfer-flag';
import { Transform } from './transform';

let made: EngineWith | undefined;
afterEach(async () => {
  await made?.dispose();
  made = undefined;
});

function recordingAddon(tasks: Array<{ id: number; status: string; parentId?: number }> = []) {
  const opened: unknown[][] = [];
  const calls: string[] = [];
  const headers: Array<Record<string, string>> = [];
  class Engine {
    constructor(...args: unknown[]) {
      opened.push(args);
    }
    registerTaskStatusUpdatedCallback = () => void calls.push('status');
    registerTaskProgressUpdatedCallback = () => void calls.push('progress');
    registerFoldersCreateProgressUpdatedCallback = () => void calls.push('folders');
    setCustomHeaders = (h: Record<string, string>) => void headers.push(h);
    getTaskByScenario = (type: number) => (type === 0 ? tasks : []);
    close = () => void calls.push('close');
  }
  const addon = {
    TransferManager: Engine as unknown as NodeAddon['TransferManager'],
    Utils: {},
  } as NodeAddon;
  return { addon, opened, calls, headers };
}

describe('Transform', () => {
  it('opens the engine with the host, the proxy rule and the user database, then hands it the headers', () => {
    made = engineWith('win32');
    const rec = recordingAddon();
    const logger = recordingLogger('TRANSFORM_NORMAL');
    const transform = new Transform(
      made.engine,
      { scenario: 'normal' },
      { logger, addon: () => rec.addon, proxyRule: () => 'http://p:8080' },
    );
    expect(() => transform.initAuth()).toThrow(/before the transfer engine is open/);
    transform.init();
    const userData = made.shell.app.getPath('userData');
    expect(rec.opened).toEqual([
      ['https://api.svc.test/sync', 'http://p:8080', `${userData}/7transform.s3db`, 'normal'],
    ]);
    expect(rec.calls).toEqual(['status', 'progress', 'folders']);
    fakeAccounts(made.engine).authInfo = { auth_token: 'tok' };
    transform.initAuth();
    expect(rec.headers).toEqual([{ 'Auth-Token': 'tok', 'Device-Token': '' }]);
    expect(logger.texts('info')).toEqual([
      '[Transform] initialized, scenario=normal',
      `[Transform] init start, scenario=normal, dbPath=${userData}/7transform.s3db`,
      '[Transform] init done, scenario=normal',
      '[Transform] initAuth update headers, count=2',
    ]);
    transform.updateProxy();
    expect(logger.has('[Transform] updateProxy is not supported by current addon, skipped', 'warn')).toBe(
      true,
    );
    transform.destroy();
    expect(rec.calls.at(-1)).toBe('close');
  });

  it('the transfer flag counts running top-level tasks, and meeting uploads only while recording is available', () => {
    made = engineWith('win32');
    const rec = recordingAddon([
      { id: 1, status: 'running' },
      { id: 2, status: 'pending' },
      { id: 3, status: 'running', parentId: 1 },
      { id: 4, status: 'paused' },
    ]);
    fakeAccounts(made.engine).authInfo = { auth_token: 'tok' };
    made.engine.windowManage.initWindowsByAuthStatus();
    const transform = new Transform(
      made.engine,
      { scenario: 'normal' },
      { logger: recordingLogger(), addon: () => rec.addon, proxyRule: () => '' },
    );
    transform.init();
    const flags: unknown[] = [];
    const engine = {
      shell: made.shell,
      authManage: made.engine.authManage,
      transform,
      windowManage: {
        main: { sendMessageToAllTabs: (channel: string, value: unknown) => flags.push([channel, value]) },
      },
      recording: { meetingUploadsInFlight: () => 3 },
    };
    publishTransferFlag(engine);
    publishTransferFlag(engine, { fileCount: 10, meetingCount: 1 });
    made.state.enterprise = { is_meeting_minutes_v2_enabled: false };
    publishTransferFlag(engine);
    expect(flags).toEqual([
      [TRANSFER_FLAG, { runningCount: 5 }],
      [TRANSFER_FLAG, { runningCount: 11 }],
      [TRANSFER_FLAG, { runningCount: 2 }],
    ]);
    transform.destroy();
  });
});
