// Meeting uploads end to end on Chromium, with the host facts of a Mac and of a Windows machine: a 12-second recording with a name the
// recorder gives, left in the user's recordings folder by an earlier run, is found after sign-in and
// uploaded through the speech stand-in (signed requests checked with its own MD5, the presigned PUT
// into the object-storage stand-in, the token exchange at the service). Its create fails once with a
// certain service refusal; the transfer window's meeting list shows the task failed, its Retry button
// finishes it without a second PUT, the list shows it done, and the local file is gone.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { recordingBaseName } from '../../main/recording';
import { ObjectStorageStandIn } from '../peers/service/object-storage';
import { SpeechServiceStandIn } from '../peers/service/speech-service';
import { useClientRig } from './client-rig';
import { artifactFolder, describeWithChromium, waitFor } from './support';

const CREDENTIAL = { appId: 'e2e-app', secret: 'e2e-speech-secret' };
// The name the recorder's writer gives a recording started at 9:30 on 27 December 2026.
const NAME = `${recordingBaseName(new Date(2026, 11, 27, 9, 30))}.wav`;
const FRAMES = 12 * 16000;

/** A 16 kHz mono 16-bit WAV file of the given frames (a quiet tone). */
function wav(frames: number): Buffer {
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) data.writeInt16LE(Math.round(800 * Math.sin(i / 20)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

for (const platform of ['darwin', 'win32'] as const)
  describeWithChromium(`meeting uploads on Chromium with ${platform} host facts`, () => {
    let storage: ObjectStorageStandIn | undefined;
    let speech: SpeechServiceStandIn | undefined;
    const rig = useClientRig({
      label: `meeting-upload-${platform}`,
      pages: true,
      platform,
      layout: async () => {
        storage = await new ObjectStorageStandIn().start();
        speech = await new SpeechServiceStandIn({
          service: rig.standIn.service,
          rest: rig.standIn.rest,
          storage,
          credentials: [CREDENTIAL],
        }).start();
        rig.externals.writeCommon(
          JSON.stringify({
            appNameEn: 'Nimbrel',
            appNameHans: '澜栖匣',
            loginWindowWidth: 400,
            loginWindowHeight: 600,
            ...rig.standIn.hosts(),
            loginUrl: rig.signInUrl,
            audioOpenApi: { production: { host: speech.host, ...CREDENTIAL } },
          }),
        );
      },
    });

    it(
      'finds a left recording after sign-in, fails its create once, retries from the window, ends done with one PUT',
      { timeout: 150_000 },
      async () => {
        try {
          speech!.script('create', { errno: 4000 });
          const { engine, shell } = await rig.startClient();
          const userId = String(rig.standIn.rest.model.user.id);
          const folder = path.join(shell.app.getPath('userData'), userId, 'recordings');
          fs.mkdirSync(folder, { recursive: true });
          const file = path.join(folder, NAME);
          const bytes = wav(FRAMES);
          fs.writeFileSync(file, bytes);

          await rig.signIn();
          await engine.windowManage.showTransformModal!({ type: 'meeting', status: 'failed' });
          const window = engine.windowManage.modal.transform.window!;
          const page = await shell.control.page(window.webContents);
          const meeting = page.locator('[data-pane="meeting"]');
          const failed = meeting.locator('.meeting-failed-table .ant-table-row', { hasText: NAME });
          await failed.waitFor({ timeout: 30_000 });
          expect(await failed.locator('.main-text').innerText()).toBe(NAME);
          // One selected failed row shows its failure in the footer.
          await failed.hover();
          await failed.locator('.ant-checkbox-wrapper').click();
          expect(await meeting.locator('.meeting-failed-table .transform-log-footer').innerText()).toContain(
            'api-4000',
          );
          expect(storage!.log.filter((r) => r.method === 'PUT')).toHaveLength(1);

          await failed.hover();
          await failed.locator('[data-action="retry"]').click();
          await meeting.locator('[role="tab"][data-key="done"]').click();
          const done = meeting.locator('.meeting-done-table .ant-table-row', { hasText: NAME });
          await done.waitFor({ timeout: 30_000 });
          expect(await done.locator('.main-text').innerText()).toBe(NAME);
          await waitFor('the local file to be deleted', () => !fs.existsSync(file), 20_000);

          const tasks = speech!.allTasks();
          expect(tasks).toHaveLength(1);
          expect(tasks[0]!.bytes.equals(bytes)).toBe(true);
          expect(tasks[0]!.userInfo).toMatchObject({ id: userId });
          expect(storage!.log.filter((r) => r.method === 'PUT')).toHaveLength(1);
          expect(speech!.refusals).toEqual([]);
          expect(speech!.requests('create')).toHaveLength(2);

          const shotFolder = artifactFolder(`meeting-upload-${platform}`);
          fs.mkdirSync(shotFolder, { recursive: true });
          fs.writeFileSync(path.join(shotFolder, 'meeting-list-done.png'), await page.screenshot());
        } finally {
          await speech?.stop();
          await storage?.stop();
        }
      },
    );
  });
