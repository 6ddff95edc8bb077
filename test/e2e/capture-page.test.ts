// The real capture page in the hidden capture window on the Chromium shell, with the host facts of
// Windows: the transport drives it as the recording host does, Chromium's fake devices play a WAV
// fixture, and a formal recording runs through the capture session into a WAV file.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingAccess, RecordingLeaseKey, RecordingPreferences } from '../../common/recording';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { liveProcessesMentioning } from '../../main/platform/chromium/processes';
import { fakeHost } from '../../main/platform/host';
import { CaptureSession } from '../../main/recording/capture-session';
import {
  RecordingHostTransport,
  type RecordingHostGrant,
} from '../../main/recording/host/recording-host-transport';
import { WavWriter } from '../../main/recording/wav-writer';
import { burstFixture, matchEnvelope, rmsEnvelope, wavBytes, wavSamples } from './audio-envelope';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeftSoon,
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
const both: RecordingPreferences = { source: 'both', microphoneId: 'default', acknowledged: true };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Track stops in the page, as the page's own script makes them. */
const WATCH_TRACK_STOPS = `(() => {
  window.__trackStops = [];
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () {
    window.__trackStops.push({ kind: this.kind, at: Date.now(), was: this.readyState });
    return stop.call(this);
  };
})()`;

