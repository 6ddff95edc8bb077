// The one hidden window that shows the capture page, and the only code that talks to it: commands and
// their results, the page's device events, the page engine's permission and screen questions for that
// page, the loopback challenges and mapping diagnostics, and the hand-over of the capture port.
// Messages count only from the capture page's main frame while the window shows the capture page and
// only for the document and lease they name, so an older document or a stray frame never settles
// anything.

import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import {
  RECORDING_CAPTURE_PORT,
  RECORDING_HOST_COMMAND,
  RECORDING_HOST_EVENT,
  RECORDING_HOST_PROTOCOL,
  RECORDING_HOST_RESULT,
  RECORDING_MEDIA_PARTITION,
  RECORDING_PROBE_CHALLENGE,
  RECORDING_PROBE_CHALLENGE_RESULT,
  RECORDING_PROBE_DIAGNOSTIC,
  hasLeaseId,
  isRecordingNonce,
  normalizeRecordingMappingObservation,
  sameHost,
  sameLease,
  type RecordingAccess,
  type RecordingCapturePortHandover,
  type RecordingChallengeAnswer,
  type RecordingDevices,
  type RecordingHostCommand,
  type RecordingHostIdentity,
  type RecordingHostResult,
  type RecordingLeaseKey,
  type RecordingPreferences,
  type RecordingProbeChallengeResult,
} from '../../../common/recording';
import { logError } from '../../logging';
import type {
  BrowserWindow,
  DisplayMediaRequest,
  DisplayMediaStreams,
  IpcMainEvent,
  MessagePortMain,
  PermissionCheckDetails,
  Session,
  Shell,
  WebContents,
  WebFrameMain,
} from '../../platform/shell';
import { recordingHelperTiming } from '../loopback/loopback-host-lease';
import { RecordingDeadlineClock } from '../recording-deadlines';
import { PREPARATION_TIMEOUT_CODE, RecordingError } from '../recording-errors';
import { canGrantProbePermission } from '../recording-platform-rules';

export { RECORDING_MEDIA_PARTITION };
/**
 * Counted on the transport's deadline clock, and used when a caller of `command` names no timeout
 * of its own.
 */
export const DEFAULT_HOST_COMMAND_TIMEOUT_MS = 10_000;
export const AUDIO_HOST_EXITED_CODE = 'AUDIO_HOST_EXITED';

export const HOST_ENDED_MESSAGE = 'Recording host has ended';
export const HOST_EXISTS_MESSAGE = 'Recording host already exists';
export const HOST_TIMEOUT_MESSAGE = 'Recording host command timed out';
export const LEASE_INACTIVE_MESSAGE = 'Recording lease is no longer active';
export const HOST_EXITED_MESSAGE = 'Audio device process exited';
export const HOST_CLOSED_MESSAGE = 'Audio device process closed';
export const CHALLENGE_FAILED_MESSAGE = 'System challenge failed';
/**
 * Serves both as the log message and as its key in `decisions`, which lets a successful listing
 * delete the entry so that the next failure is logged again.
 */
const DISPLAY_ENUMERATION_FAILED = 'Recording display enumeration failed';

/** The page process of the capture window is gone; the platform's reason and exit code travel on. */
export class RecordingHostExitedError extends RecordingError {
  constructor(
    readonly processReason: string,
    readonly exitCode: number,
  ) {
    super(HOST_EXITED_MESSAGE, AUDIO_HOST_EXITED_CODE);
  }
}

/** What one source check of one lease may use, handed over by the inspection. */
export interface RecordingHostGrant {
  key: RecordingLeaseKey;
  preferences: RecordingPreferences;
  access: RecordingAccess;
  /** Whether the grant still holds (lease current, not suspended or releasing, latest check). */
  current(): boolean;
  /** Present only for a check that maps the loopback input. */
  challenge?: (nonce: string) => Promise<RecordingChallengeAnswer>;
}

export type RecordingHostStartupPhase = 'load' | 'dom' | 'preload' | 'hello' | 'warm';
export type RecordingHostLog = (message: string, data: Record<string, unknown>) => void;

