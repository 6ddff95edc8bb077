// Plays a second of silence in a loop when the main process asks, so that the page engine starts its
// audio service before the hidden capture page needs it. One playback at a time; it ends on the main
// process's stop, after five seconds, or when the page goes, and a refused playback is reported once.

import {
  RECORDING_AUDIO_BOOTSTRAP,
  RECORDING_AUDIO_BOOTSTRAP_FAILED,
  RECORDING_AUDIO_BOOTSTRAP_STOP,
} from '../../common/recording/host-protocol';
import type { PageIpcRenderer } from '../common/shell-page';

export const AUDIO_BOOTSTRAP_LIMIT_MS = 5_000;

const SAMPLE_RATE = 16_000;
const DATA_BYTES = SAMPLE_RATE * 2;
const HEADER_BYTES = 44;

/** One second of 16 kHz mono 16-bit silence as a WAV file (32044 bytes). */
export function silentWav(): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES + DATA_BYTES);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, DATA_BYTES, true);
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The data address the silence plays from. */
export function silentWavUrl(): string {
  return `data:audio/wav;base64,${base64(silentWav())}`;
}

/** The part of an audio element the bootstrap uses. */
export interface BootstrapAudio {
  volume: number;
  loop: boolean;
  onerror: ((event: Event) => void) | null;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface AudioBootstrapOptions {
  ipcRenderer: Pick<PageIpcRenderer, 'on' | 'send'>;
  createAudio(src: string): BootstrapAudio;
  /** Called once with the stop to run when the page unloads. */
  onUnload(stop: () => void): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Playback {
  id: string;
  audio: BootstrapAudio;
  timer: unknown;
}

export interface AudioBootstrap {
  /** The id of the playback in progress, if any. */
  playing(): string | undefined;
}

export function installAudioBootstrap(options: AudioBootstrapOptions): AudioBootstrap {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let url: string | undefined;
  let current: Playback | undefined;

  const stop = () => {
    const playback = current;
    if (!playback) return;
    current = undefined;
    clearTimer(playback.timer);
    const { audio } = playback;
    audio.onerror = null;
    try {
      audio.pause();
      // Without a source and reloaded, the element lets go of the audio device.
      audio.removeAttribute('src');
      audio.load();
    } catch {
      // An element that cannot be stopped is dropped all the same.
    }
  };

  const start = (id: string) => {
    stop();
    url ??= silentWavUrl();
    const audio = options.createAudio(url);
    const playback: Playback = { id, audio, timer: undefined };
    playback.timer = setTimer(() => {
      if (current === playback) stop();
    }, AUDIO_BOOTSTRAP_LIMIT_MS);
    current = playback;
    audio.volume = 0;
    audio.loop = true;
    const failed = () => {
      if (current !== playback) return;
      stop();
      options.ipcRenderer.send(RECORDING_AUDIO_BOOTSTRAP_FAILED, { id });
    };
    audio.onerror = failed;
    try {
      const played = audio.play();
      if (played && typeof played.then === 'function') played.then(undefined, failed);
    } catch {
      failed();
    }
  };

  options.ipcRenderer.on(RECORDING_AUDIO_BOOTSTRAP, (_event, payload: unknown) => {
    const id = (payload as { id?: unknown } | null | undefined)?.id;
    if (typeof id === 'string') start(id);
  });
  options.ipcRenderer.on(RECORDING_AUDIO_BOOTSTRAP_STOP, (_event, payload: unknown) => {
    const id = (payload as { id?: unknown } | null | undefined)?.id;
    if (current && typeof id === 'string' && id === current.id) stop();
  });
  options.onUnload(stop);

  return { playing: () => current?.id };
}
