// Stand-ins for the page's media objects in Node: tracks that can be muted, ended and stopped,
// streams, a device list with scriptable answers (held, refused, late), and 16 kHz contexts whose
// level meter reads a set signal. Each records what was opened and stopped, so tests can tell that
// nothing was left running.

import { deferred, type Deferred } from '../../../common/testing/deferred';
import type {
  ProbeAnalyser,
  ProbeAudioConstraints,
  ProbeContext,
  ProbeDeviceInfo,
  ProbeMediaDevices,
  ProbeSourceNode,
  ProbeStream,
  ProbeTrack,
  ProbeTrackEvent,
  ProbeTrackSettings,
} from '../device-probe-environment';

export class FakeTrack implements ProbeTrack {
  readyState = 'live';
  muted = false;
  stops = 0;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    readonly kind: 'audio' | 'video',
    readonly label: string,
    private readonly settings: ProbeTrackSettings,
  ) {}

  getSettings(): ProbeTrackSettings {
    return { ...this.settings };
  }

  stop(): void {
    this.stops += 1;
    this.readyState = 'ended';
  }

  addEventListener(type: ProbeTrackEvent, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: ProbeTrackEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** The platform's event: the device went quiet, came back, or was unplugged. */
  fire(type: ProbeTrackEvent): void {
    if (type === 'mute') this.muted = true;
    if (type === 'unmute') this.muted = false;
    if (type === 'ended') this.readyState = 'ended';
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

export class FakeStream implements ProbeStream {
  readonly tracks: FakeTrack[];
  /** Every track it was made with, removed ones included. */
  readonly opened: FakeTrack[];
  constructor(tracks: FakeTrack[]) {
    this.tracks = [...tracks];
    this.opened = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  removeTrack(track: FakeTrack): void {
    const i = this.tracks.indexOf(track);
    if (i >= 0) this.tracks.splice(i, 1);
  }
  /** Every track it ever had has been stopped. */
  get stopped(): boolean {
    return this.opened.every((t) => t.readyState === 'ended' && t.stops > 0);
  }
}

export function device(
  deviceId: string,
  label: string,
  groupId = '',
  kind: 'audioinput' | 'audiooutput' | 'videoinput' = 'audioinput',
): ProbeDeviceInfo {
  return { deviceId, label, groupId, kind };
}

export { deferred };

export function domError(name: string, message = `${name} raised`): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export interface UserMediaRequest {
  constraints: { audio: ProbeAudioConstraints; video: false };
  /** The device asked for; "default" without a device constraint. */
  deviceId: string;
  answer: Deferred<ProbeStream>;
}

/**
 * The device list and the two capture requests. Requests are answered at once from `devices`
 * unless `hold` is set, in which case they wait in `pending` for the test.
 */
export class FakeMediaDevices implements ProbeMediaDevices {
  devices: ProbeDeviceInfo[] = [];
  /** Device ids whose opening fails with this error. */
  readonly refuse = new Map<string, Error>();
  displayRefusal: Error | undefined;
  /** What a track reports as its device id, when it is not the one asked for. */
  readonly reportedId = new Map<string, string>();
  hold = false;
  holdListing = false;
  readonly pending: UserMediaRequest[] = [];
  readonly pendingListings: Array<Deferred<ProbeDeviceInfo[]>> = [];
  readonly opened: FakeStream[] = [];
  readonly requests: Array<{ audio: ProbeAudioConstraints; video: boolean }> = [];
  displayRequests = 0;
  listings = 0;
  private readonly listeners = new Set<() => void>();

  enumerateDevices(): Promise<ProbeDeviceInfo[]> {
    this.listings += 1;
    if (this.holdListing) {
      const d = deferred<ProbeDeviceInfo[]>();
      this.pendingListings.push(d);
      return d.promise;
    }
    return Promise.resolve(this.devices.map((d) => ({ ...d })));
  }

  getUserMedia(constraints: { audio: ProbeAudioConstraints; video: false }): Promise<ProbeStream> {
    this.requests.push({ audio: constraints.audio, video: constraints.video });
    const deviceId = constraints.audio === true ? 'default' : constraints.audio.deviceId.exact;
    const answer = deferred<ProbeStream>();
    const request = { constraints, deviceId, answer };
    if (this.hold) this.pending.push(request);
    else this.answer(request);
    return answer.promise;
  }

  getDisplayMedia(): Promise<ProbeStream> {
    this.displayRequests += 1;
    if (this.displayRefusal) return Promise.reject(this.displayRefusal);
    const stream = new FakeStream([
      new FakeTrack('audio', 'System Audio', {
        deviceId: 'system-audio',
        sampleRate: 48000,
        channelCount: 2,
      }),
      new FakeTrack('video', 'screen:0', { deviceId: 'screen' }),
    ]);
    this.opened.push(stream);
    return Promise.resolve(stream);
  }

  /** Answers a held request as the devices stand now. */
  answer(request: UserMediaRequest): FakeStream | undefined {
    const refusal = this.refuse.get(request.deviceId);
    if (refusal) {
      request.answer.reject(refusal);
      return undefined;
    }
    const info = this.devices.find((d) => d.deviceId === request.deviceId);
    if (request.deviceId !== 'default' && !info) {
      request.answer.reject(domError('OverconstrainedError', 'No such device'));
      return undefined;
    }
    const label = info?.label ?? 'Default microphone';
    const reported = this.reportedId.get(request.deviceId) ?? request.deviceId;
    const stream = new FakeStream([
      new FakeTrack('audio', label, {
        deviceId: reported,
        groupId: info?.groupId,
        sampleRate: 48000,
        channelCount: 1,
      }),
    ]);
    this.opened.push(stream);
    request.answer.resolve(stream);
    return stream;
  }

  addEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'devicechange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  change(devices?: ProbeDeviceInfo[]): void {
    if (devices) this.devices = devices;
    for (const listener of [...this.listeners]) listener();
  }

  /** Streams opened and never stopped. */
  live(): FakeStream[] {
    return this.opened.filter((s) => !s.stopped);
  }
}

class FakeAnalyser implements ProbeAnalyser {
  fftSize = 0;
  disconnected = false;
  constructor(private readonly signal: () => number) {}
  getFloatTimeDomainData(samples: Float32Array): void {
    // A square wave of the set amplitude: its RMS is the amplitude.
    const a = this.signal();
    for (let i = 0; i < samples.length; i++) samples[i] = i % 2 === 0 ? a : -a;
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeProbeContext implements ProbeContext {
  state = 'suspended';
  closes = 0;
  readonly connected: ProbeStream[] = [];
  closeGate: Promise<void> | undefined;
  constructor(
    readonly options: { sampleRate: number; silent: boolean },
    private readonly signal: () => number,
  ) {}
  resume(): Promise<void> {
    if (this.state !== 'closed') this.state = 'running';
    return Promise.resolve();
  }
  async close(): Promise<void> {
    this.closes += 1;
    if (this.closeGate) await this.closeGate;
    this.state = 'closed';
  }
  createMediaStreamSource(stream: ProbeStream): ProbeSourceNode {
    this.connected.push(stream);
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createAnalyser(): ProbeAnalyser {
    return new FakeAnalyser(this.signal);
  }
}
