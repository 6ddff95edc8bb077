// A folder upload in the transfer list window on the whole client on real Chromium, over the live
// transfer-engine stand-in: the folder's child view lists every child the engine made while the first
// is held, and the folder's finish brings both lists back to the top level.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { Transform } from '../../main/transfer';
import { transferContentOf } from '../peers/service/transfer-content';
import { createTransferEngineStandIn } from '../peers/transfer-engine';
import { useClientRig } from './client-rig';
import { describeWithChromium } from './support';

describeWithChromium('a folder upload in the transfer list window on Chromium', () => {
  let hold: Promise<void> = Promise.resolve();
  let release: () => void = () => undefined;
  const addon = createTransferEngineStandIn({
    live: {
      partBytes: 64 * 1024,
      afterChunk: () => hold,
    },
  });
  const rig = useClientRig({
    label: 'transfer-list-folder',
    pages: true,
    services: { transform: (engine, options) => new Transform(engine, options, { addon: () => addon }) },
  });

  it(
    'a folder upload: its child view lists every child; the finish brings doing and done back to the top',
    { timeout: 150_000 },
    async () => {
      hold = new Promise<void>((resolve) => (release = resolve));
      const { shell, engine } = await rig.startClient();
      const local = path.join(rig.root, '季度资料');
      const names = ['a-plan.docx', 'b-budget.xlsx', 'c-notes.txt'];
      fs.mkdirSync(path.join(local, 'drafts'), { recursive: true });
      for (const [i, name] of names.entries()) {
        const rel = i === 2 ? path.join('drafts', name) : name;
        fs.writeFileSync(path.join(local, rel), crypto.randomBytes(200 * 1024));
      }
      await rig.signIn();

      await engine.windowManage.showTransformModal!({ type: 'upload', status: 'doing' });
      const page = await shell.control.page(engine.windowManage.modal.transform.window!.webContents);
      await page.waitForSelector('.transfer-page');
      // As the web app asks for a folder chosen by the user: into the team folder.
      (engine.transform as Transform).uploadHandler.upload({ type: 'folder', path: local, folder_id: 8001 });

      const pane = page.locator('[data-pane="upload"]');
      const folderRow = pane.locator('.upload-doing-table .ant-table-row', { hasText: '季度资料' });
      await folderRow.waitFor({ timeout: 30_000 });
      // Held in its first child's first part: the folder is still doing when its view opens.
      await folderRow.locator('.main-text').click();
      const childRows = pane.locator('.upload-doing-table .ant-table-row');
      await expect.poll(() => childRows.count(), { timeout: 20_000 }).toBe(names.length);
      const texts = (await childRows.allInnerTexts()).join('\n');
      for (const name of names) expect(texts).toContain(name);
      expect(await pane.locator('.path-entry').allInnerTexts()).toEqual(['季度资料']);

      release();
      // The viewed folder finished: doing shows the top level again (now empty) and done has the folder.
      await expect.poll(() => pane.locator('.path-entry').count(), { timeout: 60_000 }).toBe(0);
      await expect.poll(() => childRows.count(), { timeout: 20_000 }).toBe(0);
      await pane.locator('[role="tab"][data-key="done"]').click();
      const done = pane.locator('.upload-done-table .ant-table-row', { hasText: '季度资料' });
      await done.waitFor({ timeout: 20_000 });
      expect(await pane.locator('.upload-done-table .path-entry').count()).toBe(0);
      // Every child reached the service, in the folders the engine made.
      const content = transferContentOf(rig.standIn.service);
      const named = (folderId: number, name: string) =>
        content.entriesOf(folderId).find((e) => e.name === name);
      const top = named(8001, '季度资料')!;
      expect(top).toBeDefined();
      expect(named(top.id, 'a-plan.docx')).toBeDefined();
      expect(named(top.id, 'b-budget.xlsx')).toBeDefined();
      expect(named(named(top.id, 'drafts')!.id, 'c-notes.txt')).toBeDefined();
    },
  );
});
