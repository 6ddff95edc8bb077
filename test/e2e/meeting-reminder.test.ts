// Meeting detection end to end on Chromium with macOS host facts: the client spawns the detector
// stand-in from its resources (checked against its manifest), a meeting of Zoom Meeting opens the
// real reminder page with its copy in the user's language, "Not now" closes it for that session, a
// new meeting brings it back, locking the screen closes it and ends the detector, and after the quit
// no detector runs.

import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { MeetingDetection } from '../../main/meeting-detection';
import type { BrowserWindow } from '../../main/platform/shell';
import {
  createDetectorLayout,
  DetectorControl,
  isRunning,
  type DetectorLayout,
} from '../peers/meeting-detector';
import { useClientRig } from './client-rig';
import { artifactFolder, describeWithChromium, waitFor } from './support';

describeWithChromium('meeting detection on Chromium with macOS host facts', () => {
  let detector: DetectorLayout | undefined;
  const rig = useClientRig({
    label: 'meeting-reminder',
    pages: true,
    platform: 'darwin',
    layout: async (layoutRoot) => {
      detector = await createDetectorLayout({
        platform: 'darwin',
        arch: 'x64',
        installationFolder: layoutRoot,
      });
      await detector.scenario({ intervalMs: 250 });
    },
  });

  const reminderWindow = (): BrowserWindow | undefined =>
    rig
      .shell!.BrowserWindow.getAllWindows()
      .find(
        (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/meeting-reminder'),
      );

  async function reminderTexts(): Promise<string[]> {
    await waitFor('the reminder window', () => reminderWindow() !== undefined, 20_000);
    const page = await rig.shell!.control.page(reminderWindow()!.webContents);
    await page.waitForSelector('.meeting-reminder .ant-modal-title');
    const parts = [
      '.ant-modal-title',
      '.meeting-reminder-copy',
      '.meeting-reminder-dismiss',
      '.meeting-reminder-accept',
    ];
    return Promise.all(parts.map((s) => page.locator(s).innerText()));
  }

  const starts = () => detector!.events().filter((e) => e.event === 'start');

  it(
    'reminds of a Zoom meeting in Chinese and English, Not now, a new meeting, lock, quit',
    { timeout: 150_000 },
    async () => {
      try {
        const { engine, shell } = await rig.startClient();
        await rig.signIn();
        const detection = engine.meetingDetection as MeetingDetection;
        await waitFor('the detector launched by the client', () => starts().length === 1, 20_000);
        expect(starts()[0]).toMatchObject({ argv: ['--app=all'] });
        const control = await DetectorControl.connect(detector!);

        await control.command({
          cmd: 'set',
          appId: 'zoom',
          fields: {
            status: 'ready',
            meeting: 'active',
            meetingKey: '100:1',
            bounds: { x: 0, y: 0, width: 1280, height: 720 },
          },
        });
        expect(await reminderTexts()).toEqual([
          '检测到会议开始',
          'Zoom会议正在进行，是否开始录音？',
          '暂不录音',
          '开始录音',
        ]);
        expect(detection.window.reminder).toMatchObject({
          sessionId: 'zoom-meeting-1',
          appId: 'zoom',
          language: 'zh-CN',
        });

        // "Not now" closes it for this session: the meeting goes on and nothing comes back.
        const first = reminderWindow()!;
        const firstPage = await shell.control.page(first.webContents);
        await firstPage.click('.meeting-reminder-dismiss');
        await waitFor('the reminder to close', () => first.isDestroyed(), 20_000);
        await new Promise((r) => setTimeout(r, 3000));
        expect(reminderWindow()).toBeUndefined();

        // The meeting ends; in English, the next one is reminded again.
        await engine.configStore.setLanguage('en');
        await control.command({ cmd: 'set', appId: 'zoom', fields: { status: 'ready', meeting: 'absent' } });
        await waitFor(
          'the session to end',
          () => detection.sources.get('zoom')!.state.sessionId === null,
          10_000,
        );
        await control.command({
          cmd: 'set',
          appId: 'zoom',
          fields: { status: 'ready', meeting: 'active', meetingKey: '200:1' },
        });
        expect(await reminderTexts()).toEqual([
          'Meeting detected',
          'Zoom Meeting is in progress. Start recording?',
          'Not now',
          'Start recording',
        ]);
        expect(detection.window.reminder?.sessionId).toBe('zoom-meeting-2');
        const shown = reminderWindow()!;
        const shot = await (await shell.control.page(shown.webContents)).screenshot();
        const folder = artifactFolder('meeting-reminder');
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, 'reminder-en.png'), shot);

        // Locking the screen closes the reminder and ends the detector.
        const pid = starts()[0]!.pid;
        shell.powerMonitor.fire('lock-screen');
        await waitFor('the reminder to close', () => shown.isDestroyed(), 10_000);
        await waitFor('the detector to get SIGTERM and go', () => !isRunning(pid), 10_000);
        expect(
          detector!
            .events()
            .filter((e) => e.pid === pid)
            .map((e) => e.event),
        ).toEqual(expect.arrayContaining(['stdinClosed', 'signal', 'exit']));
        control.close();

        // Unlocked, detection runs again; after the quit no detector runs.
        shell.powerMonitor.fire('unlock-screen');
        await waitFor('a new detector', () => starts().length === 2, 20_000);
        shell.app.quit();
        // The user confirms the quit, as the client asks.
        const confirmWindow = () =>
          shell.BrowserWindow.getAllWindows().find(
            (w) => !w.isDestroyed() && w.isVisible() && w.webContents.getURL().includes('#/confirm'),
          );
        await waitFor('the quit confirmation', () => confirmWindow() !== undefined, 20_000);
        await (await shell.control.page(confirmWindow()!.webContents)).click('.dialog-ok');
        await waitFor('the quit', () => shell.app.ended !== null, 30_000);
        await waitFor('every detector gone', () => starts().every((s) => !isRunning(s.pid)), 10_000);
        expect(detector!.events().filter((e) => e.event === 'exit')).toHaveLength(2);
      } finally {
        await detector?.dispose();
      }
    },
  );
});
