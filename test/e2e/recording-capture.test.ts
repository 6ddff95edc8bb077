// A recording from Chromium's fake microphone to a WAV file, on the Chromium shell with the host facts
// of Windows: the hidden capture window with the real capture page, the recording host, the formal
// media client and the recording flow. The fake microphone plays a fixture of harmonic bursts and
// silences; the browser's voice processing stays on, so the file is compared with the fixture by its
// loudness envelope (10 ms RMS), one second at a time under a gain that may drift within the second,
// all at one lag: a byte-swapped file, a wrong rate or a lost or doubled block fails it.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RecordingFileInfo } from '../../common/recording';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { fakeHost } from '../../main/platform/host';
import { recordingLogger } from '../../main/logging/recording-logger';
import { RecordingHostManager } from '../../main/recording/host/recording-host-manager';
import { RecordingHostTransport } from '../../main/recording/host/recording-host-transport';
import { recordingsFolder } from '../../main/recording/recording-files';
import { RecordingFlow } from '../../main/recording/recording-flow';
import { createWindowsRecordingPlatform } from '../../main/recording/recording-platform';
import { RecordingSetupAdapter } from '../../main/recording/setup-adapter';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeftSoon,
  tempRoot,
  waitFor,
} from './support';

const OWNER = 7;
const FIXTURE_RATE = 48_000;
const WINDOW_MS = 10;

/** Harmonic bursts of different lengths and pitches with silences between: a 3.2 s loop. */
function fixtureSamples(): Int16Array {
  const bursts: Array<[number, number, number, number]> = [
    // start ms, length ms, fundamental Hz, level
    [0, 450, 220, 0.9],
    [650, 300, 330, 0.6],
    [1150, 600, 180, 1],
    [1950, 350, 260, 0.7],
    [2500, 500, 150, 0.85],
  ];
  const total = Math.round((3200 * FIXTURE_RATE) / 1000);
  const samples = new Int16Array(total);
  for (const [startMs, lengthMs, f0, level] of bursts) {
    const from = Math.round((startMs * FIXTURE_RATE) / 1000);
    const count = Math.round((lengthMs * FIXTURE_RATE) / 1000);
    for (let i = 0; i < count; i += 1) {
      const t = i / FIXTURE_RATE;
      // Short fades so that the bursts have clean edges.
      const fade = Math.min(1, i / 240, (count - i) / 240);
      let value = 0;
      for (let k = 1; k <= 4; k += 1) value += Math.sin(2 * Math.PI * f0 * k * t) / k;
      samples[from + i] = Math.round(32767 * 0.45 * level * fade * value);
    }
  }
  return samples;
}

