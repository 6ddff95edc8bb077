// The slice of the page's media objects the device probe uses: devices, streams and their tracks, the
// 16 kHz context with its level meter, and the page's timers. Tests hand the probe stand-ins of these.

export type ProbeTrackEvent = 'mute' | 'unmute' | 'ended';

/**
 * Every field is optional, so code reading the settings has to cope with each being undefined.
 */
export interface ProbeTrackSettings {
  deviceId?: string;
  groupId?: string;
  sampleRate?: number;
  channelCount?: number;
}

/**
 * Listeners receive no event, so a handler reads `muted` and `readyState` from the track itself.
 */
export interface ProbeTrack {
  readonly kind: string;
  readonly label: string;
  readonly readyState: string;
  readonly muted: boolean;
  getSettings(): ProbeTrackSettings;
  stop(): void;
  addEventListener(type: ProbeTrackEvent, listener: () => void): void;
  removeEventListener(type: ProbeTrackEvent, listener: () => void): void;
}

/**
 * `removeTrack` may be absent, so callers have to test for it.
 */
export interface ProbeStream {
  getTracks(): ProbeTrack[];
  getAudioTracks(): ProbeTrack[];
  getVideoTracks(): ProbeTrack[];
  removeTrack?(track: ProbeTrack): void;
}

/**
 * Browsers leave `label` empty until the page has been granted access to a device.
 */
export interface ProbeDeviceInfo {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
}

/**
 * `true` leaves the choice of microphone to the browser. With `exact`, a missing device makes the
 * request fail instead of falling back to another.
 */
export type ProbeAudioConstraints =
  | true
  | {
      deviceId: { exact: string };
      echoCancellation?: boolean;
      noiseSuppression?: boolean;
      autoGainControl?: boolean;
      channelCount?: number;
    };

export interface ProbeMediaDevices {
  enumerateDevices(): Promise<ProbeDeviceInfo[]>;
  getUserMedia(constraints: { audio: ProbeAudioConstraints; video: false }): Promise<ProbeStream>;
  /**
   * Video is always requested here, so the stream can carry a video track beside the sound.
   */
  getDisplayMedia(constraints: { audio: true; video: true }): Promise<ProbeStream>;
  addEventListener(type: 'devicechange', listener: () => void): void;
  removeEventListener(type: 'devicechange', listener: () => void): void;
}

/**
 * `fftSize` sets how many samples one read delivers; a longer array keeps its old values past that
 * point.
 */
export interface ProbeAnalyser {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array): void;
  disconnect(): void;
}

export interface ProbeSourceNode {
  connect(destination: object): unknown;
  disconnect(): void;
}

/** The 16 kHz context: the meter's while previewing, the capture's while recording. */
export interface ProbeContext {
  readonly state: string;
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: ProbeStream): ProbeSourceNode;
  createAnalyser(): ProbeAnalyser;
}

/**
 * Opaque to callers: a handle goes back only to the timers object that issued it, because
 * pageTimers casts it without checking.
 */
export type TimerHandle = unknown;

export interface ProbeTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/**
 * The wrappers look up the global timers at each call, so a global replaced later is the one used.
 */
export const pageTimers: ProbeTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