/**
 * Narrowed to the parts of the shell used here, so a substitute needs to supply only these five.
 */
export type RecordingHostShell = Pick<
  Shell,
  'BrowserWindow' | 'session' | 'ipcMain' | 'desktopCapturer' | 'host'
>;

export interface RecordingHostTransportOptions {
  shell: RecordingHostShell;
  /** The capture page file. */
  page: string;
  /** The capture page's script, run isolated from the page's own scripts. */
  preload: string;
  log?: RecordingHostLog;
  /**
   * Runs the command timeouts and is told about sleep through `setSleeping`; a new clock is made
   * when none is passed.
   */
  clock?: RecordingDeadlineClock;
  /** Monotonic milliseconds, for the start-up stages. */
  now?: () => number;
  uuid?: () => string;
}

/**
 * A command sent to the page and not yet settled. Whoever settles it first takes it out of
 * `pending` and stops its timer, so a late result or a late timeout finds nothing to settle.
 */
interface PendingCommand {
  resolve(result: RecordingHostResult): void;
  reject(error: unknown): void;
  cancelTimer(): void;
  key: RecordingHostCommand['key'];
}

/**
 * The one `authorizeSystem` command during which the page may ask for loopback challenges. Its id
 * is that command's id in `pending`, and the request is compared as an object, so a successor for
 * the same lease doesn't pass for it.
 */
interface MappingRequest {
  id: string;
  grant: RecordingHostGrant;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/**
 * Undefined, null and text that comes out empty mean no error. Other values count as a failure,
 * even falsy ones: an `error` of false becomes "false" and rejects the command.
 */
function errorText(error: unknown): string | undefined {
  if (error === undefined || error === null) return undefined;
  const text = String(error);
  return text === '' ? undefined : text;
}

/**
 * The same frame can be presented by different wrapper objects, so equal process and routing ids
 * count as well as identity. A missing or detached frame is refused before its ids are read.
 */
function isFrameOf(contents: WebContents, frame: WebFrameMain | null | undefined): boolean {
  if (!frame || frame.detached) return false;
  const main = contents.mainFrame;
  return frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
}

/**
 * `window` and `identity` are set together by `open` and cleared together when the window ends;
 * `reload` keeps the window and swaps the identity. Each answer to the page is checked against
 * these two and, where a lease matters, against the installed grant, so changing any of them cuts
 * off whatever was still under way.
 */
export class RecordingHostTransport {
  readonly log: RecordingHostLog;
  onDevices: (key: RecordingLeaseKey, devices: RecordingDevices) => void = () => undefined;
  /**
   * Called when the page process dies or the window closes without `destroy` having been called. A
   * deliberate `destroy` clears `window` first and so stays silent.
   */
  onFailure: (error: Error) => void = () => undefined;
  readonly clock: RecordingDeadlineClock;
  window: BrowserWindow | undefined;
  /**
   * The host and document that messages must name at the moment; undefined while there is no
   * window.
   */
  identity: RecordingHostIdentity | undefined;
  /**
   * The installed grant. Read it through `allowed`, which also tests the window, the page URL, the
   * identity and whether the grant still holds.
   */
  permission: RecordingHostGrant | undefined;
  mappingRequest: MappingRequest | undefined;
  readonly page: string;
  readonly url: string;
  readonly partition = RECORDING_MEDIA_PARTITION;
  /**
   * Keyed by command id, so results may arrive in any order.
   */
  readonly pending = new Map<string, PendingCommand>();
  /**
   * The last data logged for each report key, as JSON text; `open` empties it so that a new window
   * logs its lines afresh.
   */
  readonly decisions = new Map<string, string>();

