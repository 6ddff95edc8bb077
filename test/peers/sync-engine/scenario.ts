// What a test tells the sync-engine stand-in (a file in the engine's user-data folder, read at start)
// and what the stand-in tells back (its event file and the events on its control connection).

export const SCENARIO_FILE = 'sync-engine-scenario.json';
export const EVENTS_FILE = 'sync-engine-events.jsonl';
export const CONTROL_FILE = 'sync-engine-control.json';

/** How the stand-in answers one request. */
export interface ReplyStep {
  /** The reply object (default: `{ success: true }`, or alive flags for 501). */
  reply?: Record<string, unknown>;
  /** Milliseconds before the reply is written. */
  delay?: number;
  /** No reply at all. */
  none?: boolean;
  /** The reply waits until the control connection says "release". */
  hold?: boolean;
}

export interface EngineScenario {
  /** Connections opened to the client's port (default 1). */
  connections?: number;
  /** The connection that sends CLIENT_REQUEST_SIGNAL (default 0); null sends none. */
  requestChannel?: number | null;
  /** Replies by request action type; a list is used one entry per request, its last entry repeating. */
  replies?: Record<string, ReplyStep | ReplyStep[]>;
  /** Catches SIGTERM and goes on running. */
  ignoreSigterm?: boolean;
  /** Keeps running when every engine connection has closed. */
  stayAfterClose?: boolean;
  /** Records its start and exits at once with this code, connecting nowhere. */
  exitOnStart?: number;
}

export type EngineEvent =
  | { event: 'start'; pid: number; argv: string[] }
  | { event: 'connected'; connection: number; localPort: number }
  | { event: 'frame'; connection: number; message: unknown }
  | { event: 'closed'; connection: number }
  | { event: 'signal'; signal: string }
  | { event: 'exit'; code: number };

export type ControlCommand =
  | { cmd: 'send'; connection: number; message: unknown }
  | { cmd: 'raw'; connection: number; base64: string }
  | { cmd: 'connect' }
  | { cmd: 'close'; connection: number }
  | { cmd: 'release' }
  | { cmd: 'hang' }
  | { cmd: 'exit'; code: number };
