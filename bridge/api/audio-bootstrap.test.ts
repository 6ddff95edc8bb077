/*
 * Runs the audio bootstrap without a browser: a fake ipc renderer delivers start and stop messages
 * and keeps what is sent back, and fake audio elements record what is done to them. `rig` wires
 * these together and hands out the message senders, the elements created so far and the failure
 * reports. The first suite checks the bytes of the silent WAV. The second replaces the clock, so
 * the time limit is stepped by hand, while `flush` lets promise reactions run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIpcRenderer } from '../common/fake-ipc-renderer';
import {
  AUDIO_BOOTSTRAP_LIMIT_MS,
  installAudioBootstrap,
  silentWav,
  silentWavUrl,
  type BootstrapAudio,
} from './audio-bootstrap';

class FakeAudio implements BootstrapAudio {
  volume = 1;
  loop = false;
  onerror: ((event: Event) => void) | null = null;
  src: string | undefined;
  playing = false;
  loads = 0;
  /** What play() does: resolve, reject with this error, or throw it. */
  refuse: { error: Error; how: 'reject' | 'throw' | 'later' } | undefined;
  /**
   * Holds the reject function of the pending play() promise under 'later', so a test picks the
   * moment the refusal arrives.
   */
  rejectLater: ((error: Error) => void) | undefined;
  constructor(src: string) {
    this.src = src;
  }
  /**
   * Only an accepted call sets `playing`; a refused or still pending one leaves it false.
   */
  play(): Promise<void> {
    if (this.refuse?.how === 'throw') throw this.refuse.error;
    if (this.refuse?.how === 'reject') return Promise.reject(this.refuse.error);
    if (this.refuse?.how === 'later') return new Promise((_resolve, reject) => (this.rejectLater = reject));
    this.playing = true;
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = undefined;
  }
  load(): void {
    this.loads += 1;
  }
  /** Released the way that gives back the audio device. */
  get released(): boolean {
    // Exactly one load is required, so an element that is stopped twice, or one whose source is
    // removed without a reload, does not count as released.
    return !this.playing && this.src === undefined && this.loads === 1 && this.onerror === null;
  }
}

/**
 * One `refuse` applies to every element the rig creates. No timer functions are passed, so the
 * bootstrap falls back to the global setTimeout and clearTimeout, which the fake clock replaces.
 */
function rig(refuse?: FakeAudio['refuse']) {
  const ipc = new FakeIpcRenderer();
  const audios: FakeAudio[] = [];
  let unload: (() => void) | undefined;
  const bootstrap = installAudioBootstrap({
    ipcRenderer: ipc,
    createAudio: (src) => {
      const audio = new FakeAudio(src);
      audio.refuse = refuse;
      audios.push(audio);
      return audio;
    },
    onUnload: (stop) => (unload = stop),
  });
  const failures = () =>
    ipc.sent.filter((s) => s.transport === 'recording-audio:bootstrap-failed').map((s) => s.message);
  return {
    ipc,
    audios,
    bootstrap,
    failures,
    start: (payload: unknown) => ipc.deliver('recording-audio:bootstrap', payload),
    stop: (payload: unknown) => ipc.deliver('recording-audio:bootstrap-stop', payload),
    unload: () => unload!(),
  };
}

