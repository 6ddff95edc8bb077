// The page windows on the headless shell inside the window manager's test rig: a signed-in main
// window, a settings record of the current user with the settings store's merge rule, the recording
// fake whose settings session the journal records, and the page side of a window's channels.

import { IPC_TRANSPORT, type IPCResponse } from '../../../../common/ipc';
import { nextTurn, windowsHarness, type WindowsHarness } from '../../../core-engine/testing/windows';
import type { BrowserWindow, WebContents } from '../../../platform/shell';
import type { UserConfig } from '../../../stores';

export interface PageRig extends WindowsHarness {
  /** What the current user's settings hold, as the windows wrote them. */
  userConfig: UserConfig;
  /** Every merge asked of the settings, in order. */
  merges: Array<Partial<UserConfig>>;
  syncInProgress: boolean;
  emit(page: WebContents, channel: string, payload?: unknown): void;
  request(page: WebContents, channel: string, payload?: unknown): Promise<IPCResponse>;
  /** The live windows whose page shows the route. */
  windowsOn(route: string): BrowserWindow[];
}

let sequence = 0;

export async function pageRig(options: { signedIn?: boolean } = {}): Promise<PageRig> {
  const h = windowsHarness('win32');
  if (options.signedIn !== false) await h.openMain();
  const rig = h as PageRig;
  rig.userConfig = {};
  rig.merges = [];
  rig.syncInProgress = false;
  Object.assign(h.engine.configStore, {
    getCurrentUserConfig: () => structuredClone(rig.userConfig),
    setCurrentUserConfig: (partial: Partial<UserConfig>) => {
      rig.merges.push(structuredClone(partial));
      for (const [key, value] of Object.entries(partial)) {
        if (value === undefined) delete rig.userConfig[key];
        else rig.userConfig[key] = structuredClone(value);
      }
    },
  });
  h.engine.recording = h.set.services.recording!(h.engine);
  h.engine.syncManager = {
    setSyncPathBusinessSource: () => undefined,
    isSyncInProgress: () => rig.syncInProgress,
  } as never;
  rig.emit = (page, channel, payload) =>
    h.shell.control
      .pageIpc(page)
      .send(IPC_TRANSPORT.emit, { id: `e${++sequence}`, channel, payload, timestamp: Date.now() });
  rig.request = async (page, channel, payload) =>
    (await h.shell.control.pageIpc(page).invoke(IPC_TRANSPORT.request, {
      id: `r${++sequence}`,
      channel,
      payload,
      timestamp: Date.now(),
    })) as IPCResponse;
  rig.windowsOn = (route) =>
    h.shell.BrowserWindow.getAllWindows().filter((w) => {
      if (w.isDestroyed()) return false;
      const url = w.webContents.getURL();
      const at = url.indexOf('#');
      return at >= 0 && url.slice(at + 1).split('?')[0] === route;
    });
  return rig;
}

/** Turns until `check` holds; windows open over a few turns of loading. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await nextTurn();
  if (!check()) throw new Error(`${what} never held`);
}

/** The query of a page's address (after the route in the fragment). */
export function queryOf(window: BrowserWindow): Record<string, string> {
  const url = window.webContents.getURL();
  const at = url.indexOf('?', url.indexOf('#'));
  return at < 0 ? {} : Object.fromEntries(new URLSearchParams(url.slice(at + 1)));
}
