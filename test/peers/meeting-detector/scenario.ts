// What a test tells the meeting-detector stand-in (a file in its folder, read at start) and what the
// stand-in tells back (its event file, one JSON line per event, and its control connection).

import type { PeerFiles } from '../framed-peer/scenario';

export const DETECTOR_FILES: PeerFiles = {
  scenario: 'meeting-detector-scenario.json',
  events: 'meeting-detector-events.jsonl',
  control: 'meeting-detector-control.json',
};

/** The fields of a sample line besides `version`, `sequence` and `appId`. */
export type SampleFields = Record<string, unknown>;

export interface DetectorScenario {
  /** Milliseconds between two rounds of samples (every application once a round); 1000 by default. */
  intervalMs?: number;
  /** What each application reports at first; "ready" "absent" by default. */
  apps?: Record<string, SampleFields>;
  /** Applications never reported. */
  silent?: string[];
  /** From `at` milliseconds after the start, the application reports these fields. */
  timeline?: Array<{ at: number; appId: string; fields: SampleFields }>;
  /** Raw text written at `at` milliseconds after the start (a broken line, a very long one). */
  writes?: Array<{ at: number; text: string }>;
  /** Exits with `code` at `at` milliseconds after the start. */
  exit?: { at: number; code: number };
  /** Stays after SIGTERM (only SIGKILL ends it). */
  ignoreSigterm?: boolean;
  /** Records its start and exits at once with this code, writing nothing. */
  exitOnStart?: number;
  /** What `--screen-permission` prints ("granted" by default) and its exit code (0). */
  screenPermission?: { output?: string; code?: number; delayMs?: number };
}

export type DetectorEvent =
  | { event: 'start'; pid: number; argv: string[] }
  | { event: 'stdinClosed'; pid: number }
  | { event: 'signal'; pid: number; signal: string }
  | { event: 'exit'; pid: number; code: number };

export type DetectorCommand =
  /** The application reports these fields from now on (each round). */
  | { cmd: 'set'; appId: string; fields: SampleFields }
  /** Stops (or resumes) the regular rounds. */
  | { cmd: 'pause'; paused: boolean }
  /** Writes these byte chunks to standard output, 50 ms apart. */
  | { cmd: 'write'; chunks: number[][] }
  | { cmd: 'exit'; code: number };
