// A whole `npm run demo` (tools/demo.ts): the stand-in service and the client against it, with the
// stand-ins of the closed native programs. A user signed in from an earlier run; the web app's home
// page presses its download button as a person would, and report.docx arrives in the user's
// download folder with the service's bytes. The demo listens on a port of its own, not the shipped
// one, so that it never answers the other tests' clients.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  endLaunch,
  freePortRun,
  launchStart,
  logLines,
  removeRoot,
  serviceAnswers,
  type Launch,
} from '../test/e2e/launcher';
import { seedStoredSignIn } from '../test/e2e/stored-sign-in';
import { chromiumPath, describeWithChromium, tempRoot, waitFor } from '../test/e2e/support';
import { defaultModel } from '../test/peers/service';
import { readEngineEvents } from '../test/peers/sync-engine';

const REPORT_BYTES = Buffer.from('The report of the stand-in Nimbrel service.\n'.repeat(2000));

const launches: Launch[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const l of launches.splice(0)) await endLaunch(l);
  for (const root of roots.splice(0)) removeRoot(root);
});

describeWithChromium('the demo', () => {
  it(
    "downloads the web app page's report.docx into the chosen folder through the transfer engine",
    { timeout: 540_000 },
    async () => {
      const appData = tempRoot('demo');
      roots.push(appData);
      const downloads = path.join(appData, 'Downloads');
      fs.mkdirSync(downloads);
      const user = defaultModel().user;
      const token = `demo-test-${crypto.randomBytes(8).toString('hex')}`;
      const expiresAt = Math.floor(Date.now() / 1000) + 24 * 3600;
      // The client's stores and the stand-in's sign-ins, as an earlier demo run leaves them.
      await seedStoredSignIn(appData, chromiumPath!, {
        userId: user.id,
        authToken: token,
        userConfig: { downloadPath: downloads, isDefaultDownloadPath: true },
      });
      fs.mkdirSync(path.join(appData, 'stand-in'));
      fs.writeFileSync(
        path.join(appData, 'stand-in', 'sign-ins.json'),
        JSON.stringify({
          version: 1,
          authTokens: [
            { digest: crypto.createHash('sha256').update(token).digest('hex'), expiresAt, userId: user.id },
          ],
          refreshTokens: [],
        }),
      );

      const port = await freePortRun();
      const demo = launchStart(
        {
          NIMBREL_CHROMIUM: chromiumPath!,
          NIMBREL_APP_DATA: appData,
          NIMBREL_HEADLESS: '1',
          NIMBREL_DEMO_PORT: String(port),
          NIMBREL_STAND_IN_CLICK_DOWNLOAD: '1',
        },
        [],
        path.join('tools', 'demo.ts'),
      );
      launches.push(demo);
      await demo.waitForLine(`stand-in Nimbrel service on http://127.0.0.1:${port}`, 60_000);

      // The client starts once the demo has built its bridges and pages, which on a busy machine takes
      // its time; the page's download starts with the page.
      await demo.waitForLine('[Start] first window loaded', 300_000);
      const target = path.join(downloads, 'report.docx');
      await waitFor(
        'report.docx in the download folder',
        () => fs.existsSync(target) && fs.statSync(target).size === REPORT_BYTES.length,
        120_000,
      ).catch((error: unknown) => {
        // What the demo said, and the client's transfer logs, tell why it never came.
        const userData = path.join(appData, 'Nimbrel');
        const logs = ['TRANSFORM_NORMAL', 'NODE_ADDON', 'CHILD_PROCESS'].map((name) => {
          const file = path.join(userData, 'logs', `${name}.log`);
          return `--- ${name}\n${fs.existsSync(file) ? logLines(userData, name).slice(-30).join('\n') : '(none)'}`;
        });
        throw new Error(
          [String(error), `--- the demo's output\n${demo.output().slice(-4000)}`, ...logs].join('\n'),
        );
      });
      expect(fs.readFileSync(target).equals(REPORT_BYTES)).toBe(true);

      const userData = path.join(appData, 'Nimbrel');
      const everyLog = fs
        .readdirSync(path.join(userData, 'logs'))
        .filter((name) => name.endsWith('.log'))
        .flatMap((name) => logLines(userData, name.slice(0, -'.log'.length)));
      expect(everyLog.filter((line) => line.includes('native addon is unavailable'))).toEqual([]);
      // The sync engine the client started is the stand-in, found where the client looks for the engine.
      const started = readEngineEvents(userData).filter((e) => e.event === 'start');
      expect(started.length).toBeGreaterThan(0);
      expect(demo.output()).not.toContain('node addon not found');

      // Ending the demo ends the client and the service: nothing stays on the demo's port.
      demo.child.kill('SIGTERM');
      expect(await demo.exited, demo.output().slice(-3000)).toBe(0);
      expect(await serviceAnswers(port)).toBe(false);
    },
  );
});
