/*
 * Builds the worklet modules once into a temporary directory, then evaluates a built file in a vm
 * context whose registerProcessor stores classes in a map. The tests take a class from that map,
 * construct it, feed it port messages and render calls by hand, and compare what it posted. No
 * audio context is involved, so time advances only through the explicit process calls. The output
 * directory and file list are shared by the tests, which read them but do not write them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInPort, StandInProcessor } from '../../../test/peers/worklet-scope';
// @ts-expect-error the build tool is plain JavaScript
import { buildWorklets } from '../../../tools/build-pages.mjs';

let outDir: string;
let files: string[];

beforeAll(async () => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'worklets-'));
  // The 60-second limit applies to this hook alone. The order of the returned list matters,
  // because the first test compares it as an ordered array.
  files = (await buildWorklets({ outDir })) as string[];
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** Runs a built module as the rendering thread would: in a scope of its own, with only the worklet globals. */
function load(file: string): Map<string, new (options?: unknown) => StandInProcessor> {
  // A new map per call keeps the registrations of one module out of the assertions about another.
  const registered = new Map<string, new (options?: unknown) => StandInProcessor>();
  // The module's globalThis is this object, so the lookups in scope.ts find these four entries.
  // Node names such as process or require do not exist here, and a bare reference to one throws
  // while the module loads.
  const context = vm.createContext({
    AudioWorkletProcessor: StandInProcessor,
    registerProcessor: (name: string, processor: new () => StandInProcessor) =>
      registered.set(name, processor),
    sampleRate: 16_000,
    currentFrame: 0,
  });
  const code = readFileSync(file, 'utf8');
  // The rendering thread fetches nothing else: the module imports nothing and exports nothing.
  expect(code).not.toMatch(/(^|[;}])\s*(import|export)[\s{*]/);
  // A module runs in strict mode; without imports it runs the same as a strict script.
  vm.runInContext(`"use strict";${code}`, context, { filename: file });
  // The script runs synchronously, so registrations made at its top level are already in the map.
  return registered;
}

describe('the worklet modules', () => {
  it('are self-contained modules beside the pages, named as the capture page loads them', () => {
    expect(files.map((f) => path.relative(outDir, f))).toEqual([
      'recording-pcm-worklet.js',
      'recording-loopback-mapping-worklet.js',
    ]);
  });

  it('registers the mixer, which turns a start and one quantum into a block on a pause', () => {
    const registered = load(path.join(outDir, 'recording-pcm-worklet.js'));
    expect([...registered.keys()]).toEqual(['recording-pcm']);
    const Processor = registered.get('recording-pcm')!;
    const p = new Processor({
      processorOptions: { selected: [0], gains: [1], maxPendingBlocks: 300, inputContinuity: 'strict' },
    }) as StandInProcessor & {
      process(i: unknown, o: unknown): boolean;
    };
    const port = p.port as StandInPort;
    port.deliver({ type: 'control', captureId: 'c', requestId: 1, action: 'start' });
    p.process([[new Float32Array(128).fill(0.5)]], [[new Float32Array(128)]]);
    port.deliver({ type: 'control', captureId: 'c', requestId: 2, action: 'pause' });
    // Rendering continues after the pause with no input connected. The 128 samples of the earlier
    // quantum must come out as one pcm message ahead of the second ack, whose frame count of 128
    // includes them.
    p.process([], [[new Float32Array(128)]]);
    expect(port.take().map((m) => [m.type, m.frames])).toEqual([
      ['ack', 0],
      ['pcm', 128],
      ['ack', 128],
    ]);
  });

  it('registers the loopback recorder', () => {
    const registered = load(path.join(outDir, 'recording-loopback-mapping-worklet.js'));
    expect([...registered.keys()]).toEqual(['recording-loopback-mapping']);
    const p = new (registered.get('recording-loopback-mapping')!)() as StandInProcessor & {
      process(i: unknown): boolean;
    };
    // The processor is built without options here. Its first render call yields the ready message,
    // whose frame and rate equal the currentFrame and sampleRate that load put in the scope.
    p.process([[new Float32Array(128)]]);
    expect((p.port as StandInPort).take()).toEqual([{ type: 'ready', contextFrame: 0, sampleRate: 16_000 }]);
  });
});
