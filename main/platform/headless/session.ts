// Sessions of the headless shell: proxy settings, header hooks that a test can feed a request, storage
// clearing and downloads, all recorded.

import { CancellableEvent, ShellEmitter } from '../emitter';
import { ShellWebRequest } from '../web-request';
import type {
  ClearStorageDataOptions,
  DisplayMediaRequestHandler,
  DownloadItem,
  DownloadState,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProxyConfig,
  Session,
  SessionModule,
  WebContents,
} from '../shell';

/**
 * Only the address is required. `simulateRequest` fills in GET and mainFrame, while a missing
 * `webContentsId` stays undefined.
 */
export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  webContentsId?: number;
  requestHeaders?: Record<string, string>;
}

/**
 * The headers can be read only after `cancel` has been checked to be false.
 */
export type SimulatedOutcome = { cancel: true } | { cancel: false; requestHeaders: Record<string, string> };

/**
 * Calls leave their trace in public fields that a test reads back. The permission and
 * display-media handlers are only stored; nothing in this class calls them.
 */
export class HeadlessSession extends ShellEmitter implements Session {
  readonly webRequest = new ShellWebRequest();
  proxy: ProxyConfig | undefined;
  readonly proxyHistory: ProxyConfig[] = [];
  readonly storageClears: ClearStorageDataOptions[] = [];
  cacheClears = 0;
  permissionHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  private userAgent = 'Mozilla/5.0 (headless) Nimbrel';

  constructor(
    readonly partition: string,
    readonly persistent: boolean,
  ) {
    super();
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    // The current setting and the history entry are separate shallow copies, so a caller that
    // later reassigns a field of its config alters neither.
    this.proxy = { ...config };
    this.proxyHistory.push({ ...config });
  }

  /**
   * The address is ignored, so every URL gets the same answer from the latest proxy setting, and
   * DIRECT when there are no rules.
   */
  async resolveProxy(_url: string): Promise<string> {
    const rules = this.proxy?.proxyRules;
    if (!rules) return 'DIRECT';
    const u = new URL(rules.includes('://') ? rules : `http://${rules}`);
    const kind = u.protocol.startsWith('socks') ? 'SOCKS5' : u.protocol === 'https:' ? 'HTTPS' : 'PROXY';
    return `${kind} ${u.host}`;
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    // A call without options is recorded as an empty object, so the list length is the number of
    // clears.
    this.storageClears.push(options);
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /** Runs the header hook on a request as the network stack would before sending it. */
  async simulateRequest(request: SimulatedRequest): Promise<SimulatedOutcome> {
    // Copied so that the hook does not get the caller's own headers object.
    const headers = { ...(request.requestHeaders ?? {}) };
    // An address the hook does not apply to goes out with its headers as given, without running
    // the hook.
    if (!this.webRequest.applies(request.url)) return { cancel: false, requestHeaders: headers };
    const response = await this.webRequest.run({
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'mainFrame',
      webContentsId: request.webContentsId,
      requestHeaders: headers,
    });
    // Headers in the response replace the request's as a whole and are not merged: A answered with
    // B leaves only B. A cancel wins over any headers returned with it.
    return response.cancel
      ? { cancel: true }
      : { cancel: false, requestHeaders: response.requestHeaders ?? headers };
  }
}

export class HeadlessSessions implements SessionModule {
  /**
   * Counts as persistent without a "persist:" prefix, and is kept outside the map, so `all` has to
   * add it by hand.
   */
  readonly defaultSession = new HeadlessSession('', true);
  private readonly byPartition = new Map<string, HeadlessSession>();

  /**
   * The first request for a name creates its session and later ones get the same object, with its
   * handlers and records. The full name is the key: "persist:a" and "a" are two sessions, and only
   * the first is persistent.
   */
  fromPartition(partition: string): HeadlessSession {
    if (!partition) return this.defaultSession;
    let s = this.byPartition.get(partition);
    if (!s) {
      s = new HeadlessSession(partition, partition.startsWith('persist:'));
      this.byPartition.set(partition, s);
    }
    return s;
  }

  /**
   * A new array on each call: the default session, then the others in the order they were created.
   */
  all(): HeadlessSession[] {
    return [this.defaultSession, ...this.byPartition.values()];
  }
}

/** A download a test drives to its end. */
export class HeadlessDownloadItem extends ShellEmitter implements DownloadItem {
  private savePath = '';
  private state: DownloadState | 'progressing' = 'progressing';
  private received = 0;
  paused = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly mimeType: string,
    private readonly totalBytes: number,
  ) {
    super();
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): DownloadState | 'progressing' {
    return this.state;
  }
  /**
   * Goes through `finish`, so listeners hear 'done' with 'cancelled', and cancelling an ended
   * download does nothing.
   */
  cancel(): void {
    this.finish('cancelled');
  }
  /**
   * Sets the flag only: no event is sent, and `progress` still works while paused.
   */
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }

  /**
   * Takes the running total, not an increment: 30 and then 50 leaves 50.
   */
  progress(received: number): void {
    if (this.state !== 'progressing') return;
    this.received = received;
    this.emit('updated', new CancellableEvent(), 'progressing');
  }

  finish(state: DownloadState): void {
    // The first ending wins, so 'done' is sent at most once.
    if (this.state !== 'progressing') return;
    this.state = state;
    // A completed download reports its full size even without any `progress` call; other endings
    // keep the last count. Both values are set before the event, so listeners read the final ones.
    if (state === 'completed') this.received = this.totalBytes;
    this.emit('done', new CancellableEvent(), state);
  }
}

/** Offers a download to the session's listeners, as a page's download would. */
export function startDownload(
  session: HeadlessSession,
  item: HeadlessDownloadItem,
  contents: WebContents | null,
): { prevented: boolean } {
  const event = new CancellableEvent();
  session.emit('will-download', event, item, contents);
  // Read as soon as `emit` returns, so a listener that prevents the download later is not counted.
  // The item itself is left as it is; acting on the answer is up to the caller.
  return { prevented: event.defaultPrevented };
}
