// The recording host's hidden capture window on the Chromium shell, with the host facts of Windows:
// the capture page loads in a window nobody sees, answers hello, warms the audio path (the audio
// service appears in the metrics), opens Chromium's fake microphone only under a grant, takes a
// capture port for its formal lease and closes one for a preview, and a killed page process is
// reported once.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingLeaseKey, RecordingPreferences } from '../../common/recording';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { fakeHost } from '../../main/platform/host';
import {
  RecordingHostTransport,
  type RecordingHostGrant,
} from '../../main/recording/host/recording-host-transport';
import { wavBytes } from './audio-envelope';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  tempRoot,
  waitFor,
} from './support';

const MIC: RecordingPreferences = { source: 'mic', microphoneId: 'default', acknowledged: true };

/** One second of a 440 Hz tone, 48 kHz mono 16-bit: the fake microphone's sound. */
function writeToneWav(file: string): void {
  const rate = 48_000;
  // The peak is 8000 / 32767, about 0.244 of full scale, so the 16-bit samples reach about 8000.
  // One cycle takes 48,000 / 440, about 109 samples.
  const tone = Float32Array.from(
    { length: rate },
    (_, i) => (8000 / 32767) * Math.sin((2 * Math.PI * 440 * i) / rate),
  );
  fs.writeFileSync(file, wavBytes(rate, [tone]));
}