  private readonly shell: RecordingHostShell;
  private readonly preload: string;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(options: RecordingHostTransportOptions) {
    this.shell = options.shell;
    this.page = options.page;
    // Compared as a whole string with the URL the page reports, so even an added query or fragment
    // would make the page fail the test.
    this.url = pathToFileURL(options.page).href;
    this.preload = options.preload;
    this.log = options.log ?? (() => undefined);
    this.clock = options.clock ?? new RecordingDeadlineClock();
    this.now = options.now ?? (() => performance.now());
    this.uuid = options.uuid ?? randomUUID;

    // The handlers sit on the partition's session and are installed before any window exists, so
    // the page's very first question already meets them. They are asked for any page in that
    // partition, and `allowed` picks out the capture window.
    const session: Session = this.shell.session.fromPartition(this.partition);
    session.setPermissionCheckHandler((contents, permission, _origin, details) =>
      this.checkPermission(contents, permission, details),
    );
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const allowed = this.requestPermission(contents, permission, details);
      callback(allowed);
    });
    session.setDisplayMediaRequestHandler((request, callback) => this.displayMedia(request, callback));
  }

  setSleeping(sleeping: boolean): void {
    this.clock.setSleeping(sleeping);
  }

  /** Logs a line once per change of its data (permission lines once per lease, permission and answer). */
  report(message: string, data: Record<string, unknown>): void {
    // Permission lines get a key of their own per lease and permission, so alternating questions
    // don't keep overwriting each other. For lease L1 and permission media the key is "Recording
    // permission check:L1:media"; asking again with the same answer logs nothing, while a change
    // of `allowed` from true to false logs a second line.
    const key = message.startsWith('Recording permission')
      ? [message, String(data.leaseId), String(data.permission)].join(':')
      : message;
    let text: string;
    try {
      text = JSON.stringify(data) ?? '';
    } catch {
      // Data that can't be serialised gets a random text, which in practice differs from the
      // stored one, so the line is logged rather than dropped.
      text = String(Math.random());
    }
    if (this.decisions.get(key) === text) return;
    // Stored before the log is called, so a log that throws isn't tried again with the same data.
    this.decisions.set(key, text);
    try {
      // The data is spread last, so ids it carries itself win over the current identity. Start-up
      // lines rely on this when the identity has been cleared or replaced since they began.
      this.log(message, { hostId: this.identity?.hostId, documentId: this.identity?.documentId, ...data });
    } catch {
      // A log that fails must not change what the page is told.
    }
  }

  /** The grant that applies to this page, if it is the live capture window showing the capture page. */
  allowed(contents: WebContents | null | undefined): RecordingHostGrant | undefined {
    // Window and page objects can throw once they are destroyed, and `current` is the caller's
    // code; a throw from either counts as no grant.
    try {
      const window = this.window;
      const grant = this.permission;
      if (!window || window.isDestroyed() || !contents || contents !== window.webContents) return undefined;
      if (contents.isDestroyed() || contents.getURL() !== this.url || !grant) return undefined;
      // A grant made for an earlier document stops applying as soon as `reload` changes the
      // identity, even if its own `current` still says true.
      if (!sameHost(grant.key, this.identity)) return undefined;
      return grant.current() === true ? grant : undefined;
    } catch {
      return undefined;
    }
  }

  /** Installs the grant, or withdraws it when called without one; the mapping request ends either way. */
  grant(grant?: RecordingHostGrant): void {
    this.permission = grant;
    this.mappingRequest = undefined;
  }

  /**
   * Creates the hidden window and resolves once the page has loaded. The identity is in place
   * before the load, so messages the page sends early can be matched. If the load fails the window
   * is destroyed and the caller gets the error, without a call to `onFailure`.
   */
  async open(identity: RecordingHostIdentity): Promise<void> {
    if (this.window) throw new Error(HOST_EXISTS_MESSAGE);
    this.identity = { hostId: identity.hostId, documentId: identity.documentId };
    this.decisions.clear();
    // The page works while its window is never shown, and Chromium slows timers in hidden pages,
    // hence `backgroundThrottling: false`.
    const window = new this.shell.BrowserWindow({
      show: false,
      skipTaskbar: true,
      fullscreenable: false,
      webPreferences: {
        partition: this.partition,
        preload: this.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    // Must be set before the load starts, since the listeners bound next ignore a window that
    // isn't the current one.
    this.window = window;
    this.bindLifecycle(window);
    try {
      await this.loadDocument(window, this.identity);
    } catch (error) {
      // The window may have been closed during the load, and another one opened; that one must be
      // left alone.
      if (this.window === window) this.destroy();
      throw error;
    }
  }

  /**
   * Binds everything that depends on this one window. The listeners on `ipcMain` are shared by the
   * whole main process and outlive the window, so the `closed` listener has to take them off
   * again.
   */
  bindLifecycle(window: BrowserWindow): void {
    const contents = window.webContents;
    const ipc = this.shell.ipcMain;
    // Only this transport loads the page again (by loading the file); anyone else's reload is noted.
    const ignoreReload = (method: 'reload' | 'reloadIgnoringCache') => () =>
      this.report('Recording host ignored external reload', { method });
    // Defined on this one object, where it hides the inherited method; other windows keep a
    // working reload.
    Object.defineProperty(contents, 'reload', { configurable: true, value: ignoreReload('reload') });
    Object.defineProperty(contents, 'reloadIgnoringCache', {
      configurable: true,
      value: ignoreReload('reloadIgnoringCache'),
    });

    // The gate for each message from the page. It is tied to the window it was made for, so what
    // an earlier window sent late fails on the first test. Reading a frame or URL that has gone
    // can throw, which counts as no.
    const fromHost = (event: IpcMainEvent): boolean => {
      try {
        return (
          this.window === window &&
          !window.isDestroyed() &&
          event.sender === contents &&
          isFrameOf(contents, event.senderFrame) &&
          contents.getURL() === this.url
        );
      } catch {
        return false;
      }
    };

    const onResult = (event: IpcMainEvent, message: unknown) => {
      if (!fromHost(event) || !isRecord(message)) return;
      const { id, protocol, key } = message;
      if (typeof id !== 'string' || protocol !== RECORDING_HOST_PROTOCOL) return;
      const entry = this.pending.get(id);
      // The key must match the command it answers and also the document shown now.
      if (!entry || !sameHost(key, entry.key) || !sameHost(key, this.identity)) return;
      // Commands such as those without a lease are matched by host and document alone; for the
      // others the result must name the same lease too.
      if (hasLeaseId(entry.key) && !sameLease(key, entry.key)) return;
      // Removed before it is settled, so a second result with the same id is ignored. A result
      // refused by the checks above leaves the command waiting until its timeout.
      this.pending.delete(id);
      if (this.mappingRequest?.id === id) this.mappingRequest = undefined;
      entry.cancelTimer();
      const failure = errorText(message.error);
      if (failure !== undefined) entry.reject(new Error(failure));
      else entry.resolve(message as unknown as RecordingHostResult);
    };

    const onEvent = (event: IpcMainEvent, message: unknown) => {
      if (!fromHost(event) || !isRecord(message) || !message.key || !message.devices) return;
      // Device events need a live grant as well as the right frame; after `grant()` has withdrawn
      // it they are dropped.
      const grant = this.allowed(contents);
      if (!grant || !sameLease(message.key, grant.key)) return;
      this.onDevices(message.key as RecordingLeaseKey, message.devices as RecordingDevices);
    };

    ipc.on(RECORDING_HOST_RESULT, onResult);
    const unbindMapping = this.bindMapping(window, fromHost);
    ipc.on(RECORDING_HOST_EVENT, onEvent);

    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Guarded once the first load has begun: on the Chromium shell the guard intercepts the page's
    // requests, and setting it up before that load would stand in the load's way.
    contents.once('did-start-loading', () => contents.on('will-navigate', (event) => event.preventDefault()));

    // `destroy` clears `window` before the window goes, so the `closed` listener below does only
    // its unbinding and `onFailure` is called once, with the process's reason.
    contents.on('render-process-gone', (_event, details) => {
      if (this.window !== window) return;
      this.destroy();
      this.onFailure(new RecordingHostExitedError(details.reason, details.exitCode));
    });

    // Runs for both ways of ending. After `destroy` the listeners are taken off and nothing more
    // happens; if the window was closed from elsewhere, the state is cleared and the waiting
    // commands are rejected here, then the failure is reported.
    window.once('closed', () => {
      unbindMapping();
      ipc.off(RECORDING_HOST_RESULT, onResult);
      ipc.off(RECORDING_HOST_EVENT, onEvent);
      if (this.window !== window) return;
      this.window = undefined;
      this.identity = undefined;
      this.grant();
      this.rejectPending();
      this.onFailure(new Error(HOST_CLOSED_MESSAGE));
    });
  }

  /**
   * Registers the two listeners for the loopback check and returns the function that removes
   * exactly these two.
   */
  bindMapping(window: BrowserWindow, fromHost: (event: IpcMainEvent) => boolean): () => void {
    const onChallenge = (event: IpcMainEvent, message: unknown) =>
      this.mappingChallenge(window, fromHost, event, message);
    const onDiagnostic = (event: IpcMainEvent, message: unknown) => {
      const request = this.mappingRequest;
      if (!request || !this.matchesMapping(window, fromHost, request, event, message)) return;
      // The page's observation is logged only in its normalised form; one that can't be normalised
      // is dropped.
      const observation = normalizeRecordingMappingObservation((message as Rec).observation);
      if (!observation) return;
      const trace = observation.diagnostic.quantumTrace;
      // A verified check's rows say nothing new; its counters are kept.
      if (observation.diagnostic.outcome === 'verified' && trace) trace.records = [];
      const key = request.grant.key;
      const record = {
        hostId: key.hostId,
        documentId: key.documentId,
        leaseId: key.leaseId,
        requestId: request.id,
        sequence: observation.sequence,
        candidateIndex: observation.candidateIndex,
        candidateCount: observation.candidateCount,
        diagnostic: observation.diagnostic,
      };
      // The record goes into the message, with empty data, so each distinct record is its own key
      // in `report`. Sequence 1 and sequence 2 of one request both get a line, while an identical
      // record sent twice gets one. Passed as data under a fixed message, a repeat would be
      // dropped only if it came directly after its twin.
      this.report(`Recording mapping diagnostic ${JSON.stringify(record)}`, {});
    };
    this.shell.ipcMain.on(RECORDING_PROBE_CHALLENGE, onChallenge);
    this.shell.ipcMain.on(RECORDING_PROBE_DIAGNOSTIC, onDiagnostic);
    return () => {
      this.shell.ipcMain.off(RECORDING_PROBE_CHALLENGE, onChallenge);
      this.shell.ipcMain.off(RECORDING_PROBE_DIAGNOSTIC, onDiagnostic);
    };
  }

  private matchesMapping(
    window: BrowserWindow,
    fromHost: (event: IpcMainEvent) => boolean,
    request: MappingRequest,
    event: IpcMainEvent,
    message: unknown,
  ): boolean {
    // `mappingRequest` is compared here although callers have just read it, because
    // `mappingChallenge` runs this test again after its wait, when the request may have ended or
    // been replaced.
    if (!fromHost(event) || !isRecord(message) || this.mappingRequest !== request) return false;
    if (message.requestId !== request.id || !this.pending.has(request.id)) return false;
    if (!sameLease(message.key, request.grant.key)) return false;
    // Compared by identity: a newly installed grant ends the old request even when both name the
    // same lease.
    return (
      this.allowed(window.webContents) === request.grant && typeof request.grant.challenge === 'function'
    );
  }

  mappingChallenge(
    window: BrowserWindow,
    fromHost: (event: IpcMainEvent) => boolean,
    event: IpcMainEvent,
    message: unknown,
  ): void {
    // Runs one challenge through the grant and answers the frame that asked. The answer repeats
    // the request id and nonce, so several challenges of one request can be told apart whatever
    // order they finish in.
    const request = this.mappingRequest;
    if (!request || !this.matchesMapping(window, fromHost, request, event, message)) return;
    const nonce = (message as Rec).nonce;
    if (!isRecordingNonce(nonce)) return;
    const { grant, id: requestId } = request;
    const key = grant.key;
    const ids = { hostId: key.hostId, documentId: key.documentId, leaseId: key.leaseId };
    // Asked again once the challenge has settled. By then the command may have timed out, the
    // grant been withdrawn or the page reloaded, and the answer must not reach a page it no longer
    // concerns.
    const current = () =>
      this.mappingRequest === request && this.matchesMapping(window, fromHost, request, event, message);
    const reply = (payload: RecordingProbeChallengeResult) => {
      try {
        event.reply(RECORDING_PROBE_CHALLENGE_RESULT, payload);
      } catch {
        // The frame went away; nobody is left to hear the answer.
      }
    };
    let running: Promise<RecordingChallengeAnswer>;
    try {
      // A challenge that throws at once becomes a rejected promise, so it is logged and answered
      // on the same path as one that fails later.
      running = Promise.resolve(grant.challenge!(nonce));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => {
        // Taken before logging and written to the log either way; a stale outcome is recorded but
        // not sent.
        const stale = !current();
        this.report('Recording helper challenge', {
          ...ids,
          requestId,
          nonce,
          outcome: 'completed',
          challengeVersion: result?.challengeVersion,
          stale,
          sampleRate: result?.sampleRate,
          deviceUID: result?.deviceUID,
          timing: recordingHelperTiming(result?.timing),
        });
        if (!stale) reply({ key, requestId, nonce, result });
      },
      (error: unknown) => {
        const stale = !current();
        this.report('Recording helper challenge', {
          ...ids,
          requestId,
          nonce,
          outcome: 'failed',
          stale,
          ...logError(error),
        });
        const text =
          isRecord(error) && typeof error.message === 'string' && error.message ? error.message : '';
        if (!stale) reply({ key, requestId, nonce, error: text || CHALLENGE_FAILED_MESSAGE });
      },
    );
  }

  /**
   * Logs one step of the start-up. The identity is passed in, not read from the transport, because
   * the window may have been destroyed by the time a step ends.
   */
  startupStage(
    identity: RecordingHostIdentity | undefined,
    phase: RecordingHostStartupPhase,
    startedAt: number,
    outcome: string,
    error?: unknown,
  ): void {
    this.report('Recording host startup', {
      hostId: identity?.hostId,
      documentId: identity?.documentId,
      phase,
      outcome,
      elapsedMs: Math.max(0, Math.round(this.now() - startedAt)),
      ...(error !== undefined ? logError(error) : {}),
    });
  }

  /**
   * Loads the page and logs its stages, for the first load and for each reload of the same window.
   * It rejects if the load fails and leaves the window as it is; `open` destroys it, `reload` does
   * not.
   */
  async loadDocument(window: BrowserWindow, identity: RecordingHostIdentity): Promise<void> {
    const contents = window.webContents;
    const startedAt = this.now();
    // Closing the window mid-load also ends the load. This flag keeps the log at "closed" and
    // leaves out a "failed" that would only echo it, though the caller still gets the error.
    let closed = false;
    const onClosed = () => {
      closed = true;
      this.startupStage(identity, 'load', startedAt, 'closed');
    };
    const onDom = () => this.startupStage(identity, 'dom', startedAt, 'ready');
    const onPreload = (_event: unknown, _path: string, error: Error) =>
      this.startupStage(identity, 'preload', startedAt, 'failed', error);
    window.once('closed', onClosed);
    contents.once('dom-ready', onDom);
    contents.once('preload-error', onPreload);
    try {
      this.startupStage(identity, 'load', startedAt, 'started');
      try {
        await contents.loadFile(this.page);
      } catch (error) {
        if (!closed) this.startupStage(identity, 'load', startedAt, 'failed', error);
        throw error;
      }
      if (!closed) this.startupStage(identity, 'load', startedAt, 'completed');
    } finally {
      // Listeners that haven't fired would stay on the window and report a later reload's events
      // under this load's identity and start time.
      window.off('closed', onClosed);
      contents.off('dom-ready', onDom);
      contents.off('preload-error', onPreload);
    }
  }

  command(
    command: Omit<RecordingHostCommand, 'id'>,
    timeoutMs = DEFAULT_HOST_COMMAND_TIMEOUT_MS,
  ): Promise<RecordingHostResult> {
    const window = this.window;
    // A command must name the document shown now. Refusal comes as a rejected promise, not a
    // throw, so callers have one path for errors.
    if (!window || window.isDestroyed() || !sameHost(command.key, this.identity)) {
      return Promise.reject(new Error(HOST_ENDED_MESSAGE));
    }
    const id = this.uuid();
    const operation = command.operation;
    // Only these two operations belong to the start-up and have their stages logged; the rest
    // return the bare promise.
    const staged = operation === 'hello' || operation === 'warm' ? operation : undefined;
    const identity = this.identity;
    const startedAt = this.now();
    if (staged) this.startupStage(identity, staged, startedAt, 'started');

    const result = new Promise<RecordingHostResult>((resolve, reject) => {
      // The timer's callback needs the entry and the entry needs the timer's cancel function, so
      // it starts with an empty one that the next statement replaces.
      const entry: PendingCommand = { resolve, reject, key: command.key, cancelTimer: () => undefined };
      entry.cancelTimer = this.clock.schedule(() => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        if (this.mappingRequest?.id === id) this.mappingRequest = undefined;
        reject(new RecordingError(HOST_TIMEOUT_MESSAGE, PREPARATION_TIMEOUT_CODE));
      }, timeoutMs);
      this.pending.set(id, entry);
      // Opened before the command is sent, so that the page's first challenge already finds it. It
      // needs a grant with a challenge and the same lease; otherwise the page's challenges are
      // ignored.
      const grant = this.permission;
      if (
        operation === 'authorizeSystem' &&
        typeof grant?.challenge === 'function' &&
        sameLease(grant.key, command.key)
      ) {
        this.mappingRequest = { id, grant };
      }
      try {
        window.webContents.send(RECORDING_HOST_COMMAND, { ...command, id });
      } catch (error) {
        // A command that couldn't be sent gets no result, so the mapping request, timer and entry
        // are undone here instead of waiting for the timeout.
        if (this.mappingRequest?.id === id) this.mappingRequest = undefined;
        entry.cancelTimer();
        this.pending.delete(id);
        reject(error);
      }
    });
    if (!staged) return result;
    return result.then(
      (value) => {
        this.startupStage(identity, staged, startedAt, 'completed');
        return value;
      },
      (error: unknown) => {
        // Rethrown after logging, so the caller sees the same failure as for any other command.
        this.startupStage(identity, staged, startedAt, 'failed', error);
        throw error;
      },
    );
  }

  /**
   * Hands the capture port to the page. Throws, without sending the port, unless the key names the
   * granted lease and the grant still holds.
   */
  attach(key: RecordingLeaseKey, captureId: string, port: MessagePortMain): void {
    const window = this.window;
    const grant = this.permission;
    if (
      !window ||
      window.isDestroyed() ||
      !grant ||
      !sameLease(key, grant.key) ||
      !this.allowed(window.webContents)
    ) {
      throw new Error(LEASE_INACTIVE_MESSAGE);
    }
    // Capture follows the check, so from here on challenges and diagnostics of the earlier mapping
    // are ignored.
    this.mappingRequest = undefined;
    const handover: RecordingCapturePortHandover = { key, captureId };
    // The port is transferred, not copied; after this call its end belongs to the page.
    window.webContents.postMessage(RECORDING_CAPTURE_PORT, handover, [port]);
  }

  async reload(identity: RecordingHostIdentity): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) throw new Error(HOST_ENDED_MESSAGE);
    // The old document's grant and commands end before the identity changes, so nothing begun for
    // it can be settled by the new one. The caller has to install a new grant afterwards.
    this.grant();
    this.rejectPending();
    this.identity = { hostId: identity.hostId, documentId: identity.documentId };
    await this.loadDocument(window, this.identity);
  }

  rejectPending(): void {
    this.mappingRequest = undefined;
    // Copied and cleared first, so no entry can still be found by id while the waiting commands
    // are being rejected.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      entry.cancelTimer();
      entry.reject(new Error(HOST_ENDED_MESSAGE));
    }
  }

  /**
   * Ends the transport's window on purpose. State is cleared before the window is destroyed, which
   * is how the `closed` listener knows not to report a failure. Calling it without a window is
   * harmless, and `open` may be called again afterwards.
   */
  destroy(): void {
    const window = this.window;
    this.window = undefined;
    this.identity = undefined;
    this.grant();
    this.rejectPending();
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // Already on its way out.
    }
  }

  // ---- the page engine's questions -----------------------------------------------------------------

  private probeAllowed(
    grant: RecordingHostGrant | undefined,
    permission: string,
    mediaTypes: string[] | undefined,
  ): boolean {
    if (!grant) return false;
    // The decision itself is made by the shared platform rules, from what the grant says about
    // source, access and backend.
    return canGrantProbePermission({
      permission,
      mediaTypes,
      source: grant.preferences.source,
      micAllowed: grant.access.mic,
      systemAllowed: grant.access.system,
      platform: this.shell.host.platform,
      backend: grant.access.backend,
    });
  }

  private checkPermission(
    contents: WebContents | null,
    permission: string,
    details: PermissionCheckDetails,
  ): boolean {
    const grant = this.allowed(contents);
    // A check names at most one media type. Anything other than audio or video is passed on as an
    // empty list, while a request without a list is passed on as undefined.
    const mediaTypes =
      details?.mediaType === 'audio' ? ['audio'] : details?.mediaType === 'video' ? ['video'] : [];
    const allowed = this.probeAllowed(grant, permission, mediaTypes);
    this.report('Recording permission check', { permission, allowed, leaseId: grant?.key.leaseId });
    return allowed;
  }

  private requestPermission(
    contents: WebContents,
    permission: string,
    details: { requestingUrl?: string; mediaTypes?: string[] },
  ): boolean {
    const grant = this.allowed(contents);
    // A request also states the URL it comes from, which must be the capture page's own; the check
    // above has only the page object to go by.
    const allowed =
      grant !== undefined &&
      details?.requestingUrl === this.url &&
      this.probeAllowed(
        grant,
        permission,
        Array.isArray(details.mediaTypes) ? details.mediaTypes : undefined,
      );
    this.report('Recording permission request', { permission, allowed, leaseId: grant?.key.leaseId });
    return allowed;
  }

  /**
   * Answers a screen request with the first screen and the system sound, or with an empty object,
   * which grants nothing. Each path ends in `answer`, since the page's request would otherwise
   * stay open.
   */
  private displayMedia(request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void): void {
    let answered = false;
    const answer = (streams: DisplayMediaStreams) => {
      if (answered) return;
      answered = true;
      try {
        callback(streams);
      } catch {
        // The page engine gave up on the request meanwhile.
      }
    };
    const window = this.window;
    const live = window !== undefined && !window.isDestroyed();
    const grant = live ? this.allowed(window.webContents) : undefined;
    // Refused for the loopback backend, without system access, for a microphone-only source, or
    // when another frame asks.
    if (
      !live ||
      !grant ||
      grant.access.backend === 'loopback' ||
      grant.access.system !== true ||
      grant.preferences.source === 'mic' ||
      !isFrameOf(window.webContents, request.frame)
    ) {
      answer({});
      return;
    }
    let listing: Promise<Awaited<ReturnType<RecordingHostShell['desktopCapturer']['getSources']>>>;
    try {
      // Only the id and name of a screen are used; a zero size spares the work of making
      // thumbnails.
      listing = this.shell.desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: 0, height: 0 },
      });
    } catch (error) {
      listing = Promise.reject(error);
    }
    listing.then(
      (sources) => {
        this.decisions.delete(DISPLAY_ENUMERATION_FAILED);
        const first = sources[0];
        // Listing takes time, so window, grant and frame are tested again. The grant must be the
        // same object as before, and an empty listing is refused as well.
        const still =
          this.window === window &&
          !window.isDestroyed() &&
          this.allowed(window.webContents) === grant &&
          first !== undefined &&
          isFrameOf(window.webContents, request.frame);
        // The shell needs a video source to hand over the system sound; the page stops that track.
        answer(still ? { video: { id: first.id, name: first.name }, audio: 'loopback' } : {});
      },
      (error: unknown) => {
        // A failure after the grant was replaced or withdrawn isn't worth a line, but the request
        // is still answered.
        if (this.permission === grant) this.report(DISPLAY_ENUMERATION_FAILED, { ...logError(error) });
        answer({});
      },
    );
  }
}