describeWithChromium('the capture page on the Chromium shell', () => {
  let root: string;
  let shell: ChromiumShell;
  let transport: RecordingHostTransport;
  let page: Page;
  let fixture: Float32Array = new Float32Array(0);
  // Filled for the whole run and not cleared, so an empty check covers everything since the
  // transport opened.
  const failures: Error[] = [];
  const events: Array<{ key: RecordingLeaseKey; devices: any }> = [];
  const consoleLines: string[] = [];
  let documentCount = 0;
  // The document currently in the window. newDocument replaces it and lease copies it into its
  // key, so a lease belongs to the document loaded last.
  let identity = { hostId: 'host-e2e', documentId: 'doc-0' };

  beforeAll(async () => {
    root = tempRoot('capture-page');
    const bridgeDir = await buildBridges(path.join(root, 'bridge'), ['recording-probe']);
    const fixtureFile = path.join(root, 'bursts.wav');
    const { rate, left } = burstFixture(6);
    fixture = left;
    fs.writeFileSync(fixtureFile, wavBytes(rate, [left, left]));
    // Profiles live under the test's root, so the browsers' command lines mention it; the process
    // checks and the teardown find them that way.
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      host: fakeHost({ platform: 'win32' }),
      log: () => undefined,
    });
    // Switches have to be in place before whenReady: Chromium reads them when it launches.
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
    // Optional calls cover a setup that failed halfway. The wait for the browsers to exit comes
    // before the delete, since their profiles lie in that folder.
    transport?.destroy();
    await shell?.control.shutdown();
    await expectNoBrowserLeftSoon(root);
    fs.rmSync(root, { recursive: true, force: true });
  }, 120_000);

  // Loads a fresh document under a new identity, which also drops whatever was patched into the
  // one before. The hello must echo the new key, which shows that the new document is the one
  // answering.
  const newDocument = async () => {
    identity = { hostId: 'host-e2e', documentId: `doc-${++documentCount}` };
    await transport.reload(identity);
    const hello = await transport.command({ key: identity, operation: 'hello' }, 5000);
    expect(hello).toMatchObject({ protocol: 1, key: identity });
    expect(hello.error).toBeUndefined();
  };

  // Takes a lease on the current document: the grant goes to the transport first, then the page is
  // told to begin. The id follows the document counter, lease-3 on doc-3, so call it once per
  // document.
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

  // Asks the page for the state of the devices under a lease; callers pass the preferences they
  // leased with. It gets 15 s where the other commands get 5 s.
  const inspect = (key: RecordingLeaseKey, preferences: RecordingPreferences) =>
    transport.command({ key, operation: 'inspect', preferences, access: ACCESS }, 15_000);

  it("gives file access from files to the capture profile's browser alone", async () => {
    // An ordinary window brings up the other browser, without which there would be nothing to
    // compare the capture one with.
    const other = new shell.BrowserWindow({ show: false });
    await other.loadURL('data:text/html,<title>other</title>');
    // The browser processes themselves: a profile folder and no process type of a child.
    const words = (p: { args: string[] }) => p.args.flatMap((a) => a.split(' '));
    // Chromium's child processes can repeat the profile switch, so --type= is what tells them from
    // the browser itself. Arguments are split at spaces because a process can report its whole
    // command line as one string.
    const browsers = liveProcessesMentioning(root).filter(
      (p) =>
        words(p).some((w) => w.startsWith('--user-data-dir=')) &&
        !words(p).some((w) => w.startsWith('--type=')),
    );
    const carries = (p: { args: string[] }) => words(p).includes('--allow-file-access-from-files');
    const isCapture = (p: { args: string[] }) => p.args.some((a) => a.includes('recording-media'));
    // Both groups must be present; an empty one would let the loop below pass without testing its
    // side.
    expect(browsers.filter(isCapture).length).toBeGreaterThan(0);
    expect(browsers.filter((p) => !isCapture(p)).length).toBeGreaterThan(0);
    for (const browser of browsers) expect(carries(browser), browser.args.join(' ')).toBe(isCapture(browser));
    other.destroy();
  });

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
      // No new document here: the lease goes to the one the previous test loaded, so the order of
      // these tests matters.
      const key = await lease('preview', mic());
      const answer = await inspect(key, mic());
      expect(answer.error).toBeUndefined();
      expect(answer.devices).toMatchObject({ micStatus: 'ready', streamReady: true, engineReady: true });
      // Levels arrive as events apart from the inspect answer; matching the lease id leaves out
      // events of other leases.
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

  /** One capture port pair as the formal client makes it: what the main side's end hears. */
  const capturePort = (key: RecordingLeaseKey) => {
    // port1 stays with the test and port2 goes through the transport to the page. Listeners are
    // added before start and attach, so an early ready, error or close is not missed.
    const { port1, port2 } = new shell.MessageChannelMain();
    const heard = { messages: [] as Array<Record<string, unknown>>, closed: false, relayClosed: false };
    port1.on('message', (event) => void heard.messages.push(event.data as Record<string, unknown>));
    port1.on('close', () => void (heard.closed = true));
    port2.on('close', () => void (heard.relayClosed = true));
    port1.start();
    transport.attach(key, randomUUID(), port2);
    return { port1, heard };
  };

  describe('a capture port the page closes', () => {
    it.each([
      {
        what: 'a second port while one is attached, refused as not ready',
        close: async (key: RecordingLeaseKey) => {
          const second = capturePort(key);
          await waitFor('the refusal', () => second.heard.messages.some((m) => m.type === 'error'));
          expect(second.heard.messages).toEqual([
            expect.objectContaining({ type: 'error', message: 'Audio engine is not ready' }),
          ]);
          return second.heard;
        },
      },
      {
        what: 'the live port after "release"',
        close: async (key: RecordingLeaseKey, live: ReturnType<typeof capturePort>['heard']) => {
          const release = await transport.command({ key, operation: 'release' }, 5000);
          expect(release.error).toBeUndefined();
          return live;
        },
      },
    ])(
      '$what: both main-side ends hear the close',
      async ({ close }) => {
        await newDocument();
        const key = await lease('formal', mic());
        expect((await inspect(key, mic())).devices).toMatchObject({ engineReady: true });
        const live = capturePort(key);
        // The port has to be ready before either case acts; otherwise a second one might not meet
        // an attached port.
        await waitFor('the live port ready', () => live.heard.messages.some((m) => m.type === 'ready'));
        const heard = await close(key, live.heard);
        await waitFor('the close on the main side', () => heard.closed && heard.relayClosed);
        // Tells the cases apart by object identity. After a release the live port and its lease
        // are already gone, so there is nothing left to tidy up.
        if (heard !== live.heard) {
          // The refusal leaves the live port as it was.
          expect(live.heard.closed).toBe(false);
          live.port1.close();
          await transport.command({ key, operation: 'release' }, 5000);
        }
      },
      60_000,
    );
  });

  /** A formal recording through the capture session: start, then the steps, then stop. */
  const record = async (key: RecordingLeaseKey, steps: (session: CaptureSession) => Promise<void>) => {
    const captureId = randomUUID();
    const writer = await WavWriter.create(path.join(root, 'user'), 1, captureId);
    const { port1, port2 } = new shell.MessageChannelMain();
    const errors: string[] = [];
    // The session takes port1 before port2 reaches the page, so it is in place for the first
    // message. Texts passed to its first callback are collected, and there must be none at the
    // end.
    const session = new CaptureSession(
      writer,
      port1,
      (text) => void errors.push(text),
      () => undefined,
      () => undefined,
      () => undefined,
    );
    try {
      transport.attach(key, captureId, port2);
      await session.waitUntilReady();
      await session.control('start');
      await steps(session);
      // Read before the command goes out, so a track stop caused by it has an equal or later time
      // and passes the filter in the test below.
      const stoppedAt = Date.now();
      const stop = await session.control('stop');
      session.detach();
      // The stop's answer carries the last sequence and the frame total, and the writer finishes
      // the file against these, so this cannot run before the stop.
      const saved = await writer.finish(stop.lastSequence, stop.frames);
      expect(errors).toEqual([]);
      return { stop, saved, stoppedAt };
    } catch (error) {
      // An abort that fails too is swallowed, so the first error is the one reported.
      await session.abort().catch(() => undefined);
      throw error;
    }
  };

  const trackStops = () =>
    page.evaluate('window.__trackStops') as Promise<Array<{ kind: string; at: number }>>;

  describe('a formal recording', () => {
    it('start, pause, resume, stop: the file holds exactly the stop boundary, and sounds like the fixture', async () => {
      await newDocument();
      // After the reload, which would wipe the patch, and before the lease, so no track stop under
      // that lease is missed.
      await page.evaluate(WATCH_TRACK_STOPS);
      const key = await lease('formal', mic());
      expect((await inspect(key, mic())).devices).toMatchObject({ engineReady: true });
      const { stop, saved, stoppedAt } = await record(key, async (session) => {
        // About 40,000 frames at 16 kHz; the check below asks for more than 16,000, one second,
        // which leaves room for a slow start.
        await sleep(2500);
        const pause = await session.control('pause');
        expect(pause.frames).toBeGreaterThan(16_000);
        await sleep(500);
        await session.control('resume');
        // Long enough that the last 400 envelope steps, four seconds, lie after the pause.
        await sleep(4500);
      });
      expect(saved.frames).toBe(stop.frames);
      const bytes = fs.readFileSync(saved.filePath);
      // A 44-byte header and two bytes per mono frame: 100,000 frames make 200,044 bytes.
      expect(bytes.length).toBe(44 + 2 * stop.frames);
      expect(bytes.readUInt32LE(24)).toBe(16_000);
      // The microphone is let go at the stop boundary.
      const stops = await trackStops();
      // The time filter drops any track stopped earlier, for instance during the inspection.
      expect(stops.filter((s) => s.kind === 'audio' && s.at >= stoppedAt)).toHaveLength(1);

      // The pause cut the recording in two; the part after it is compared with the fixture.
      const envelope = rmsEnvelope(wavSamples(bytes), 16_000);
      // From 4 s to 0.5 s before the end: 350 steps, which give three full one-second segments.
      // The remaining 50 steps still help to find the lag.
      const afterPause = envelope.subarray(envelope.length - 400, envelope.length - 50);
      const match = matchEnvelope(afterPause, rmsEnvelope(fixture, 48_000));
      // The comparison can tell: another fixture of the same kind does not match.
      const other = matchEnvelope(afterPause, rmsEnvelope(burstFixture(6, 99).left, 48_000));
      // Even the best segment against seed 99 must stay under 0.8, while the worst against the
      // true fixture must reach 0.95.
      expect(Math.max(...other.segments)).toBeLessThan(0.8);
      expect(Math.min(...match.segments), JSON.stringify(match)).toBeGreaterThanOrEqual(0.95);
      await transport.command({ key, operation: 'release' }, 5000);
    }, 60_000);

    it('"both" records the microphone and the screen capture, its video stopped at once, under the policy', async () => {
      await newDocument();
      // Emptied in place because the listener holds this array; lines of earlier documents would
      // spoil the counts below.
      consoleLines.length = 0;
      const key = await lease('formal', both);
      const answer = await inspect(key, both);
      expect(answer.devices, JSON.stringify(answer)).toMatchObject({
        micStatus: 'ready',
        systemStatus: 'ready',
        engineReady: true,
      });
      const { stop, saved } = await record(key, async () => void (await sleep(3000)));
      expect(saved.frames).toBe(stop.frames);
      expect(stop.frames).toBeGreaterThan(2 * 16_000);
      expect(consoleLines.filter((line) => line.includes('video track stopped'))).toHaveLength(1);
      // Chromium logs a blocked resource to the console, so no such line means the policy blocked
      // nothing the page did.
      expect(consoleLines.filter((line) => /Content[ -]Security[ -]Policy/i.test(line))).toEqual([]);
      await transport.command({ key, operation: 'release' }, 5000);
    }, 60_000);
  });
});
