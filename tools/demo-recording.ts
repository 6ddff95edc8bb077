// The demo's recording set-up (NIMBREL_DEMO_RECORDING=1): the client is told it runs on macOS, where
// meeting recording is offered, so the recording windows, the meeting reminder and the uploads to the
// speech stand-in can be tried here. It records the machine's microphone when the machine has one
// (a sound server or a capture device) and otherwise Chromium's fake microphone, which plays a tone
// that comes and goes from a WAV file the demo writes. Chromium's fake prompt grants the microphone in
// both cases, as a person answering the system's question would.

import fs from 'node:fs';
import path from 'node:path';
import type { HostFacts, Platform } from '../main/platform/host';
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
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) {
    const on = Math.floor(i / (RATE / 2)) % 2 === 0;
    data.writeInt16LE(on ? Math.round(9000 * Math.sin((2 * Math.PI * 330 * i) / RATE)) : 0, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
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
