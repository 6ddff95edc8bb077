/*
 * Checks how the demo picks between a real and a fake microphone, and what launch set-up follows
 * from each. Each case builds a throwaway folder tree that stands for a machine's runtime folder
 * and sound devices, so the result does not depend on the hardware running the tests. The set-up
 * is then read back: its switches, its host facts and the WAV file it may have written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHost } from '../main/platform/host';
import { isRecordingFeatureEnabled } from '../common/recording';
import { demoRecordingSetup, hasRealMicrophone } from './demo-recording';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A machine's runtime folder and sound devices, with the given entries made in them. */
function machine(entries: string[]): { runtimeDir: string; soundDevices: string; root: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-demo-mic-'));
  roots.push(root);
  for (const entry of entries) {
    fs.mkdirSync(path.dirname(path.join(root, entry)), { recursive: true });
    fs.writeFileSync(path.join(root, entry), '');
  }
  // Neither folder exists unless an entry was made in it; the probe takes a missing one as no
  // microphone.
  return { runtimeDir: path.join(root, 'run'), soundDevices: path.join(root, 'snd'), root };
}

describe('the demo with recording', () => {
  it.each([
    { entries: [], real: false },
    { entries: ['snd/pcmC0D0p', 'snd/controlC0'], real: false },
    { entries: ['snd/pcmC1D0c'], real: true },
    { entries: ['run/pulse/native'], real: true },
    { entries: ['run/pipewire-0'], real: true },
  ])('takes a real microphone only where one shows ($entries)', ({ entries, real }) => {
    // Playback devices end in "p" and capture devices in "c", so pcmC0D0p alone does not count
    // while pcmC1D0c does.
    expect(hasRealMicrophone(machine(entries))).toBe(real);
  });

  it('tells the client it runs where recording is offered, with the fake microphone and its sound', () => {
    const places = machine([]);
    const { setup, microphone } = demoRecordingSetup(path.join(places.root, 'recording'), places);
    expect(microphone).toBe('fake');
    const host = setup.host!(nodeHost());
    // The client's own rule, as it stands, offers recording on the platform the demo names.
    expect(isRecordingFeatureEnabled(host.platform, true)).toBe(true);
    expect(host.hostname()).toBe(os.hostname());
    const sound = setup.switches!['use-file-for-fake-audio-capture']!;
    expect(setup.switches).toMatchObject({
      'use-fake-device-for-media-stream': '',
      'use-fake-ui-for-media-stream': '',
    });
    const wav = fs.readFileSync(sound);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(48_000);
    // The size field at byte 40 must cover exactly what follows the 44-byte header.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // The tone is heard: its samples are not all silence.
    const peak = Math.max(...Array.from({ length: 4800 }, (_, i) => Math.abs(wav.readInt16LE(44 + i * 2))));
    // The 4800 samples are the first 0.1 s at 48 kHz, inside the tone's opening half second of
    // sound.
    expect(peak).toBeGreaterThan(5000);
  });

  it('records a real microphone as it is, with no fake device', () => {
    const places = machine(['run/pulse/native']);
    const { setup, microphone } = demoRecordingSetup(path.join(places.root, 'recording'), places);
    expect(microphone).toBe('real');
    expect(Object.keys(setup.switches!)).toEqual(['use-fake-ui-for-media-stream']);
    // With a real microphone the set-up returns before making the folder, so no WAV is left
    // behind.
    expect(fs.existsSync(path.join(places.root, 'recording'))).toBe(false);
  });
});
