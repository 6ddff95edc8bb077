/*
 * Sends messages from fake pages through the router to the transform handlers and checks what came
 * out: engine calls, log lines, notifications and closings of the picker. Emitted events return
 * before their work is done, so those cases wait for the expected operation first. Most
 * finishSelect cases call the manager directly and set the chosen paths beforehand, because one
 * answer uses them up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { initI18n } from '../i18n';
import type { TransferSetup } from './testing/transfer-setup';
import { useTransferSetups } from './testing/use-transfer-setups';

// The notification texts checked below are English, so the language must be loaded before a case
// runs.
beforeAll(async () => {
  await initI18n('en', { errorOutput: () => undefined });
});

const setups = useTransferSetups(() => ({ platform: 'linux' }));
const rig = setups.rig;
const temp = () => setups.temp('transform-ipc-');

/**
 * Reads the router's own handler map through a cast, so the names are those really registered and
 * not those the catalogue lists.
 */
const transformNames = (s: TransferSetup) =>
  [...(s.engine.router as unknown as { handlers: Map<string, unknown> }).handlers.keys()].filter((n) =>
    n.startsWith('transform:'),
  );

describe('the transform channels', () => {
  it('registers the 26 channels pages send, and the local editor manager none', async () => {
    const s = await rig();
    // Channels that list no senders are left out. The rest must equal the registered names
    // exactly, so a channel with senders but no handler fails here.
    const sent = Object.values(Channels.transform)
      .filter((c) => c.senders.length > 0)
      .map((c) => c.name);
    expect(sent).toHaveLength(26);
    expect(transformNames(s).sort()).toEqual([...sent].sort());
    const editor = await rig({ option: { scenario: 'online_edit' } });
    expect(transformNames(editor)).toEqual([]);
  });

  it('removeTask reaches the engine from the transfer list window and is refused from a tab page', async () => {
    const s = await rig();
    s.side.addTask({ id: 5, displayName: 'a', status: 'success', downloadFile: { id: 5 } });
    // The tab page goes first: were its command let through, two removeTask calls would be
    // recorded instead of the one expected below.
    s.page('tab').emit(Channels.transform.removeTask.name, { ids: [5] });
    s.page('transferList').emit(Channels.transform.removeTask.name, { ids: [5] });
    await vi.waitFor(() => expect(s.side.operations()).toContain('removeTask'));
    expect(s.side.calls.filter((c) => c.operation === 'removeTask').map((c) => c.args)).toEqual([[[5]]]);
    expect(s.logger.has('[Transform][IPC] removeTask requested, count=1, ids=[ 5', 'info')).toBe(true);
    expect(s.routerLogger.has('transform:removeTask', 'warn')).toBe(true);
    // The removal's own status report raises no toast.
    expect(s.transform.statusHandler.suppressedToastTaskIds.has(5)).toBe(true);
  });

  it('task commands from another of our own windows are refused and logged; the transfer list and tab pages are heard', async () => {
    const s = await rig();
    s.side.addTask({ id: 7, displayName: 'a', status: 'running', downloadFile: { id: 7 } });
    // A page of the client's own origin gets past the router and is stopped by the handler's
    // check, so the refusals are looked for in the handler's log.
    const settings = s.page('own');
    for (const action of ['startTask', 'pauseTask', 'cancelTask', 'removeTask'] as const)
      settings.emit(Channels.transform[action].name, { ids: [7] });
    s.page('tab').emit(Channels.transform.pauseTask.name, { ids: [7] });
    s.page('transferList').emit(Channels.transform.startTask.name, { ids: [7] });
    // startTask is sent last, so waiting for it gives the refused commands time to show up had
    // they got through.
    await vi.waitFor(() => expect(s.side.operations()).toContain('startTask'));
    expect(s.side.calls.filter((c) => c.operation.endsWith('Task')).map((c) => c.operation)).toEqual([
      'pauseTask',
      'startTask',
    ]);
    for (const action of ['startTask', 'pauseTask', 'cancelTask', 'removeTask'])
      expect(
        s.logger.has(`[Transform][IPC] ${action} refused: not sent by the transfer list window`, 'warn'),
      ).toBe(true);
  });

  it('getItemTypeByPath answers a synchronous request at once', async () => {
    const s = await rig();
    const dir = temp();
    const page = s.page('tab');
    // A path with nothing behind it is an answer, not an error: success stays true and the type is
    // 'unknown'.
    const missing = page.requestSync(Channels.transform.getItemTypeByPath.name, {
      path: path.join(dir, 'x'),
    });
    const folder = page.requestSync(Channels.transform.getItemTypeByPath.name, { path: dir });
    expect([missing.success, missing.data, folder.data]).toEqual([true, 'unknown', 'folder']);
  });

  it('a share download through the channel keeps its password out of every log line', async () => {
    const s = await rig();
    s.setDownload({ downloadPath: '/dl', isDefaultDownloadPath: true });
    // Position 4 holds the share password and position 5 the batch id; both reach the engine
    // inside one JSON text, its sixth argument.
    s.page('tab').emit(Channels.transform.downloadFileShare.name, {
      data: [7, 'ref', 's.doc', '', 'pw-hidden-91', 'b1'],
    });
    await vi.waitFor(() => expect(s.side.operations()).toContain('downloadShareFile'));
    expect(s.side.calls.find((c) => c.operation === 'downloadShareFile')?.args[5]).toBe(
      '{"batch_id":"b1","share_link_pw":"pw-hidden-91"}',
    );
    // The router logs payloads too, so both loggers are searched. Checking that the router did log
    // this channel keeps an empty search result meaningful.
    const lines = [...s.logger.texts(), ...s.routerLogger.texts()];
    expect(s.routerLogger.has('transform:downloadFileShare')).toBe(true);
    expect(lines.filter((t) => t.includes('pw-hidden-91'))).toEqual([]);
    expect(s.logger.has('[Transform][IPC] downloadFileShare requested, serverId=7, name=ref', 'info')).toBe(
      true,
    );
  });

  it('a tab page naming another folder for downloadFile gets the download-path window first', async () => {
    const s = await rig();
    s.setDownload({ downloadPath: '/dl', isDefaultDownloadPath: true });
    s.downloadPathAnswer = async () => ({ folder: '/dl/chosen', isDefault: true });
    // The fifth value names /startup while the settings say /dl; the folder the window answers,
    // /dl/chosen, wins over both.
    s.page('tab').emit(Channels.transform.downloadFile.name, { data: [12, 'a.exe', 0, 'b', '/startup'] });
    await vi.waitFor(() => expect(s.side.operations()).toContain('downloadFile'));
    expect(s.downloadPathShown).toBe(1);
    expect(s.side.calls.find((c) => c.operation === 'downloadFile')?.args[3]).toBe('/dl/chosen');
  });

  it('selectItem and the task lists answer through the router', async () => {
    const s = await rig();
    s.made.shell.dialog.answerOpenDialog({ canceled: true, filePaths: [] });
    const selection = await s.page('tab').request(Channels.transform.selectItem.name, 'file');
    expect(selection.data).toEqual({ paths: [], detail: [] });
    const logs = await s.page('own').request(Channels.transform.requestTransformLogs.name, {
      type: 'download',
      status: 'failed',
      start: 0,
      count: -1,
    });
    expect([logs.success, logs.data]).toEqual([true, []]);
    // The same channel that answered the own page refuses a tab page, and the refusal arrives as
    // success false, not as a rejected promise.
    const refused = await s.page('tab').request(Channels.transform.requestTransformLogs.name, {});
    expect(refused.success).toBe(false);
  });
});

