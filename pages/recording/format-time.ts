/*
 * Turns a millisecond count into clock text by clamping, cutting to whole seconds and taking
 * remainders: 3725999 gives 1:02:05.
 */
import { MAX_RECORDING_DURATION_MS } from '../../common/recording/constants';

const two = (n: number) => String(n).padStart(2, '0');

/** Recorded time as "h:mm:ss", held between 0:00:00 and the longest recording (6:00:00). */
export function formatRecordingTime(elapsedMs: number): string {
  // NaN and both infinities count as 0, so Infinity does not reach the cap.
  const capped = Math.min(Number.isFinite(elapsedMs) ? elapsedMs : 0, MAX_RECORDING_DURATION_MS);
  const seconds = Math.max(0, Math.floor(capped / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${hours}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}
