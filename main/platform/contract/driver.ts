// What the shell contract needs from each shell besides the port itself: making one, reaching the page
// side of a page, and standing in for the user where the port has no say (closing a window with its
// frame, answering a message box).

import type { BrowserWindow, Shell, WebContents } from '../shell';

/** The page's own side of the shell's IPC. */
export interface PageSide {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  /** From now on the page records what it hears on the channel. */
  listen(channel: string): Promise<void>;
  heard(channel: string): Promise<unknown[][]>;
  /**
   * From now on the page takes the port of each structured message on the channel, keeps the
   * message, and echoes everything that arrives on the port back on it.
   */
  takePort(channel: string): Promise<void>;
  /** The page closes every port it took. */
  closePorts(): Promise<void>;
  /** What the page took: the messages that brought ports, and what arrived on them (bytes as lists). */
  portLog(): Promise<{ handovers: unknown[]; received: unknown[] }>;
  /** The page asks for the microphone or the screen: "granted", or the name of the error it got. */
  askMedia(kind: 'microphone' | 'screen'): Promise<string>;
  /** The state the page reads for the microphone permission. */
  microphoneState(): Promise<string>;
}

export interface ShellDriver<S extends Shell = Shell> {
  readonly name: string;
  /** A ready shell whose folders all lie under `root`; a second one on the same root is a later launch. */
  start(root: string): Promise<S>;
  /** What a window whose page talks needs in its preferences (its bridge, where the shell runs one). */
  readonly pagePreferences: { preload?: string };
  /** Whether a window's page is fetched from its address (the headless shell only records the address). */
  readonly fetchesPages: boolean;
  page(shell: S, contents: WebContents): Promise<PageSide>;
  closeAsUser(shell: S, window: BrowserWindow): void;
  /** The next message box is answered with this button, as the user would; false when it cannot be. */
  answerNextMessageBox(shell: S, response: number): boolean;
  stop(shell: S): Promise<void>;
}
