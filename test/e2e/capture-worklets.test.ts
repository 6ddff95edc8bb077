// The built worklet modules on Chromium's real audio rendering thread: an offline context at 16000 Hz
// renders a constant input through the mixer, started and paused while rendering is suspended.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath, describeWithChromium, REPO_ROOT, tempRoot } from './support';

// beforeAll builds the worklet modules into a temporary folder and serves it on loopback; the test
// does its audio work inside page.evaluate, so the checks here see just the fields copied out of
// the messages.
describeWithChromium('the capture worklets in Chromium', () => {
  let dir: string;
  let server: http.Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    dir = tempRoot('worklets');
    const { buildWorklets } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      buildWorklets(options: { outDir: string }): Promise<string[]>;
    };
    await buildWorklets({ outDir: dir });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
    server = http.createServer((req, res) => {
      // basename keeps the last segment of the URL, so a request can reach nothing but files
      // directly inside the build folder.
      const name = path.basename(req.url === '/' ? 'index.html' : (req.url ?? ''));
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) {
        res.statusCode = 404;
        res.end();
        return;
      }
      // Browsers refuse a module script without a JavaScript content type, so addModule depends on
      // this header.
      res.setHeader('content-type', name.endsWith('.js') ? 'text/javascript' : 'text/html');
      res.end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: chromiumPath!, args: ['--no-sandbox'] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, because server.close calls back once the open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads both modules by their relative address and cuts a pause at a block boundary', async () => {
    const page = await browser.newPage();
    await page.goto(origin);
    const sent = await page.evaluate(async () => {
      const ctx = new OfflineAudioContext(1, 16000, 16000);
      await ctx.audioWorklet.addModule('./recording-pcm-worklet.js');
      await ctx.audioWorklet.addModule('./recording-loopback-mapping-worklet.js');
      const node = new AudioWorkletNode(ctx, 'recording-pcm', {
        processorOptions: { selected: [0], gains: [1], maxPendingBlocks: 300, inputContinuity: 'strict' },
      });
      new AudioWorkletNode(ctx, 'recording-loopback-mapping');
      const got: Array<Record<string, unknown>> = [];
      node.port.onmessage = (e: MessageEvent<Record<string, unknown>>) => {
        const { type, frames, sequence, firstFrame, lastSequence, pcm, message } = e.data;
        got.push({
          type,
          frames,
          sequence,
          firstFrame,
          lastSequence,
          message,
          sample: pcm ? new Int16Array(pcm as ArrayBuffer)[0] : undefined,
        });
      };
      // A throw inside the processor lands in the same list, where the last expectation would
      // reject it.
      node.onprocessorerror = () => got.push({ type: 'processorerror' });
      const source = new ConstantSourceNode(ctx, { offset: 0.5 });
      source.connect(node);
      node.connect(ctx.destination);
      source.start();
      // Rendering stands still during the 100 ms, which gives the message time to reach the
      // processor before resume lets frames flow again.
      const command = async (requestId: number, action: string): Promise<void> => {
        node.port.postMessage({ type: 'control', captureId: 'c', requestId, action });
        await new Promise((resolve) => setTimeout(resolve, 100));
        await ctx.resume();
      };
      // Both suspensions are registered before startRendering and not awaited, since they settle
      // during rendering. 256 and 12800 are multiples of the 128-frame render quantum, so neither
      // is rounded.
      void ctx.suspend(256 / 16000).then(() => command(1, 'start'));
      void ctx.suspend(12800 / 16000).then(() => command(2, 'pause'));
      await ctx.startRendering();
      // Port messages can arrive after rendering has finished.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return got;
    });
    // 12544 frames between the two suspensions: seven full blocks and one of 1344.
    const blocks = sent.filter((m) => m.type === 'pcm');
    // firstFrame counts from the start command: the first block says 0 although the context was at
    // frame 256.
    expect(blocks.map((b) => [b.sequence, b.firstFrame, b.frames])).toEqual([
      ...Array.from({ length: 7 }, (_, i) => [i + 1, i * 1600, 1600]),
      [8, 11200, 1344],
    ]);
    // 0.5 * 32768 = 16384; the set collapses the eight equal samples to one.
    expect(new Set(blocks.map((b) => b.sample))).toEqual(new Set([16384]));
    expect(sent.filter((m) => m.type !== 'pcm')).toEqual([
      expect.objectContaining({ type: 'ack', frames: 0, lastSequence: 0 }),
      expect.objectContaining({ type: 'ack', frames: 12544, lastSequence: 8 }),
    ]);
    await page.close();
  }, 60_000);
});
