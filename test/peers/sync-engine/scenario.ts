// What a test tells the sync-engine stand-in (a file in the engine's user-data folder, read at start)
// and what the stand-in tells back (its event file and the events on its control connection).

import type { PeerFiles, ReplyTable } from '../framed-peer/scenario';

export type { ReplyStep } from '../framed-peer/scenario';

export const SCENARIO_FILE = 'sync-engine-scenario.json';
export const EVENTS_FILE = 'sync-engine-events.jsonl';
export const CONTROL_FILE = 'sync-engine-control.json';
export const ENGINE_FILES: PeerFiles = {
  scenario: SCENARIO_FILE,
  events: EVENTS_FILE,
  control: CONTROL_FILE,
};

export interface EngineScenario {
  /** Connections opened to the client's port (default 1). */
  connections?: number;
  /** The connection that sends CLIENT_REQUEST_SIGNAL (default 0); null sends none. */
  requestChannel?: number | null;
  /** Replies by request action type; a list is used one entry per request, its last entry repeating. */
  replies?: ReplyTable;
  /** Catches SIGTERM and goes on running. */
  ignoreSigterm?: boolean;
  /** Keeps running when every engine connection has closed. */
  stayAfterClose?: boolean;
  /** Records its start and exits at once with this code, connecting nowhere. */
  exitOnStart?: number;
  /**
   * What a local-path request (301) finds, by its `server_id` as text; an id not listed (and any id
   * without this table) is not in the sync folder. A `replies` entry for 301 wins over this.
   */
  localPaths?: Record<string, { local_path: string; sha1?: string; is_in_sync?: boolean }>;
  /**
   * Grants every force lock asked (111) as the engine does once it holds it: its lock notice (205,
   * not to be told to the user) for the path, then the opened-files notice (207) listing every file
   * locked so far, on the last connection (the notice connection when there are two).
   */
  grantForceLocks?: boolean;
  /** The local folders of the scattered sync roots the scattered-path query (290) lists; none by default. */
  scatteredPaths?: string[];
  /**
   * Syncs the folder it is given (a start or a settings update whose `monitor_path` is set and whose
   * `sync_status` is not false) as the engine reports its work: the files it finds as being synced
   * (203), then as synced (201), then the finished batch (204), on the last connection.
   */
  syncFolder?: boolean;
}

/** Files of a synced folder reported at most, so a large folder does not flood the client. */
export const SYNC_REPORT_LIMIT = 50;

/** The engine's answer to the scattered-path query (290) under a scenario. */
export function scatteredPathsReply(scenario: EngineScenario): Record<string, unknown> {
  return { success: true, scatter_info: (scenario.scatteredPaths ?? []).map((p) => ({ path: p })) };
}

/** The folder a start (101) or settings update (105) asks the engine to sync, or none. */
export function folderToSync(request: Record<string, unknown>): string | undefined {
  if (request.action_type !== 101 && request.action_type !== 105) return undefined;
  const folder = request.monitor_path;
  if (typeof folder !== 'string' || folder === '' || request.sync_status === false) return undefined;
  return folder;
}

/** The engine's answer to a local-path request (301) under a scenario. */
export function localPathReply(
  scenario: EngineScenario,
  request: Record<string, unknown>,
): Record<string, unknown> {
  const found = scenario.localPaths?.[String(request.server_id)];
  if (!found) return { is_in_sync: false, local_path: '', sha1: '' };
  return { is_in_sync: found.is_in_sync ?? true, local_path: found.local_path, sha1: found.sha1 ?? '' };
}

export type EngineEvent =
  | { event: 'start'; pid: number; argv: string[] }
  | { event: 'connected'; connection: number; localPort: number }
  /** `at`: milliseconds since the epoch when the frame was read, to order it against other peers' logs. */
  | { event: 'frame'; connection: number; message: unknown; at?: number }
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
