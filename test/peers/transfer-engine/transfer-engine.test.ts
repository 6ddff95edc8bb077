import { describe, expect, it } from 'vitest';
import { createTransferEngineStandIn } from './index';

describe('transfer engine stand-in', () => {
  it('creates task records and reports their status on a later turn', async () => {
    const standIn = createTransferEngineStandIn();
    const engine = new standIn.TransferManager('https://api.test', '', '/u/1transform.s3db', 'normal');
    const reported: unknown[][] = [];
    engine.registerTaskStatusUpdatedCallback((ids) => reported.push(ids));
    engine.downloadFile(501, 7001, 0, '/dl', 'report.docx', '{"batch_id":"b"}');
    engine.uploadNewFile('/home/u/a.txt', 501, 8001, '', '{}', 0);
    expect(reported).toEqual([]);
    await standIn.idle();
    expect(reported).toEqual([[1], [2]]);

    expect(engine.getTask([2, 99, 1]).map((t) => [t.id, t.displayName, t.status])).toEqual([
      [2, 'a.txt', 'pending'],
      [1, 'report.docx', 'pending'],
    ]);
    const side = standIn.engine('normal')!;
    side.setStatus(1, 'success');
    await standIn.idle();
    expect(engine.getTaskByScenario(1, 1, 0, -1).map((t) => t.id)).toEqual([1]);
    expect(engine.getTaskByScenario(0, 0, 0, -1).map((t) => t.id)).toEqual([2]);
    expect(engine.getTask([1])[0]!.downloadFile).toMatchObject({ enterpriseId: 501, serverId: 7001 });
  });

  it('can play an older add-on without the optional members', () => {
    const standIn = createTransferEngineStandIn({
      without: ['updateProxy', 'getChildrenTask', 'close', 'runAsAdmin'],
    });
    const engine = new standIn.TransferManager('h', '', 'd', 'online_edit');
    expect(engine.updateProxy).toBeUndefined();
    expect(engine.getChildrenTask).toBeUndefined();
    expect(engine.close).toBeUndefined();
    expect(standIn.Utils.runAsAdmin).toBeUndefined();
    expect(standIn.engine('online_edit')).toBe(engine);
  });
});
