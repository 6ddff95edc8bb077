// Pages of the headless shell: records with a URL, a frame identity, load events a test drives, and
// the page side of the in-process IPC transport.

import { pathToFileURL } from 'node:url';
import { CancellableEvent, ShellEmitter } from '../emitter';
import { PageLoadError } from '../load-error';
import type {
  LoadURLOptions,
  PrintOptions,
  Session,
  WebContents,
  WebContentsType,
  WebFrameMain,
  WindowOpenDetails,
  WindowOpenHandlerResult,
} from '../shell';

export interface HeadlessFrame extends WebFrameMain {
  url: string;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return '';
  }
}

export function makeFrame(
  url: string,
  top: WebFrameMain | null,
  processId: number,
  routingId: number,
): HeadlessFrame {
  const frame: HeadlessFrame = {
    url,
    get origin() {
      return originOf(frame.url);
    },
    processId,
    routingId,
    top: null,
    parent: top,
  };
  (frame as { top: WebFrameMain | null }).top = top ?? frame;
  return frame;
}

export type PageListener = (event: { sender: WebContents }, ...args: any[]) => void;

export interface LoadOutcome {
  errorCode: number;
  errorDescription: string;
}

export interface WebContentsHooks {
  /** Decides how a load ends; undefined means it succeeds. */
  loadOutcome(contents: HeadlessWebContents, url: string): LoadOutcome | undefined;
  executeJavaScript(contents: HeadlessWebContents, code: string): unknown;
  print(contents: HeadlessWebContents, options: PrintOptions): { success: boolean; failureReason: string };
  download(contents: HeadlessWebContents, url: string): void;
  destroyed(contents: HeadlessWebContents): void;
}

let nextContentsId = 1;

export class HeadlessWebContents extends ShellEmitter implements WebContents {
  readonly id = nextContentsId++;
  readonly mainFrame: HeadlessFrame;
  private url = '';
  private title = '';
  private destroyedFlag = false;
  private loading = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResult) | null = null;
  /** Messages sent to this page with `send`, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Scripts run in this page, in order. */
  readonly scripts: string[] = [];
  readonly loads: Array<{ url: string; options?: LoadURLOptions }> = [];
  devToolsOpened = false;
  readonly pageListeners = new Map<string, PageListener[]>();

  constructor(
    readonly session: Session,
    private readonly type: WebContentsType,
    private readonly hooks: WebContentsHooks,
  ) {
    super();
    this.mainFrame = makeFrame('', null, 1000 + this.id, 1);
  }

  getType(): WebContentsType {
    return this.type;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isLoading(): boolean {
    return this.loading;
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.assertAlive();
    this.loads.push({ url, options });
    this.url = url;
    this.mainFrame.url = url;
    this.loading = true;
    this.emit('did-start-loading');
    const outcome = this.hooks.loadOutcome(this, url);
    return new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        if (this.destroyedFlag) {
          reject(new PageLoadError('ERR_ABORTED', -3, url));
          return;
        }
        this.loading = false;
        if (outcome) {
          this.emit(
            'did-fail-load',
            new CancellableEvent(),
            outcome.errorCode,
            outcome.errorDescription,
            url,
            true,
          );
          reject(new PageLoadError(outcome.errorDescription, outcome.errorCode, url));
          return;
        }
        this.emit('did-navigate', new CancellableEvent(), url);
        this.emit('dom-ready');
        this.emit('did-finish-load');
        resolve();
      });
    });
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const u = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    return this.loadURL(u.toString());
  }

  reload(): void {
    if (this.url) void this.loadURL(this.url).catch(() => undefined);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    this.sent.push({ channel, args });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener({ sender: this }, ...args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    try {
      return Promise.resolve(this.hooks.executeJavaScript(this, code));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResult): void {
    this.openHandler = handler;
  }

  /** What the page would get for window.open(url): the handler's decision, or "allow" without one. */
  requestWindowOpen(url: string, disposition = 'new-window'): WindowOpenHandlerResult {
    const details: WindowOpenDetails = { url, frameName: '', features: '', disposition };
    return this.openHandler ? this.openHandler(details) : { action: 'allow' };
  }

  downloadURL(url: string): void {
    this.hooks.download(this, url);
  }

  print(options: PrintOptions, callback?: (success: boolean, failureReason: string) => void): void {
    const result = this.hooks.print(this, options);
    setImmediate(() => callback?.(result.success, result.failureReason));
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }
  focus(): void {}

  close(): void {
    this.destroy();
  }

  /** Sets the page title as the page would. */
  setTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', new CancellableEvent(), title);
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.pageListeners.clear();
    this.hooks.destroyed(this);
    this.emit('destroyed');
  }

  private assertAlive(): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
  }
}
