// The demo's recording set-up (NIMBREL_DEMO_RECORDING=1): the client is told it runs on macOS, where
// meeting recording is offered, so the recording windows, the meeting reminder and the uploads to the
// speech stand-in can be tried here. It records the machine's microphone when the machine has one
// (a sound server or a capture device) and otherwise Chromium's fake microphone, which plays a tone
// that comes and goes from a WAV file the demo writes. Chromium's fake prompt grants the microphone in
// both cases, as a person answering the system's question would.

import fs from 'node:fs';
import path from 'node:path';
import type { HostFacts, Platform } from '../main/platform/host';
import { wavBytes } from '../test/e2e/audio-envelope';
import type { LaunchSetup } from './launch-setup';

/** The system the client is told it runs on: one where recording is offered. */
export const DEMO_RECORDING_PLATFORM: Platform = 'darwin';

const RATE = 48_000;

/** Where a machine shows a microphone: its sound server's sockets and its sound devices. */
export interface MicrophonePlaces {
  runtimeDir?: string;
  soundDevices: string;
}

/** Whether Chromium can record a real microphone here: a sound server runs or a capture device exists. */
export function hasRealMicrophone(places: MicrophonePlaces): boolean {
  const { runtimeDir } = places;
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    for (const socket of [path.join('pulse', 'native'), 'pipewire-0']) {
      if (fs.existsSync(path.join(runtimeDir, socket))) return true;
    }
  }
  try {
    return fs.readdirSync(places.soundDevices).some((name) => /^pcmC\d+D\d+c$/.test(name));
  } catch {
    return false;
  }
}

/** A 48 kHz mono 16-bit WAV: a 330 Hz tone, half a second on and half a second off. */
export function toneWav(seconds: number): Buffer {
  const frames = Math.round(seconds * RATE);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    const on = Math.floor(i / (RATE / 2)) % 2 === 0;
    samples[i] = on ? (9000 / 32767) * Math.sin((2 * Math.PI * 330 * i) / RATE) : 0;
  }
  return wavBytes(RATE, [samples]);
}

/**
 * The launch set-up of a demo with recording: the host facts of the recording platform and the
 * browser's media switches; with no real microphone, the fake one's sound is written into `folder`.
 */
export function demoRecordingSetup(
  folder: string,
  places: MicrophonePlaces,
): { setup: LaunchSetup; microphone: 'real' | 'fake' } {
  const host = (machine: HostFacts): HostFacts => ({ ...machine, platform: DEMO_RECORDING_PLATFORM });
  if (hasRealMicrophone(places)) {
    return { setup: { host, switches: { 'use-fake-ui-for-media-stream': '' } }, microphone: 'real' };
  }
  fs.mkdirSync(folder, { recursive: true });
  const sound = path.join(folder, 'demo-microphone.wav');
  fs.writeFileSync(sound, toneWav(8));
  return {
    setup: {
      host,
      switches: {
        'use-fake-device-for-media-stream': '',
        'use-fake-ui-for-media-stream': '',
        'use-file-for-fake-audio-capture': sound,
      },
    },
    microphone: 'fake',
  };
}
