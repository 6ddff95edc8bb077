import { describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { meetingTransferCount, publishTransferFlag } from './transfer-flag';
import type { TransferSetup } from './testing/transfer-setup';
import { useTransferSetups } from './testing/use-transfer-setups';

const FLAG = Channels.transform.toggleTransferFlag.name;

const setups = useTransferSetups();
let setup: TransferSetup | undefined;

/** A manager with two running uploads, as their status reports left it. */
async function twoRunningUploads(tabs = 2): Promise<TransferSetup> {
  const s = await setups.rig({ tabs });
  s.side.addTask({ id: 1, displayName: 'a', status: 'running', size: 5, uploadFile: {} });
  s.side.addTask({ id: 2, displayName: 'b', status: 'running', size: 5, uploadFile: {} });
  s.side.addTask({ id: 3, displayName: 'c', status: 'paused', uploadFile: {} });
  s.side.reportStatus([1, 2, 3]);
  await s.standIn.idle();
  return s;
}

function flags(s: TransferSetup): unknown[][] {
  return s.tabs().map((tab) => tab.filter((m) => m.channel === FLAG).map((m) => m.payload));
}

describe('publishTransferFlag', () => {
  it.each<[string, boolean, string[], { fileCount?: number; meetingCount?: number } | undefined, number]>([
    ['two uploads and one meeting upload, recording available', true, ['uploading'], undefined, 3],
    ['the same without recording', false, ['uploading'], undefined, 2],
    ['meeting uploads failed or paused', true, ['failed', 'paused', 'done'], undefined, 2],
    ['every in-flight phase', true, ['queued', 'preparing', 'uploading', 'creating'], undefined, 6],
    ['only a meeting count', true, ['uploading', 'uploading'], { meetingCount: 1 }, 3],
    ['a file count given', true, [], { fileCount: 7 }, 7],
  ])('%s', async (_case, recording, phases, counts, runningCount) => {
    setup = await twoRunningUploads();
    setup.made.state.enterprise = { is_meeting_minutes_v2_enabled: recording };
    setup.meetingUploads.push(...phases.map((phase) => ({ phase })));
    const before = flags(setup).map((f) => f.length);
    publishTransferFlag({ ...setup.engine, transform: setup.transform }, counts);
    expect(flags(setup).map((f, i) => f.slice(before[i]))).toEqual([[{ runningCount }], [{ runningCount }]]);
  });

  it('counts the status handler’s running list, and meetings only for a signed-in user', async () => {
    setup = await twoRunningUploads();
    expect(flags(setup)[0]).toEqual([{ runningCount: 2 }]);
    (setup.made.engine.authManage as unknown as { authInfo: unknown }).authInfo = undefined;
    setup.meetingUploads.push({ phase: 'uploading' });
    publishTransferFlag({ ...setup.engine, transform: setup.transform });
    expect(flags(setup)[0]).toEqual([{ runningCount: 2 }, { runningCount: 2 }]);
    publishTransferFlag(setup.engine);
    expect(flags(setup)[0]?.at(-1)).toEqual({ runningCount: 0 });
  });

  it('sends nothing without a main window', async () => {
    setup = await twoRunningUploads(0);
    publishTransferFlag({ ...setup.engine, transform: setup.transform }, { fileCount: 1 });
    expect(setup.tabs()).toEqual([]);
  });

  it.each([
    [[], 0],
    [undefined, 0],
    [[{ phase: 'queued' }, { phase: 'creating' }, { phase: 'stopped' }, {}, { phase: 3 }], 2],
  ])('meetingTransferCount(%j) is %i', (tasks, count) => {
    expect(meetingTransferCount(tasks as never)).toBe(count);
  });
});
