// Fast migration with the real modal windows on the headless shell: the cloud-folder pick runs in the
// upload-target picker's fast-migration mode, and sign-out ends it without data and closes the window.

import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { pageRig, queryOf, until, type PageRig } from '../windows/modal/testing/page-rig';
import { FastMigration } from './fast-migration';

let rig: PageRig | undefined;
let migration: FastMigration | undefined;
afterEach(async () => {
  await migration?.destroy();
  if (migration) fs.rmSync(migration.toolPath, { recursive: true, force: true });
  await rig?.dispose();
  rig = migration = undefined;
});

async function setUp(): Promise<{ x: PageRig; migration: FastMigration }> {
  const x = (rig = await pageRig());
  migration = new FastMigration(
    {
      shell: x.shell,
      router: x.engine.router,
      configuration: x.engine.configuration,
      authManage: { userInfo: { id: 7, enterprise_id: 3 } },
      windowManage: x.windows,
    },
    { logger: recordingLogger('FAST_MIGRATION'), translate: (key) => key },
  );
  return { x, migration };
}

describe('fast migration with its windows', () => {
  it('asks the picker for a folder in its mode; sign-out ends the pick without data and closes both windows', async () => {
    const { x, migration: m } = await setUp();
    await x.windows.modal.fastMigration.show();
    const own = x.windowsOn('/fast-migration')[0]!;
    const picked = x.request(own.webContents, Channels.fastMigrationWindow.selectRemotePath.name);
    await until(() => x.windowsOn('/select-upload').some((w) => w.isVisible()), 'the picker showing');
    expect(queryOf(x.windowsOn('/select-upload')[0]!)).toEqual({
      upload_type: 'folder',
      selection_mode: 'fast_migration',
    });

    await m.destroy();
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
    x.emit(own.webContents, Channels.fastMigrationWindow.close.name);
    expect((await picked).data).toBeUndefined();
    await until(() => x.windowsOn('/fast-migration').length === 0, 'the window closing');
    await until(() => x.windowsOn('/select-upload').length === 0, 'the picker closing');
  });
});
