// What a test tells the local-collector stand-in (a file in the user-data folder, read at start) and
// what the stand-in tells back (its event file, one JSON line per event, and its control connection).

import type { PeerFiles, ReplyTable } from '../framed-peer/scenario';

export type { ReplyStep } from '../framed-peer/scenario';

export const SCENARIO_FILE = 'local-collector-scenario.json';
export const EVENTS_FILE = 'local-collector-events.jsonl';
export const CONTROL_FILE = 'local-collector-control.json';
export const COLLECTOR_FILES: PeerFiles = {
  scenario: SCENARIO_FILE,
  events: EVENTS_FILE,
  control: CONTROL_FILE,
};

export interface CollectorScenario {
  /**
   * When the stand-in connects to the client's port: at once ("start", the default), when the control
   * connection says "connect", or never.
   */
  connect?: 'start' | 'command' | 'never';
  /** Milliseconds before the first connection attempt. */
  connectDelay?: number;
  /** Action codes sent once connected, in order (default: one 199). */
  greeting?: number[];
  /** Replies by request action type; a list is used one entry per request, its last entry repeating. */
  replies?: ReplyTable;
  /** Records its start and exits at once with this code, connecting nowhere. */
  exitOnStart?: number;
}

export type CollectorEvent =
  | { event: 'start'; pid: number; argv: string[] }
  | { event: 'connected'; pid: number; localPort: number }
  | { event: 'frame'; pid: number; message: unknown }
  | { event: 'closed'; pid: number }
  | { event: 'signal'; pid: number; signal: string }
  | { event: 'exit'; pid: number; code: number };

export type CollectorCommand =
  { cmd: 'connect' } | { cmd: 'send'; message: unknown } | { cmd: 'release' } | { cmd: 'exit'; code: number };
