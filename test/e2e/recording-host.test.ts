// The recording host's hidden capture window on the Chromium shell, with the host facts of Windows:
// the fake capture page loads in a window nobody sees, answers hello, opens Chromium's fake
// microphone only under a grant, echoes a block over the capture port, and a killed page process is
// reported once.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingLeaseKey } from '../../common/recording';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { fakeHost } from '../../main/platform/host';
import {
  RecordingHostTransport,
  type RecordingHostGrant,
} from '../../main/recording/host/recording-host-transport';
import { buildFakeCapturePage } from '../peers/capture-page';
import { knownSignalBytes } from '../peers/capture-port';
import { chromiumPath, describeWithChromium, expectNoBrowserLeft, tempRoot, waitFor } from './support';

type FakeCaptureWindow = Window & {
  fakeCapture: {
    commands(): string[];
    visibility(): string;
    getUserMedia(): Promise<string>;
    playSilence(): Promise<string>;
  };
};

/** One second of a 440 Hz tone, 48 kHz mono 16-bit: the fake microphone's sound. */
function writeToneWav(file: string): void {
  const rate = 48_000;
  const samples = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    samples.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, samples]));
}

describeWithChromium('the hidden capture window on the Chromium shell', () => {
  const IDENTITY = { hostId: 'host-e2e', documentId: 'doc-e2e' };
  const LEASE: RecordingLeaseKey = { ...IDENTITY, leaseId: 'lease-e2e' };
  let root: string;
  let shell: ChromiumShell;
  let transport: RecordingHostTransport;
  let page: Page;
  const failures: Error[] = [];
  const shown: string[] = [];

  beforeAll(async () => {
    root = tempRoot('recording-host');
    const layout = await buildFakeCapturePage(path.join(root, 'resources', 'pages'));
    const wav = path.join(root, 'tone.wav');
    writeToneWav(wav);
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      host: fakeHost({ platform: 'win32' }),
      log: () => undefined,
    });
    shell.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    shell.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.commandLine.appendSwitch('use-file-for-fake-audio-capture', wav);
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    transport = new RecordingHostTransport({ shell, page: layout.page, preload: layout.preload });
    transport.onFailure = (error) => void failures.push(error);
    await transport.open(IDENTITY);
    transport.window!.on('show', () => void shown.push('show'));
    page = await shell.control.page(transport.window!.webContents);
  }, 60_000);

  afterAll(async () => {
    transport?.destroy();
    await shell?.control.shutdown();
    expectNoBrowserLeft(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const inPage = <T>(run: (fake: FakeCaptureWindow['fakeCapture']) => Promise<T> | T) =>
    page.evaluate(`(${String(run)})(window.fakeCapture)`) as Promise<T>;

  const audioServiceRunning = () =>
    shell.app.getAppMetrics().some((m) => m.serviceName === 'audio.mojom.AudioService');

  it('brings the audio service into the app metrics when the page plays silence', async () => {
    expect(audioServiceRunning()).toBe(false);
    expect(await inPage((fake) => fake.playSilence())).toBe('running');
    await waitFor('the audio service', audioServiceRunning, 15_000);
  });

  it('loads the fake page in a window nobody sees, and the page answers hello', async () => {
    expect(transport.window!.isVisible()).toBe(false);
    expect(transport.window!.webContents.getURL()).toBe(transport.url);
    const result = await transport.command({ key: IDENTITY, operation: 'hello' }, 5000);
    expect(result).toMatchObject({ protocol: 1, key: IDENTITY });
    expect(await inPage((fake) => fake.commands())).toEqual(['hello']);
  });

  it('keeps the page where it is: no navigation, no new window', async () => {
    const windows = shell.BrowserWindow.getAllWindows().length;
    const elsewhere = path.join(root, 'elsewhere.html');
    fs.writeFileSync(elsewhere, '<!doctype html><title>elsewhere</title>');
    const target = JSON.stringify(pathToFileURL(elsewhere).href);
    await page.evaluate(`window.open(${target}); location.href = ${target};`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(transport.window!.webContents.getURL()).toBe(transport.url);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(await transport.command({ key: IDENTITY, operation: 'hello' }, 5000)).toMatchObject({
      protocol: 1,
    });
  });

  it('opens the fake microphone under a "mic" grant only, and not once it is withdrawn', async () => {
    expect(await inPage((fake) => fake.getUserMedia())).toBe('NotAllowedError');
    const state = { current: true };
    const grant: RecordingHostGrant = {
      key: LEASE,
      preferences: { source: 'mic', microphoneId: 'default', acknowledged: true },
      access: { backend: 'display', mic: true, system: false, automaticSystemRecovery: true },
      current: () => state.current,
    };
    transport.grant(grant);
    expect(await inPage((fake) => fake.getUserMedia())).toBe('granted');
    state.current = false;
    expect(await inPage((fake) => fake.getUserMedia())).toBe('NotAllowedError');
    state.current = true;
  });

  it('hands over a capture port that echoes a block with its bytes intact', async () => {
    const { port1, port2 } = new shell.MessageChannelMain();
    const heard: any[] = [];
    port1.on('message', (event) => void heard.push(event.data));
    port1.start();
    transport.attach(LEASE, 'cap-e2e', port2);
    await waitFor('the page to say ready', () => heard.length === 1);
    expect(heard[0]).toEqual({ type: 'ready', captureId: 'cap-e2e' });
    const pcm = knownSignalBytes(0, 1600);
    const block = {
      type: 'block',
      captureId: 'cap-e2e',
      sequence: 0,
      frames: 1600,
      pcm: pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.byteLength),
    };
    port1.postMessage(block);
    await waitFor('the echo', () => heard.length === 2);
    expect(heard[1].pcm).toBeInstanceOf(ArrayBuffer);
    expect(Buffer.from(heard[1].pcm).equals(pcm)).toBe(true);
    expect({ ...heard[1], pcm: undefined }).toEqual({ ...block, pcm: undefined });
    port1.close();
  });

  it('reports a killed page process once, and the window was never shown', async () => {
    expect(transport.window!.isVisible()).toBe(false);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
    await waitFor('the failure', () => failures.length > 0, 15_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ message: 'Audio device process exited', code: 'AUDIO_HOST_EXITED' });
    expect(transport.window).toBeUndefined();
    expect(shown).toEqual([]);
  });
});
