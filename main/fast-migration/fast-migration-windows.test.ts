// Fast migration with the real modal windows on the headless shell: the cloud-folder pick runs in the
// upload-target picker's fast-migration mode, and sign-out ends it without data and closes the window;
// a count of a large tree ends when the page asks again or goes; only the window's page starts the tool.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { pageRig, queryOf, until, type PageRig } from '../windows/modal/testing/page-rig';
import { FastMigration } from './fast-migration';

let rig: PageRig | undefined;
let migration: FastMigration | undefined;
// The migration is destroyed before the rig is disposed, so a pending pick or count ends while its
// windows and router still exist. Clearing both variables keeps a later test that fails before its
// own setup from tearing down the same rig a second time.
afterEach(async () => {
  await migration?.destroy();
  if (migration) fs.rmSync(migration.toolPath, { recursive: true, force: true });
  await rig?.dispose();
  rig = migration = undefined;
});

/**
 * Stores the rig in the outer variable before the migration is constructed, so the hook above
 * still disposes it if the constructor throws. The translator hands back the key itself, which is
 * why the last test in this file expects the bare text "runError" as a message.
 */
async function setUp(
  options: { countEntryLimit?: number } = {},
): Promise<{ x: PageRig; migration: FastMigration }> {
  const x = (rig = await pageRig());
  migration = new FastMigration(
    {
      shell: x.shell,
      router: x.engine.router,
      configuration: x.engine.configuration,
      authManage: { userInfo: { id: 7, enterprise_id: 3 } },
      windowManage: x.windows,
    },
    { logger: recordingLogger('FAST_MIGRATION'), translate: (key) => key, ...options },
  );
  return { x, migration };
}

describe('fast migration with its windows', () => {
  it('asks the picker for a folder in its mode; sign-out ends the pick without data and closes both windows', async () => {
    const { x, migration: m } = await setUp();
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!;
    // Not awaited here: the request is answered only when the pick ends, so awaiting it now would
    // block the test before it could sign out.
    const picked = x.request(own.webContents, Channels.fastMigrationWindow.selectRemotePath.name);
    await until(() => x.windowsOn('/select-upload').some((w) => w.isVisible()), 'the picker showing');
    expect(queryOf(x.windowsOn('/select-upload')[0]!)).toEqual({
      upload_type: 'folder',
      selection_mode: 'fast_migration',
    });

    await m.destroy();
    // A pick ended from outside still counts as a successful request; the missing data is what
    // tells the page that nothing was chosen. A cancelled count differs: it fails with the code
    // CANCELLED.
    expect(await picked).toMatchObject({ success: true });
    expect((await picked).data).toBeUndefined();
    await until(() => x.windowsOn('/select-upload').length === 0, 'the picker closing');
    await until(() => x.windowsOn('/fast-migration').length === 0, 'the window closing');
  });

  it('the page closing its window ends a pending pick too', async () => {
    const { x } = await setUp();
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!;
    const picked = x.request(own.webContents, Channels.fastMigrationWindow.selectRemotePath.name);
    await until(() => x.windowsOn('/select-upload').some((w) => w.isVisible()), 'the picker showing');
    // The close message is one-way and has no answer of its own, so its effect is read from the
    // pending pick and from the windows going away.
    x.emit(own.webContents, Channels.fastMigrationWindow.close.name);
    expect((await picked).data).toBeUndefined();
    await until(() => x.windowsOn('/fast-migration').length === 0, 'the window closing');
    await until(() => x.windowsOn('/select-upload').length === 0, 'the picker closing');
  });
});

/**
 * The two numbers multiply to the total that a complete count must report. The tree also has to be
 * large enough for a walk to be still running when the cancelling tests act; shrinking it could
 * let a count finish first and make them fail.
 */
const FOLDERS = 500;
const FILES_PER_FOLDER = 200;
let big = '';
beforeAll(() => {
  // 100 000 empty files in 500 folders, and a link from deep inside back to the top.
  big = fs.mkdtempSync(path.join(os.tmpdir(), 'fm-big-'));
  for (let d = 0; d < FOLDERS; d++) {
    const folder = path.join(big, `d${d}`);
    fs.mkdirSync(folder);
    for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(folder, `f${f}.txt`), '');
  }
  // A walk that followed this link would re-enter the tree from the top and count files again. The
  // exact total expected below therefore also shows that links to folders are not followed.
  fs.symlinkSync(big, path.join(big, 'd7', 'back-to-top'));
}, 60_000);
afterAll(() => {
  if (big) fs.rmSync(big, { recursive: true, force: true });
});

