// The capture page's audio checks in Chromium, on the real rendering thread, under the page's own
// content policy. The mapping check: the fake input device plays a stereo 48 kHz recording of one
// nonce's tone pattern, and the page's random bytes are fixed before its script runs, so the check
// draws that nonce (verified) or another one (mismatch). The warm-up: a silent context, suspended. The
// capture runtime: start, pause, resume and stop of the fake input, each boundary exact.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { normalizeRecordingMappingObservation } from '../../common/recording/host-protocol';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import type { CaptureRun, MappingCheckRun, WarmupRun } from '../../bridge/capture/testing/audio-check-page';
import { challengeChannel } from '../../bridge/capture/testing/challenge-tones';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from './support';

const RATE = 48_000;
/**
 * The nonce the fake input device plays; as bytes it is 3a 7f 00 c5, which the first test feeds to
 * the page's random source.
 */
const PLAYED = '3a7f00c5';
/**
 * Inline and blob scripts are refused under this, so the bundle and the worklets must arrive as
 * files from the test's own server.
 */
const POLICY = "default-src 'none'; script-src 'self'";

/** A 16-bit stereo WAV file of the two channels. */
function wav(left: Float32Array, right: Float32Array): Buffer {
  const frames = left.length;
  const out = Buffer.alloc(44 + frames * 4);
  out.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36, plus four bytes per stereo
  // frame.
  out.writeUInt32LE(36 + frames * 4, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(2, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 4, 28);
  out.writeUInt16LE(4, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * 4, 40);
  // Out-of-range samples are clamped, because writeInt16LE throws on them: 1.2 becomes 39,320 and
  // is cut to 32,767.
  const clip = (v: number) => Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
  for (let i = 0; i < frames; i += 1) {
    out.writeInt16LE(clip(left[i]!), 44 + i * 4);
    out.writeInt16LE(clip(right[i]!), 46 + i * 4);
  }
  return out;
}

describeWithChromium('the capture page audio checks in Chromium', () => {
  let dir: string;
  let server: http.Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    dir = tempRoot('mapping');
    const { buildWorklets } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildWorklets(options: { outDir: string }): Promise<string[]>;
    };
    await buildWorklets({ outDir: dir });
    await build({
      entryPoints: [path.join(REPO_ROOT, 'bridge', 'capture', 'testing', 'audio-check-page.ts')],
      outfile: path.join(dir, 'mapping-check.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}">` +
        '<title>Mapping check</title><script src="./mapping-check.js"></script></head><body></body></html>',
    );
    // The pattern every half second, so the looping file keeps the spacing across its end.
    const starts = Array.from({ length: 8 }, (_, i) => 0.1 + 0.5 * i);
    // Starts run 0.1, 0.6 up to 3.6 s. With four seconds to a loop, the next one comes at 4.1 s,
    // again half a second on.
    const channel = challengeChannel(PLAYED, RATE, 4, starts, { amplitude: 0.4 });
    const file = path.join(dir, 'challenge.wav');
    fs.writeFileSync(file, wav(channel, channel));

    server = http.createServer((req, res) => {
      // Only the last path segment counts, so a request resolves to a file directly in the folder;
      // the extension test below turns the WAV away with a 404.
      const name = path.basename(req.url === '/' ? 'index.html' : (req.url ?? ''));
      const target = path.join(dir, name);
      if (!/\.(html|js)$/.test(name) || !fs.existsSync(target)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      // Worklet modules are fetched as module scripts, which the browser refuses without a
      // JavaScript MIME type.
      res.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'text/html');
      res.end(fs.readFileSync(target));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 let the system pick, so the address is known only after listening. Plain http on
    // loopback still counts as a secure context, which microphone access and worklets require.
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The fake UI flag answers the permission prompt, the file flag replaces the fake device's own
    // sound with the WAV written above, and the autoplay flag lets an audio context run without a
    // click.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      args: [
        ...(runningAsRoot() ? ['--no-sandbox'] : []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${file}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: the server's close calls back only when its connections have ended,
    // and an open page can hold one.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function check(bytes: number[]): Promise<{ run: MappingCheckRun; problems: string[] }> {
    // A context per call, so the bytes fixed for one check do not leak into the next.
    const context = await browser.newContext();
    const problems: string[] = [];
    try {
      // The check draws its nonce from these bytes.
      await context.addInitScript((fixed: number[]) => {
        const crypto = globalThis.crypto;
        crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
          // A byte view over the same memory works for any typed array and honours its offset.
          // Short patterns repeat: an eight-byte request gets the four bytes twice.
          const view = new Uint8Array(array!.buffer, array!.byteOffset, array!.byteLength);
          view.forEach((_, i) => (view[i] = fixed[i % fixed.length]!));
          return array;
        };
      }, bytes);
      const page = await context.newPage();
      // Listening starts before the navigation, so errors while loading count too. Policy
      // violations are reported as console errors, so an empty list also shows that the policy was
      // kept.
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(origin);
      const run = await page.evaluate(() =>
        (globalThis as unknown as { runMappingCheck(): Promise<MappingCheckRun> }).runMappingCheck(),
      );
      return { run, problems };
    } finally {
      await context.close();
    }
  }

  // Runs the page's diagnostic through the host protocol's normaliser, wrapped as the first of one
  // candidate; if that yields nothing, the callers' toMatchObject fails.
  const accepted = (run: MappingCheckRun) =>
    normalizeRecordingMappingObservation({
      sequence: 1,
      candidateIndex: 0,
      candidateCount: 1,
      diagnostic: run.diagnostic,
    });

  it('verifies the candidate that plays the drawn nonce on both channels', async () => {
    const { run, problems } = await check([0x3a, 0x7f, 0x00, 0xc5]);
    expect(run.error).toBeUndefined();
    expect(run.nonce).toBe(PLAYED);
    expect(run.stages).toEqual(['warming', 'verifying', 'finishing']);
    const diagnostic = accepted(run)?.diagnostic;
    expect(diagnostic).toMatchObject({
      outcome: 'verified',
      flushed: true,
      cleanup: 'closed',
      contextSampleRate: RATE,
    });
    const [left, right] = diagnostic!.channels!;
    expect(left.matchCount).toBeGreaterThanOrEqual(3);
    // Equal counts come first, since the loop below pairs the two channels by index.
    expect(right.matchStartsSeconds).toHaveLength(left.matchCount);
    left.matchStartsSeconds.forEach((start, i) => {
      expect(Math.abs(start - right.matchStartsSeconds[i]!)).toBeLessThanOrEqual(0.006);
      // One digit of precision means within 0.05 s: a gap of 0.46 passes, 0.44 does not.
      if (i > 0) expect(start - left.matchStartsSeconds[i - 1]!).toBeCloseTo(0.5, 1);
    });
    expect(problems).toEqual([]);
  }, 60_000);

  it('refuses it when the check draws another nonce', async () => {
    // The file still plays the first nonce; only the drawn one differs, so neither channel may
    // match at all.
    const { run, problems } = await check([0x12, 0x34, 0x56, 0x78]);
    expect(run.nonce).toBeUndefined();
    expect(run.error?.name).toBe('LoopbackMappingMismatchError');
    expect(run.error?.message).toMatch(/^System device nonce mapping failed; mappingDiagnostic=/);
    const diagnostic = accepted(run)?.diagnostic;
    expect(diagnostic).toMatchObject({ outcome: 'mismatch', nonce: '12345678', cleanup: 'closed' });
    expect(diagnostic!.channels!.map((c) => c.matchCount)).toEqual([0, 0]);
    expect(problems).toEqual([]);
  }, 60_000);

  it('warms up in a silent 16 kHz context that it leaves suspended, and closes it on dispose', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(origin);
      const run = await page.evaluate(() =>
        (globalThis as unknown as { runWarmup(): Promise<WarmupRun> }).runWarmup(),
      );
      expect(run).toEqual({
        warm: { state: 'suspended', sampleRate: 16_000, sink: 'none' },
        afterDispose: 'closed',
      });
    } finally {
      await context.close();
    }
  }, 60_000);

  it('captures the input through the runtime with every boundary exact and the inputs released at the stop', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(origin);
      const run = await page.evaluate(() =>
        (globalThis as unknown as { runCapture(): Promise<CaptureRun> }).runCapture(),
      );
      const blocks = run.messages.filter((m) => m.type === 'pcm');
      const acks = run.messages.filter((m) => m.type === 'ack');
      expect(run.messages[0]).toMatchObject({ type: 'ready' });
      expect(run.messages.filter((m) => m.type === 'error')).toEqual([]);
      // Requests 1 to 4 are start, pause, resume and stop, and they must be answered in that
      // order.
      expect(acks.map((a) => a.requestId)).toEqual([1, 2, 3, 4]);
      let frames = 0;
      blocks.forEach((block, i) => {
        // Sequences count from 1 and each block begins where the last ended, so a lost or doubled
        // block shows up here. Blocks of 100 and 150 frames would start at 0 and 100.
        expect(block).toMatchObject({ sequence: i + 1, firstFrame: frames });
        frames += block.frames!;
      });
      // Each pause and stop names exactly what had been sent before it.
      for (const ack of acks.filter((a) => a.requestId === 2 || a.requestId === 4)) {
        // Blocks after a pause's boundary are left out by their sequence, so a later resume does
        // not disturb the sum.
        const before = blocks.filter((b) => b.sequence! <= ack.lastSequence!);
        expect(ack.frames).toBe(before.reduce((sum, b) => sum + b.frames!, 0));
      }
      // The stop's answer covers the whole run: a block sent after it would make both numbers
      // differ.
      expect(acks[3]).toMatchObject({ frames, lastSequence: blocks.length });
      // About 1.1 s of 16 kHz audio ran between start and stop, less the pause; at least half of it.
      expect(frames).toBeGreaterThan(8_000);
      expect(run.peak).toBeGreaterThan(1_000);
      expect(run).toMatchObject({ stopInputs: 1, trackAtStop: 'live' });
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