describe('finishSelect', () => {
  // Makes real items, files at even positions and folders at odd ones: a count of 3 gives file,
  // folder, file. They must exist on disk, since their kind decides between uploadNewFile and
  // uploadFolder.
  function paths(count: number): string[] {
    const dir = temp();
    return Array.from({ length: count }, (_v, i) => {
      const p = path.join(dir, `item-${i}`);
      if (i % 2 === 0) fs.writeFileSync(p, 'x');
      else fs.mkdirSync(p);
      return p;
    });
  }

  const uploads = (s: TransferSetup) => s.side.calls.filter((c) => c.operation.startsWith('upload'));

  it('setSelectedUploadPaths keeps non-blank texts once, in order', async () => {
    const s = await rig();
    // The blank text, the repeated /a and the number 7 drop out, while ' /c' keeps its leading
    // space: values are not trimmed.
    s.transform.setSelectedUploadPaths(['/a', ' ', '/a', '/b', 7, ' /c']);
    expect(s.transform.selectedUploadPaths).toEqual(['/a', '/b', ' /c']);
  });

  it('a group target starts one upload per path with folder 0, then closes the picker', async () => {
    const s = await rig();
    const [file, folder] = paths(2);
    s.transform.setSelectedUploadPaths([file!, folder!]);
    s.page('tab').emit(Channels.transform.finishSelect.name, { targetStr: '{"group_id":9}' });
    await vi.waitFor(() => expect(s.selectUploadClosed).toBe(1));
    // Compared for each call are the local path, the target folder and, as the last argument, the
    // group.
    expect(uploads(s).map((c) => [c.operation, c.args[0], c.args[2], c.args.at(-1)])).toEqual([
      ['uploadNewFile', file, 0, 9],
      ['uploadFolder', folder, 0, 9],
    ]);
    // A plain file upload from the file manager carries no page information.
    expect(uploads(s)[0]!.args[4]).toBeUndefined();
    expect(s.notifications).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['a zero folder and no group', '{"folder_id":"0"}', 'finishSelect skipped because target is invalid'],
    ['a target that does not parse', '{"folder_id":', 'finishSelect parse target failed'],
  ])('%s starts nothing and closes the picker', async (_title, target, line) => {
    const s = await rig();
    s.transform.setSelectedUploadPaths(paths(2));
    await s.transform.finishSelect(target);
    expect(uploads(s)).toEqual([]);
    expect(s.selectUploadClosed).toBe(1);
    expect(s.notifications).toEqual([]);
    expect(s.logger.has(line, 'warn')).toBe(true);
  });

  it('a path that vanished is skipped and not counted; a second answer finds nothing', async () => {
    const s = await rig();
    const kept = paths(3);
    // Position 1 is a folder, hence the recursive removal.
    fs.rmSync(kept[1]!, { recursive: true });
    s.transform.setSelectedUploadPaths(kept);
    await s.transform.finishSelect('{"folder_id":5,"department_id":"3"}');
    expect(uploads(s).map((c) => c.args[0])).toEqual([kept[0], kept[2]]);
    expect(s.logger.has(`finishSelect skipped invalid local path: ${kept[1]}`, 'warn')).toBe(true);
    expect(s.logger.has('[Transform] finishSelect queued uploads=2', 'info')).toBe(true);
    expect(s.notifications).toEqual([{ title: 'Upload tasks added', content: '2 upload tasks queued' }]);
    // The first answer used up the selection, so this one starts nothing, yet it closes the picker
    // again, which brings the closings to 2.
    await s.transform.finishSelect('{"folder_id":5}');
    expect(uploads(s)).toHaveLength(2);
    expect(s.selectUploadClosed).toBe(2);
    expect(s.logger.has('finishSelect skipped because selectedUploadPaths is empty', 'warn')).toBe(true);
  });
});
