// The scenario file of the audio-route helper stand-in and of its installer and signature-check
// companions, and the records they log. The programs are plain JavaScript (program.mjs) so that each
// start costs a Node start only; these types describe what they read and write.

/** A line the stand-in writes by itself: a record (given `protocolVersion` 1 unless it has one) or raw text. */
export interface ScriptedLine {
  /** Written as JSON; `protocolVersion: 1` is added unless the record names its own. */
  line?: Record<string, unknown>;
  /** Written as it stands (add the line feed yourself). */
  raw?: string;
  /** Waits this long before writing. */
  delayMs?: number;
}

/** How the stand-in answers one request; the fields combine. */
export interface ScriptedReply {
  /** Waits before answering. */
  delayMs?: number;
  /** Never answers. */
  none?: true;
  /** The result, in place of what the stand-in's own state gives. */
  result?: unknown;
  /** Merged onto the status the stand-in's state gives (for "status" and "prepare"). */
  statusPatch?: Record<string, unknown>;
  /** Merged onto the lease a "prepare" makes. */
  leasePatch?: Record<string, unknown>;
  /** Merged onto the challenge result. */
  challengePatch?: Record<string, unknown>;
  /** Answers `ok: false` with this error. */
  error?: { code?: string; message?: string; details?: unknown };
  /** Answers `ok: false` with no error at all. */
  errorOmitted?: true;
  /** Replaces `ok` (for example a text). */
  ok?: unknown;
  /** Replaces the reply's `sessionId`. */
  sessionId?: string;
  /** Replaces the reply's `requestId`. */
  requestId?: string;
  /** Leaves `protocolVersion` out of the reply. */
  omitProtocolVersion?: true;
  /** Writes the reply this many times (a late copy answers a request already answered). */
  repeat?: number;
  /** Writes this text instead of a reply. */
  raw?: string;
  /** Writes 1048577 characters without a line end instead of a reply. */
  endless?: true;
  /** Lines written before the reply, and after it. */
  before?: ScriptedLine[];
  after?: ScriptedLine[];
  /** Exits instead of answering. */
  exit?: { code?: number; signal?: NodeJS.Signals };
  /** Leaves the stand-in's lease as it was (a "prepare" makes none, a "release" or "recover" clears none). */
  keepState?: true;
}

export interface InstallerScript {
  /** What the installer stand-in prints ("completed" by default). */
  output?: string;
  /** Exits with this code after printing (0 by default). */
  exitCode?: number;
  /** After a successful run the helper's status is not ready for this many "status" requests. */
  readyAfterRounds?: number;
  /** A run with output "completed" makes the driver installed (true by default; false for uninstall). */
  installs?: boolean;
  /** Files the run removes, and files it writes (path → content). */
  removeFiles?: string[];
  writeFiles?: Record<string, string>;
}

export interface SignatureScript {
  exitCode?: number;
  stdout?: string;
}

export interface HelperScenario {
  /** The status while no driver was installed by the installer stand-in (a ready one by default). */
  status?: Record<string, unknown>;
  /** The status once the installer stand-in installed the driver (a ready one by default). */
  installedStatus?: Record<string, unknown>;
  /** Scripted answers per command, taken in order across helper starts; then the stand-in's own. */
  replies?: Partial<Record<string, ScriptedReply[]>>;
  /** Lines written as soon as the helper starts. */
  onStart?: ScriptedLine[];
  /** Lines written each time the helper gets SIGUSR2. */
  onSignal?: ScriptedLine[];
  /** Keeps running after its standard input ends. */
  ignoreStdinEnd?: boolean;
  /** Ignores SIGTERM. */
  ignoreSigterm?: boolean;
  /** The "--maintenance-check" run: its exit code (0 by default), output and a pause first. */
  maintenanceCheck?: { exitCode?: number; stdout?: string; sleepMs?: number };
  installer?: InstallerScript;
  signature?: SignatureScript;
}

/** One line of the stand-ins' log ("requests.jsonl" in the state folder). */
export type HelperLogRecord =
  | { kind: 'start'; pid: number; args: string[] }
  | { kind: 'request'; pid: number; request: Record<string, unknown> }
  | { kind: 'maintenance-check'; pid: number }
  | { kind: 'stdin-end'; pid: number }
  | {
      kind: 'installer';
      pid: number;
      args: string[];
      packageSha256: string | null;
      packageMode: number | null;
    }
  | { kind: 'signature-check'; pid: number; args: string[]; packageSha256: string | null };
