// The user's recording choices: what the setup window asks for, what the settings store keeps per user
// and where the floating recorder was last placed. Whatever is read from the store or received from a
// page goes through these normalisers, so every process reads the same record.

/** "both" mixes system sound and microphone (the default); "system" and "mic" take one of them. */
export type RecordingSource = 'both' | 'system' | 'mic';

export interface RecordingPreferences {
  source: RecordingSource;
  /** "default" is the operating system's default input; any other value names a listed microphone. */
  microphoneId: string;
  /** The user ticked the recording notice of the setup window. */
  acknowledged: boolean;
}

export interface RecordingControlPosition {
  displayId: string;
  dockSide: 'left' | 'right';
  /** Vertical position as a fraction (0 to 1) of the display's work area height. */
  verticalRatio: number;
  /** Horizontal position as a fraction (0 to 1) of the work area width. */
  horizontalRatio?: number;
  displayMode?: 'resident' | 'collapsed';
  /** Pixels from the display's top-left corner to the visible part; only with "resident". */
  visibleOffset?: { x: number; y: number };
}

/** Kept per user under `recordingPreferences`; written only by the recording controller. */
export interface RecordingUserPreferences extends RecordingPreferences {
  /** Becomes true when a recording first starts; such a user starts without the setup window. */
  setupCompleted: boolean;
  /** Whether the floating recorder is shown while no recording is under way. */
  desktopControlEnabled: boolean;
  desktopControlPosition?: RecordingControlPosition;
}

export const DEFAULT_RECORDING_PREFERENCES: Readonly<RecordingPreferences> = Object.freeze({
  source: 'both',
  microphoneId: 'default',
  acknowledged: false,
});

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

// A number written as text is not a number here: stored positions are written by us as numbers.
const isRatio = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

const isOffset = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A fresh `RecordingPreferences` from anything stored or sent; absent gives the defaults. */
export function normalizeRecordingPreferences(value?: unknown): RecordingPreferences {
  const source = member(value, 'source');
  const microphoneId = member(value, 'microphoneId');
  return {
    source: source === 'system' || source === 'mic' ? source : 'both',
    microphoneId: typeof microphoneId === 'string' && microphoneId !== '' ? microphoneId : 'default',
    acknowledged: member(value, 'acknowledged') === true,
  };
}

function normalizeControlPosition(value: unknown): RecordingControlPosition | undefined {
  const displayId = member(value, 'displayId');
  const dockSide = member(value, 'dockSide');
  const verticalRatio = member(value, 'verticalRatio');
  if (typeof displayId !== 'string') return undefined;
  if (dockSide !== 'left' && dockSide !== 'right') return undefined;
  if (!isRatio(verticalRatio)) return undefined;
  const position: RecordingControlPosition = { displayId, dockSide, verticalRatio };
  const horizontalRatio = member(value, 'horizontalRatio');
  if (isRatio(horizontalRatio)) position.horizontalRatio = horizontalRatio;
  const displayMode = member(value, 'displayMode');
  if (displayMode === 'resident' || displayMode === 'collapsed') position.displayMode = displayMode;
  const offset = member(value, 'visibleOffset');
  const x = member(offset, 'x');
  const y = member(offset, 'y');
  if (displayMode === 'resident' && isOffset(x) && isOffset(y)) position.visibleOffset = { x, y };
  return position;
}

/**
 * A fresh `RecordingUserPreferences` holding exactly its own members, so anything else that was
 * stored is dropped when it is saved again.
 */
export function normalizeRecordingUserPreferences(value?: unknown): RecordingUserPreferences {
  const preferences: RecordingUserPreferences = {
    ...normalizeRecordingPreferences(value),
    setupCompleted: member(value, 'setupCompleted') === true,
    desktopControlEnabled: member(value, 'desktopControlEnabled') !== false,
  };
  const position = normalizeControlPosition(member(value, 'desktopControlPosition'));
  if (position) preferences.desktopControlPosition = position;
  return preferences;
}