/**
 * A microtask, because a timer would not fire under the fake clock unless advanced. A rejection
 * handler queued earlier runs before this resolves.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the silent sound', () => {
  it('is one second of 16 kHz mono 16-bit silence in a 32044-byte WAV', () => {
    const bytes = silentWav();
    const view = new DataView(bytes.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
    expect(bytes.length).toBe(32044);
    expect(text(0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own 8 leading bytes: 44 + 16000 × 2 = 32044, less 8 is 32036.
    expect(view.getUint32(4, true)).toBe(32036);
    expect(text(8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([
      16, 1, 1,
    ]);
    // Byte rate is 16000 samples × 1 channel × 2 bytes = 32000.
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16000, 32000]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([2, 16]);
    expect(text(36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(32000);
    expect(bytes.subarray(44).every((b) => b === 0)).toBe(true);
  });

  it('plays from a data address holding exactly those bytes in standard Base64', () => {
    const url = silentWavUrl();
    expect(url.startsWith('data:audio/wav;base64,')).toBe(true);
    const decoded = Buffer.from(url.slice('data:audio/wav;base64,'.length), 'base64');
    expect(decoded.equals(Buffer.from(silentWav()))).toBe(true);
  });
});

describe('the audio bootstrap', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('plays the silence looping at volume 0 and stops on the stop for its id', async () => {
    const r = rig();
    r.start({ id: 'a' });
    await flush();
    const [audio] = r.audios;
    expect(audio).toMatchObject({ volume: 0, loop: true, playing: true, src: silentWavUrl() });
    r.stop({ id: 'other' });
    expect(audio!.playing).toBe(true);
    r.stop({ id: 'a' });
    expect(audio!.released).toBe(true);
    expect(r.bootstrap.playing()).toBeUndefined();
    expect(r.failures()).toEqual([]);
  });

  // An id must be a string; ['a'] would turn into 'a' if converted, yet it is ignored too. No
  // element may even be created.
  it.each([undefined, null, {}, { id: 7 }, { id: ['a'] }, 'a'])(
    'ignores a bootstrap with id %j',
    (payload) => {
      const r = rig();
      r.start(payload);
      expect(r.audios).toEqual([]);
    },
  );

  it('lets a second bootstrap replace the first silently; the first id stops nothing then', async () => {
    const r = rig();
    r.start({ id: 'first' });
    r.start({ id: 'second' });
    await flush();
    expect(r.audios[0]!.released).toBe(true);
    r.stop({ id: 'first' });
    expect(r.audios[1]!.playing).toBe(true);
    expect(r.bootstrap.playing()).toBe('second');
    expect(r.failures()).toEqual([]);
  });

  it('ends a playback whose stop never comes after 5000 ms, and an old timer spares the next one', async () => {
    const r = rig();
    r.start({ id: 'a' });
    // 'a' starts at 0 and would end at 5000; 'b' replaces it at 3000 and so ends at 8000.
    // Advancing 4999 ms reaches 7999, past the old deadline, with 'b' still playing; one more ms
    // ends it.
    vi.advanceTimersByTime(3000);
    r.start({ id: 'b' });
    vi.advanceTimersByTime(AUDIO_BOOTSTRAP_LIMIT_MS - 1);
    expect(r.audios[1]!.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.audios[1]!.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(r.failures()).toEqual([]);
  });

  it.each(['reject', 'throw'] as const)('reports a refused playback (%s) once and goes idle', async (how) => {
    const r = rig({ error: Object.assign(new Error('play() failed'), { name: 'NotAllowedError' }), how });
    r.start({ id: 'a' });
    await flush();
    expect(r.failures()).toEqual([{ id: 'a' }]);
    expect(r.audios[0]!.released).toBe(true);
    expect(r.bootstrap.playing()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a media error of the element in progress once', () => {
    const r = rig();
    r.start({ id: 'a' });
    // Saved first, because stopping sets the element's onerror to null. The second call then tests
    // the check that the playback is still the current one.
    const onerror = r.audios[0]!.onerror!;
    onerror(new Event('error'));
    onerror(new Event('error'));
    expect(r.failures()).toEqual([{ id: 'a' }]);
  });

  it('says nothing for the failure of a playback already replaced or stopped', async () => {
    const r = rig({ error: new Error('late refusal'), how: 'later' });
    r.start({ id: 'a' });
    const first = r.audios[0]!;
    r.start({ id: 'b' });
    // Covers both stale cases: the first element was replaced before its refusal, the second
    // stopped before its own.
    first.rejectLater!(new Error('late refusal'));
    r.stop({ id: 'b' });
    r.audios[1]!.rejectLater!(new Error('late refusal'));
    await flush();
    expect(r.failures()).toEqual([]);
  });

  it('stops the playback when the page unloads', () => {
    const r = rig();
    r.start({ id: 'a' });
    r.unload();
    expect(r.audios[0]!.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
