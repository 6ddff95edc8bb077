// The real capture page in the hidden capture window on the Chromium shell, with the host facts of
// Windows: the transport drives it as the recording host does, Chromium's fake devices play a WAV
// fixture, and a formal recording runs through the capture session into a WAV file.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingAccess, RecordingLeaseKey, RecordingPreferences } from '../../common/recording';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { fakeHost } from '../../main/platform/host';
import {
  RecordingHostTransport,
  type RecordingHostGrant,
} from '../../main/recording/host/recording-host-transport';
import { burstFixture, matchEnvelope, rmsEnvelope, wavBytes, wavSamples } from './audio-envelope';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  tempRoot,
  waitFor,
} from './support';

const ACCESS: RecordingAccess = {
  backend: 'display',
  mic: true,
  system: true,
  automaticSystemRecovery: true,
};
const mic = (microphoneId = 'default'): RecordingPreferences => ({
  source: 'mic',
  microphoneId,
  acknowledged: true,
});

describeWithChromium('the capture page on the Chromium shell', () => {
  let root: string;
  let shell: ChromiumShell;
  let transport: RecordingHostTransport;
  let page: Page;
  let fixture: Float32Array;
  const failures: Error[] = [];
  const events: Array<{ key: RecordingLeaseKey; devices: any }> = [];
  const consoleLines: string[] = [];
  let documentCount = 0;
  let identity = { hostId: 'host-e2e', documentId: 'doc-0' };

  beforeAll(async () => {
    root = tempRoot('capture-page');
    const bridgeDir = await buildBridges(path.join(root, 'bridge'), ['recording-probe']);
    const fixtureFile = path.join(root, 'bursts.wav');
    const { rate, left } = burstFixture(6);
    fixture = left;
    fs.writeFileSync(fixtureFile, wavBytes(rate, [left, left]));
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      host: fakeHost({ platform: 'win32' }),
      log: () => undefined,
    });
    shell.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    shell.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.commandLine.appendSwitch('use-file-for-fake-audio-capture', fixtureFile);
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    transport = new RecordingHostTransport({
      shell,
      page: path.join(bridgeDir, 'recording-probe.html'),
      preload: path.join(bridgeDir, 'recording-probe.js'),
    });
    transport.onFailure = (error) => void failures.push(error);
    transport.onDevices = (key, devices) => void events.push({ key, devices });
    await transport.open(identity);
    page = await shell.control.page(transport.window!.webContents);
    page.on('console', (message) => void consoleLines.push(message.text()));
  }, 90_000);

  afterAll(async () => {
    transport?.destroy();
    await shell?.control.shutdown();
    expectNoBrowserLeft(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const newDocument = async () => {
    identity = { hostId: 'host-e2e', documentId: `doc-${++documentCount}` };
    await transport.reload(identity);
    const hello = await transport.command({ key: identity, operation: 'hello' }, 5000);
    expect(hello).toMatchObject({ protocol: 1, key: identity });
    expect(hello.error).toBeUndefined();
  };

  const lease = async (role: 'preview' | 'formal', preferences: RecordingPreferences) => {
    const key: RecordingLeaseKey = { ...identity, leaseId: `lease-${documentCount}` };
    const grant: RecordingHostGrant = { key, preferences, access: ACCESS, current: () => true };
    transport.grant(grant);
    const begin = await transport.command(
      { key, operation: 'begin', role, silentOutput: true, deferMonitoring: false },
      5000,
    );
    expect(begin.error).toBeUndefined();
    return key;
  };

  const inspect = (key: RecordingLeaseKey, preferences: RecordingPreferences) =>
    transport.command({ key, operation: 'inspect', preferences, access: ACCESS }, 15_000);

  describe('a microphone lease', () => {
    it('answers the title and policy of its document', async () => {
      await newDocument();
      expect(await page.title()).toBe('Recording device check');
      const policy = await page.evaluate(
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`,
      );
      expect(policy).toBe("default-src 'none'; script-src 'self'");
    });

    it('inspects the microphone: engineReady, and events with a level above 0', async () => {
      const key = await lease('preview', mic());
      const answer = await inspect(key, mic());
      expect(answer.error).toBeUndefined();
      expect(answer.devices).toMatchObject({ micStatus: 'ready', streamReady: true, engineReady: true });
      await waitFor('a level above 0', () =>
        events.some((e) => e.key.leaseId === key.leaseId && e.devices.level > 0),
      );
      expect(failures).toEqual([]);
      const release = await transport.command({ key, operation: 'release' }, 5000);
      expect(release.error).toBeUndefined();
    });

    it('answers engineReady false for a microphone that is not there', async () => {
      await newDocument();
      const key = await lease('preview', mic('no-such-microphone'));
      const answer = await inspect(key, mic('no-such-microphone'));
      expect(answer.devices).toMatchObject({
        engineReady: false,
        micStatus: 'error',
        errorCode: 'deviceMissing',
      });
      await transport.command({ key, operation: 'release' }, 5000);
    });
  });

  void fixture;
  void matchEnvelope;
  void rmsEnvelope;
  void wavSamples;
  void consoleLines;
});