describeWithChromium('the hidden capture window on the Chromium shell', () => {
  // There are two levels of key. The host and document ids alone address the page for hello and
  // warm, while begin, inspect and the capture port also need the lease id.
  const IDENTITY = { hostId: 'host-e2e', documentId: 'doc-e2e' };
  const LEASE: RecordingLeaseKey = { ...IDENTITY, leaseId: 'lease-e2e' };
  let root: string;
  let shell: ChromiumShell;
  let transport: RecordingHostTransport;
  let page: Page;
  // Collected over the whole suite, so the last test can tell a single failure report from
  // several, and would also notice one raised by an earlier test.
  const failures: Error[] = [];
  const shown: string[] = [];

  beforeAll(async () => {
    root = tempRoot('recording-host');
    const bridgeDir = await buildBridges(path.join(root, 'resources', 'bridge'), ['recording-probe']);
    const layout = {
      page: path.join(bridgeDir, 'recording-probe.html'),
      preload: path.join(bridgeDir, 'recording-probe.js'),
    };
    const wav = path.join(root, 'tone.wav');
    writeToneWav(wav);
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      host: fakeHost({ platform: 'win32' }),
      log: () => undefined,
    });
    // Appended before whenReady, as Chromium takes its switches at start. The file given here
    // replaces the fake device's built-in sound.
    shell.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    shell.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.commandLine.appendSwitch('use-file-for-fake-audio-capture', wav);
    // In Electron's API a listener for this event, even an empty one, turns off the default quit
    // when the last window closes.
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    // No manager is involved here: the tests themselves open the page, grant access and send
    // commands. The failure callback is set before open, so a failure during loading is recorded
    // as well.
    transport = new RecordingHostTransport({ shell, page: layout.page, preload: layout.preload });
    transport.onFailure = (error) => void failures.push(error);
    await transport.open(IDENTITY);
    // Records shows from this point on. Whether the window is visible after opening is what the
    // first test asks.
    transport.window!.on('show', () => void shown.push('show'));
    // A Playwright handle on the same web contents. It lets the tests act inside the page, past
    // the transport's commands.
    page = await shell.control.page(transport.window!.webContents);
  }, 60_000);

  // Also runs after a setup that broke off early, hence the optional calls. The browser has to be
  // gone before its data folder is removed.
  afterAll(async () => {
    transport?.destroy();
    await shell?.control.shutdown();
    expectNoBrowserLeft(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Chromium runs audio as a service process of its own, which is listed in the metrics only once
  // something has started it.
  const audioServiceRunning = () =>
    shell.app.getAppMetrics().some((m) => m.serviceName === 'audio.mojom.AudioService');

  it('loads the page in a window nobody sees, and the page answers hello', async () => {
    expect(transport.window!.isVisible()).toBe(false);
    expect(transport.window!.webContents.getURL()).toBe(transport.url);
    // The answer has to echo the key it was asked with. The match is exact, so an answer that
    // carried an error as well would fail.
    const result = await transport.command({ key: IDENTITY, operation: 'hello' }, 5000);
    expect(result).toEqual({ id: expect.any(String), protocol: 1, key: IDENTITY });
  });

  it('brings the audio service into the app metrics when the page warms its audio path', async () => {
    // This check gives the later one its meaning, so the test has to run before the ones that open
    // the microphone, which would start the service too.
    expect(audioServiceRunning()).toBe(false);
    const result = await transport.command({ key: IDENTITY, operation: 'warm' }, 10_000);
    expect(result.error).toBeUndefined();
    // The answer and the process list are not tied together, so the service is waited for even
    // after the command has returned.
    await waitFor('the audio service', audioServiceRunning, 15_000);
  });

  it('keeps the page where it is: no navigation, no new window', async () => {
    const windows = shell.BrowserWindow.getAllWindows().length;
    // The target is a real file, so a page that stays put was held back and did not merely fail to
    // find its destination.
    const elsewhere = path.join(root, 'elsewhere.html');
    fs.writeFileSync(elsewhere, '<!doctype html><title>elsewhere</title>');
    // Quoting through JSON turns the address into a valid string literal inside the evaluated
    // script.
    const target = JSON.stringify(pathToFileURL(elsewhere).href);
    await page.evaluate(`window.open(${target}); location.href = ${target};`);
    // Something that should not happen cannot be waited for, so the page gets half a second to
    // navigate or open a window before the checks. The hello afterwards shows that the same
    // document still answers.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(transport.window!.webContents.getURL()).toBe(transport.url);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(await transport.command({ key: IDENTITY, operation: 'hello' }, 5000)).toMatchObject({
      protocol: 1,
    });
  });

  it('opens the fake microphone under a "mic" grant only, and not once it is withdrawn', async () => {
    // The grant asks current() again through this object, so the test can withdraw and restore
    // access without issuing a new grant.
    const state = { current: true };
    const grant: RecordingHostGrant = {
      key: LEASE,
      preferences: MIC,
      access: { backend: 'display', mic: true, system: false, automaticSystemRecovery: true },
      current: () => state.current,
    };
    transport.grant(grant);
    // The lease begun here is not ended by this test. The next one attaches its capture port to
    // it.
    const begin = await transport.command({ key: LEASE, operation: 'begin', role: 'formal' }, 5000);
    expect(begin.error).toBeUndefined();
    const inspect = () =>
      transport.command({ key: LEASE, operation: 'inspect', preferences: MIC, access: grant.access }, 10_000);
    // The refusal comes first, while no earlier inspection has opened the microphone. The second
    // half shows that a withdrawn grant works again once it is current, with the same lease and no
    // new begin.
    state.current = false;
    expect((await inspect()).devices).toMatchObject({ micStatus: 'denied', errorCode: 'permissionDenied' });
    state.current = true;
    expect((await inspect()).devices).toMatchObject({ micStatus: 'ready', engineReady: true });
  });

  it('hands over a capture port the formal lease takes, and the page says ready on it', async () => {
    // One end stays with the test and the other goes to the page. The listener is added before
    // start, because a main-process port queues its messages until then and would deliver them
    // with nobody listening.
    const { port1, port2 } = new shell.MessageChannelMain();
    const heard: any[] = [];
    port1.on('message', (event) => void heard.push(event.data));
    port1.start();
    // Uses the formal lease the previous test began, so the two tests cannot be swapped.
    transport.attach(LEASE, 'cap-e2e', port2);
    await waitFor('the page to say ready', () => heard.length >= 1);
    expect(heard[0]).toEqual({ type: 'ready', captureId: 'cap-e2e' });
    port1.close();
  });

  it('reports a killed page process once, and the window was never shown', async () => {
    expect(transport.window!.isVisible()).toBe(false);
    const cdp = await page.context().newCDPSession(page);
    // The command kills the process that would answer it, so a rejection is expected here and
    // ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await waitFor('the failure', () => failures.length > 0, 15_000);
    // Checking right after the first report would miss a second one, so a short pause gives a
    // duplicate time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ message: 'Audio device process exited', code: 'AUDIO_HOST_EXITED' });
    // The transport lets go of its window once the process is gone. No test that needs the page
    // can follow this one.
    expect(transport.window).toBeUndefined();
    expect(shown).toEqual([]);
  });
});