describe('counting a large tree', () => {
  const fm = Channels.fastMigrationWindow;
  // Hands back the pending request without awaiting it, so that a test can have several counts
  // running at once or close the window during one.
  const count = (x: PageRig, page: Parameters<PageRig['request']>[0]) =>
    x.request(page, fm.countLocalPaths.name, { filePaths: [big], excludedExtensions: [] });

  it(
    'a second count from the same page ends the first, not that of another page; each counts every file once',
    { timeout: 60_000 },
    async () => {
      const { x } = await setUp();
      await x.windows.modal.fastMigration.show();
      const own = x.windowsOn('/fast-migration')[0]!.webContents;
      void x.windows.modal.alert.show({ windowId: 'other', content: 'x' });
      await until(() => x.windowsOn('/alert').length === 1, 'the alert showing');
      // All three requests go out before any is awaited, so they overlap. The one from the alert
      // sits between the two from the migration window: if a new count ended whichever came before
      // it, regardless of page, this one would be cancelled too and its full total below would be
      // missing.
      const first = count(x, own);
      const fromElsewhere = count(x, x.windowsOn('/alert')[0]!.webContents);
      const second = count(x, own);
      expect(await first).toMatchObject({ success: false, error: { code: 'CANCELLED' } });
      const all = { filePaths: [big], total: FOLDERS * FILES_PER_FOLDER };
      expect((await second).data).toEqual(all);
      // Another page's count is its own.
      expect((await fromElsewhere).data).toEqual(all);
    },
  );

  it('closing the window ends a running count', { timeout: 60_000 }, async () => {
    const { x } = await setUp();
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!.webContents;
    const running = count(x, own);
    // Sent straight after the request with no pause, so the count must be cancellable from its
    // very beginning.
    x.emit(own, fm.close.name);
    expect(await running).toMatchObject({ success: false, error: { code: 'CANCELLED' } });
    await until(() => x.windowsOn('/fast-migration').length === 0, 'the window closing');
  });

  // No close message comes from the page here, so the count has to end because its window goes
  // away.
  it('a window closed by the main process ends its count as well', { timeout: 60_000 }, async () => {
    const { x } = await setUp();
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!.webContents;
    const running = count(x, own);
    // Well inside the walk, which takes hundreds of milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await x.windows.modal.fastMigration.close();
    expect(await running).toMatchObject({ success: false, error: { code: 'CANCELLED' } });
  });

  it('stops at its entry bound and says so; the folder is kept', { timeout: 60_000 }, async () => {
    // With 1000 entries allowed, the walk stops far short of the 100 000 files. How many of those
    // entries are files depends on the order of the walk, so the total is checked as a range from
    // 1 to 1000.
    const { x } = await setUp({ countEntryLimit: 1000 });
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!.webContents;
    const answer = (await count(x, own)).data as { filePaths: string[]; total: number; limited?: boolean };
    expect(answer.filePaths).toEqual([big]);
    expect(answer.limited).toBe(true);
    // The bound counts folders too, so fewer files than entries were looked at.
    expect(answer.total).toBeGreaterThan(0);
    expect(answer.total).toBeLessThanOrEqual(1000);
  });
});

describe('starting the tool', () => {
  it('"run" from another page of the client is refused; the window\'s own page gets an answer', async () => {
    const { x } = await setUp();
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!.webContents;
    void x.windows.modal.alert.show({ windowId: 'other', content: 'x' });
    await until(() => x.windowsOn('/alert').length === 1, 'the alert showing');
    const other = x.windowsOn('/alert')[0]!.webContents;
    // Two kinds of failure are told apart here: the wrong page has its request rejected outright
    // with an error code, while the right page gets a successful request whose data reports that
    // the start failed.
    const refused = await x.request(other, Channels.fastMigrationWindow.run.name);
    expect(refused).toMatchObject({ success: false, error: { code: 'PERMISSION_DENIED' } });
    // Nothing prepared: the tool cannot start, which the page hears as its own failure.
    expect(await x.request(own, Channels.fastMigrationWindow.run.name)).toMatchObject({
      success: true,
      data: { success: false, message: 'runError' },
    });
  });
});