function writeWav(file: string, samples: Int16Array, rate: number): void {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

/** RMS of each 10 ms window. */
function envelope(samples: ArrayLike<number>, rate: number): number[] {
  const size = (rate * WINDOW_MS) / 1000;
  const out: number[] = [];
  for (let start = 0; start + size <= samples.length; start += size) {
    let sum = 0;
    for (let i = start; i < start + size; i += 1) sum += samples[i]! * samples[i]!;
    out.push(Math.sqrt(sum / size));
  }
  return out;
}

function correlation(a: number[], b: number[]): number {
  const n = a.length;
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / n;
  const ma = mean(a);
  const mb = mean(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i += 1) {
    ab += (a[i]! - ma) * (b[i]! - mb);
    aa += (a[i]! - ma) ** 2;
    bb += (b[i]! - mb) ** 2;
  }
  return aa === 0 || bb === 0 ? 0 : ab / Math.sqrt(aa * bb);
}

/**
 * How well the segment follows the fixture's envelope under a gain that may drift linearly across the
 * second (the browser's gain control): the multiple correlation of the segment on the fixture envelope
 * and the fixture envelope times time.
 */
function driftCorrelation(segment: number[], under: number[]): number {
  const n = segment.length;
  const rows = segment.map((_, i) => [1, under[i]!, (under[i]! * i) / n]);
  // Normal equations of the least-squares fit, solved by Gaussian elimination.
  const a = [0, 1, 2].map((j) => [0, 1, 2].map((k) => rows.reduce((sum, row) => sum + row[j]! * row[k]!, 0)));
  const b = [0, 1, 2].map((j) => rows.reduce((sum, row, i) => sum + row[j]! * segment[i]!, 0));
  for (let col = 0; col < 3; col += 1) {
    const pivot = a[col]![col]!;
    if (Math.abs(pivot) < 1e-9) return 0;
    for (let row = col + 1; row < 3; row += 1) {
      const factor = a[row]![col]! / pivot;
      for (let k = col; k < 3; k += 1) a[row]![k]! -= factor * a[col]![k]!;
      b[row]! -= factor * b[col]!;
    }
  }
  const coef = [0, 0, 0];
  for (let row = 2; row >= 0; row -= 1) {
    let sum = b[row]!;
    for (let k = row + 1; k < 3; k += 1) sum -= a[row]![k]! * coef[k]!;
    coef[row] = sum / a[row]![row]!;
  }
  const mean = segment.reduce((sum, x) => sum + x, 0) / n;
  let total = 0;
  let residual = 0;
  rows.forEach((row, i) => {
    const predicted = coef[0]! * row[0]! + coef[1]! * row[1]! + coef[2]! * row[2]!;
    total += (segment[i]! - mean) ** 2;
    residual += (segment[i]! - predicted) ** 2;
  });
  return total === 0 ? 0 : Math.sqrt(Math.max(0, 1 - residual / total));
}

/** For each whole second of the recording: the best lag into the looped fixture and its correlation. */
function segmentMatches(recorded: number[], loop: number[]): Array<{ lag: number; r: number }> {
  const per = 1000 / WINDOW_MS;
  const matches: Array<{ lag: number; r: number }> = [];
  for (let s = 0; s + per <= recorded.length; s += per) {
    const segment = recorded.slice(s, s + per);
    let best = { lag: 0, r: -1 };
    const under = (lag: number) => segment.map((_, i) => loop[(lag + s + i) % loop.length]!);
    for (let lag = 0; lag < loop.length; lag += 1) {
      // The fixture window that would lie under this segment if the recording began at `lag`.
      const r = correlation(segment, under(lag));
      if (r > best.r) best = { lag, r };
    }
    matches.push({ lag: best.lag, r: driftCorrelation(segment, under(best.lag)) });
  }
  return matches;
}

describeWithChromium('a recording from the fake microphone through the real capture page', () => {
  let root: string;
  let shell: ChromiumShell;
  let transport: RecordingHostTransport;
  let manager: RecordingHostManager;
  let client: RecordingSetupAdapter;
  let flow: RecordingFlow;
  const saved: RecordingFileInfo[] = [];
  const hostLines: Array<[string, Record<string, unknown>]> = [];
  let committedAt: number[] = [];
  const fixture = fixtureSamples();

  beforeAll(async () => {
    root = tempRoot('recording-capture');
    const pages = await buildBridges(path.join(root, 'resources', 'bridge'), ['recording-probe']);
    const wav = path.join(root, 'bursts.wav');
    writeWav(wav, fixture, FIXTURE_RATE);
    const host = fakeHost({ platform: 'win32', release: '10.0.19045' });
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      host,
      log: () => undefined,
    });
    shell.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
    shell.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
    shell.app.commandLine.appendSwitch('use-file-for-fake-audio-capture', wav);
    shell.app.on('window-all-closed', () => undefined);
    await shell.app.whenReady();
    const log = (message: string, data: Record<string, unknown>) => {
      hostLines.push([message, data]);
      if (message === 'Recording started') committedAt.push(performance.now());
    };
    transport = new RecordingHostTransport({
      shell,
      page: path.join(pages, 'recording-probe.html'),
      preload: path.join(pages, 'recording-probe.js'),
      log,
    });
    const platform = createWindowsRecordingPlatform({ host, shell });
    manager = new RecordingHostManager(platform, transport, () => String(OWNER), log);
    client = new RecordingSetupAdapter({
      hosts: manager,
      backend: 'display',
      getUserId: () => OWNER,
      userDataPath: path.join(root, 'userData'),
      MessageChannelMain: shell.MessageChannelMain,
      appVersion: '9.9.9-e2e',
      logger: recordingLogger('RECORDING'),
      component: { assertCaptureAllowed: () => undefined },
    });
    let stored: unknown = {
      source: 'mic',
      microphoneId: 'default',
      acknowledged: true,
      setupCompleted: true,
    };
    flow = new RecordingFlow({
      adapter: client,
      logger: recordingLogger('RECORDING'),
      authenticated: () => true,
      readUserId: () => OWNER,
      readPreferences: () => stored,
      savePreferences: (preferences) => void (stored = { ...(stored as object), ...preferences }),
      openSetup: () => undefined,
      closeSetup: () => undefined,
      showFloating: () => undefined,
      onSaved: (file) => void saved.push(file),
      changed: () => undefined,
    });
  }, 90_000);

  afterAll(async () => {
    await flow?.dispose().catch(() => undefined);
    await manager?.shutdown(true).catch(() => undefined);
    transport?.destroy();
    await shell?.control.shutdown();
    await expectNoBrowserLeftSoon(root);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const folder = () => recordingsFolder(path.join(root, 'userData'), OWNER);
  const wavFiles = () =>
    fs.existsSync(folder()) ? fs.readdirSync(folder()).filter((n) => n.endsWith('.wav')) : [];

  it("records about 12 s into the user's recordings folder, as long as it ran and sounding like the fixture", async () => {
    committedAt = [];
    await flow.enter('tray');
    expect(flow.getSnapshot().phase).toBe('recording');
    expect(committedAt).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const stopAt = performance.now();
    await flow.stop(flow.getSnapshot().flowId!);
    expect(flow.getSnapshot()).toMatchObject({ phase: 'idle', feedback: 'saved' });
    expect(saved).toHaveLength(1);
    const file = saved[0]!;
    expect(path.dirname(file.filePath)).toBe(folder());
    expect(path.basename(file.filePath)).toMatch(
      /^会议-[1-9]\d*年\d{1,2}月\d{1,2}日\d{1,2}点\d{1,2}分\.wav$/u,
    );
    expect(wavFiles()).toEqual([path.basename(file.filePath)]);

    const bytes = fs.readFileSync(file.filePath);
    expect(bytes.toString('latin1', 0, 4)).toBe('RIFF');
    expect(bytes.readUInt32LE(24)).toBe(16_000);
    const data = bytes.subarray(44);
    const samples = new Int16Array(data.buffer, data.byteOffset, data.byteLength / 2);
    const seconds = samples.length / 16_000;
    expect(Math.abs(seconds - (stopAt - committedAt[0]!) / 1000)).toBeLessThan(0.5);

    const recorded = envelope(samples, 16_000);
    const loop = envelope(fixture, FIXTURE_RATE);
    const matches = segmentMatches(recorded, loop);
    expect(matches.length).toBeGreaterThanOrEqual(11);
    // The microphone opens at the check just before the start, so the browser's gain control is still
    // finding its level during the first second (a quiet burst can come out louder than a loud one):
    // the comparison starts with the second second.
    const settled = matches.slice(1);
    const lags = settled.map((m) => m.lag);
    const off = (lag: number, reference: number) => {
      const d = Math.abs(lag - reference) % loop.length;
      return Math.min(d, loop.length - d);
    };
    // One lag for the whole file, give or take a window: a lost or doubled block would move it by 10.
    const common = lags.some((reference) => lags.every((lag) => off(lag, reference) <= 1));
    expect({ lags, common }).toMatchObject({ common: true });
    const correlations = settled.map((m) => Number(m.r.toFixed(3)));
    // The gain control can still dip in one second of a loaded machine (0.90 seen once, the others
    // 0.97–0.99): one segment may fall short of 0.95, none below 0.85. Swapped bytes (0.78–0.92 in
    // most segments) and a wrong rate (0.35–0.4 throughout) still fail.
    const shown = `correlations ${correlations.join(' ')}`;
    expect(correlations.filter((r) => r < 0.95).length, shown).toBeLessThanOrEqual(1);
    expect(Math.min(...correlations), shown).toBeGreaterThanOrEqual(0.85);
  }, 60_000);

  it('a second recording stopped after 5 s leaves no file', async () => {
    const before = wavFiles();
    await flow.enter('tray');
    expect(flow.getSnapshot().phase).toBe('recording');
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await flow.stop(flow.getSnapshot().flowId!);
    await waitFor('the flow to be idle', () => flow.getSnapshot().phase === 'idle');
    expect(saved).toHaveLength(1);
    expect(fs.readdirSync(folder()).sort()).toEqual(before.sort());
  }, 60_000);
});
