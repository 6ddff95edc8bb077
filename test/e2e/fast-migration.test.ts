// Fast migration on the Chromium shell: the fast-migration window's page takes folders from the folder
// dialog and a cloud folder from the service's picker, prepares against the stand-in service and
// starts the stand-in tool through a stand-in terminal; the tool records its start beside its
// configuration and the page's status answers that a prepared tool is there.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FastMigration } from '../../main/fast-migration';
import type { WindowManage } from '../../main/windows';
import {
  endTool,
  makeLaunchers,
  readToolStart,
  standInToolBytes,
  standInToolSha256,
  type ToolStartRecord,
} from '../peers/fast-migration-tool';
import { fastMigrationPaths, FOLDER_PICKER_PATH } from '../peers/service';
import { useClientRig } from './client-rig';
import { describeWithChromium, tempRoot, waitFor } from './support';

describeWithChromium('fast migration on Chromium', () => {
  const scratch = tempRoot('fast-migration-e2e');
  const launchers = makeLaunchers(path.join(scratch, 'launchers'));
  const local = path.join(scratch, 'local');
  let record: ToolStartRecord | undefined;

  const rig = useClientRig({
    label: 'fast-migration',
    pages: true,
    // Each terminal the Linux start may pick is a stand-in that records and hands the tool on.
    services: { fastMigration: (engine) => new FastMigration(engine, { launchers: launchers.paths }) },
    layout: async (root) => {
      const linux = path.join(root, 'externals', 'linux', 'common');
      fs.mkdirSync(linux, { recursive: true });
      fs.writeFileSync(
        path.join(linux, 'config.json5'),
        JSON.stringify({ fastMigrationToolSha256: standInToolSha256() }),
      );
    },
  });

  afterAll(() => {
    endTool(record);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it(
    'the window prepares against the service, starts the tool through the terminal, and reports it prepared',
    { timeout: 120_000 },
    async () => {
      fs.mkdirSync(path.join(local, 'docs'), { recursive: true });
      for (const name of ['a.docx', 'b.tmp', 'docs/c.pdf']) fs.writeFileSync(path.join(local, name), name);
      rig.standIn.fastMigration.runSeconds = 30;

      const { engine, shell } = await rig.startClient();
      await rig.signIn();
      const migration = engine.fastMigration as FastMigration;
      const windows = engine.windowManage as WindowManage;
      await windows.modal.fastMigration.show();
      const own = windows.modal.fastMigration.window!;
      expect(own.webContents.getURL()).toContain('#/fast-migration');
      const page = await shell.control.page(own.webContents);
      await page.waitForSelector('.fast-migration-path-picker__drop-zone');

      // The folders come from the system folder dialog, answered as the user would.
      await page.fill('.fast-migration__filters', 'tmp');
      const dialog = shell.control.nextOpenDialog();
      await page.click('.fast-migration-path-picker__select');
      const held = await dialog;
      expect(held.options.properties).toEqual(['openDirectory', 'multiSelections']);
      held.answer({ canceled: false, filePaths: [local, path.join(scratch, 'missing')] });
      await expect
        .poll(() => page.locator('.fast-migration-path-picker__path').allTextContents(), { timeout: 20_000 })
        .toEqual([local]);
      expect(await page.locator('.fast-migration__total').textContent()).toBe('等待迁移：2 个文件');

      // The cloud folder comes from the service's picker in the upload-location window.
      await page.click('.fast-migration-remote-picker__select');
      const embedded = () =>
        shell.webContents
          .getAllWebContents()
          .find((c) => c.getType() === 'webview' && c.getURL().includes(FOLDER_PICKER_PATH));
      await waitFor('the embedded picker', () => embedded() !== undefined, 20_000);
      const picker = await shell.control.page(embedded()!);
      const pick = picker.locator('button.pick').first();
      const target = JSON.parse((await pick.getAttribute('data-target'))!) as { folder_id: number };
      const folderName = (await pick.textContent())!.split('/').pop();
      await pick.click();
      await waitFor(
        'the picker to close',
        () => !windows.modal.fastMigrationSelectUpload.isWindowOpen(),
        20_000,
      );
      // The chosen folder shows in its field by the name the picker gave.
      await expect
        .poll(() => page.locator('.fast-migration-remote-picker__name').inputValue(), { timeout: 20_000 })
        .toBe(folderName);
      expect(folderName).not.toBe('');

      await page.click('.fast-migration__prepare');
      await page.waitForSelector('.fast-migration__result', { timeout: 30_000 });
      expect(await page.locator('.fast-migration__result-icon').textContent()).toBe('✓');

      const [configCall] = rig.standIn.service.requests(fastMigrationPaths.downloadTool);
      expect(configCall!.json).toEqual({
        ignore_suf: ['tmp'],
        local_paths: [local],
        amount: 2,
        pan_folder_id: String(target.folder_id),
      });
      expect(configCall!.headers['device-token']).toBeTruthy();
      const tool = path.join(migration.toolPath, 'utool');
      expect(fs.readFileSync(tool).equals(standInToolBytes())).toBe(true);

      await page.click('.fast-migration__start');
      await waitFor(
        'the tool to record its start',
        () => (record = readToolStart(migration.toolPath)) !== undefined,
        30_000,
      );
      expect(record!.program).toBe(tool);
      expect(record!.config).toContain(`local_paths: ${JSON.stringify([local])}`);
      const [launch] = launchers.launches();
      expect(launch!.args.at(-1)).toBe(tool);
      expect(launch!.cwd).toBe(migration.toolPath);

      const status = await page.evaluate(() =>
        (
          window as unknown as { api: { fastMigrationWindow: { getStatus(): Promise<unknown> } } }
        ).api.fastMigrationWindow.getStatus(),
      );
      expect(status).toEqual({ hasHistory: true });
    },
  );
});
