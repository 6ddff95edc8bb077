// What a bridge needs from the shell on the page side, in the shape the desktop shell's page module
// offers. Bridges take these as arguments so that they run the same over every shell and in tests.

export interface PageIpcRendererEvent {
  /** Present in some shells; bridges never read it. */
  readonly sender?: unknown;
  /** The ports a structured message from the main process moved to the page (the capture port). */
  readonly ports?: readonly unknown[];
}

export type PageIpcListener = (event: PageIpcRendererEvent, ...args: any[]) => void;

/** The page side of the shell's messaging. */
export interface PageIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  /** Blocks the page until the main process has answered. */
  sendSync(channel: string, ...args: unknown[]): any;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageIpcListener): unknown;
  removeListener(channel: string, listener: PageIpcListener): unknown;
}

/** Hands an object to the page's own script context before the page runs. */
export interface PageContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface PageWebUtils {
  /** The local path of a file object the page got from a drop or a file input; "" when it has none. */
  getPathForFile(file: File): string;
}

/** Everything the shell's page module gives a bridge entry. */
export interface ShellPage {
  ipcRenderer: PageIpcRenderer;
  contextBridge: PageContextBridge;
  webUtils: PageWebUtils;
  /** The operating system's platform name, such as "win32" or "darwin". */
  platform: string;
  /** The page's arguments: the `additionalArguments` of the preferences it was created with. */
  argv: readonly string[];
}
