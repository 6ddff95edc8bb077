// Who may use the tab bridge's channels: every channel a service page may send, from each kind of page
// the client shows (and some it does not show as a tab page), through the router to a handler that
// records that it ran.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allChannels } from '../../common/ipc/channels';
import type { ChannelDefinition, SenderKind } from '../../common/ipc/channel-definition';
import { IPC_TRANSPORT, type IPCResponse } from '../../common/ipc';
import { tabPageOriginsFrom } from '../../common/url-policy';
import type { HeadlessWebContents } from '../platform/headless';
import type { WebContents, WebFrameMain } from '../platform/shell';
import type { ExternalDialogWindow } from './modal/external-dialog-window';
import { pageRig, until, type PageRig } from './modal/testing/page-rig';
import type { MainWindow } from './main-window';

const H = 'https://svc.test';
/**
 * Derived from the channel definitions, so a channel newly opened to tab pages is covered without
 * an edit here.
 */
const BRIDGE_CHANNELS: ChannelDefinition[] = Object.values(allChannels)
  .flatMap((family) => Object.values(family) as ChannelDefinition[])
  .filter((d) => d.senders.includes('tabPage'));

/**
 * One place a message can come from. The frame is set only where the message must leave from a
 * frame other than the page's own top one.
 */
interface Sender {
  page: WebContents;
  frame?: WebFrameMain;
  /** The kind the router should see, or null for nobody. */
  kind: SenderKind | null;
}

let x: PageRig;
const senders = new Map<string, Sender>();
/**
 * The recorders append a channel's name here when they run. The list is never cleared, so a test
 * compares its length before and after a send.
 */
const ran: string[] = [];

beforeAll(async () => {
  x = await pageRig();
  const main = x.windows.main as MainWindow;
  const tabOf = (id: string) => main.tabContentMap.get(id)!.view.webContents as HeadlessWebContents;
  const home = tabOf(main.currentTabId!);
  main.createTab(`${H}/files`);
  main.createTab('https://api.svc.test/sync/page');
  // The new tab is found through currentTabId, so it has to be read before the next createTab
  // moves it on.
  const apiTab = tabOf(main.currentTabId!);
  main.createTab('https://evil.test/x');
  const foreignTab = tabOf(main.currentTabId!);
  main.createTab('https://login.svc.test/sso');
  const loginOriginTab = tabOf(main.currentTabId!);
  await until(() => [home, apiTab, foreignTab].every((p) => !p.isLoading()), 'the tabs loading');

  const dialog = x.windows.modal.externalDialog as ExternalDialogWindow;
  await dialog.show({ url: `${H}/s/abc` });
  await x.windows.modal.setting.show();
  const settings = x.windows.modal.setting.window!.webContents;
  const guest = x.shell.control.attachWebview(settings, { src: `${H}/account` })!;
  await until(() => guest.getURL() === `${H}/account` && !guest.isLoading(), 'the settings web view');
  // Made directly from the shell rather than by the window manager. It shows a service address,
  // yet nobody is expected as its kind: the origin alone does not make a page a tab page.
  const print = new x.shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:view' } });
  x.shell.control.navigate(print.webContents, `${H}/doc.pdf`);

  senders.set('a tab page', { page: home, kind: 'tabPage' });
  senders.set('a tab page on the API host', { page: apiTab, kind: 'tabPage' });
  // Same page and same origin as the first sender; only the frame differs, and that must be enough
  // to be refused.
  senders.set('a sub-frame of a tab page', { page: home, frame: home.addFrame(`${H}/inner`), kind: null });
  senders.set('a foreign site in a tab', { page: foreignTab, kind: null });
  // The sign-in host is not among the tab page origins, which the last test pins to the main and
  // API hosts.
  senders.set('a tab on the sign-in host', { page: loginOriginTab, kind: null });
  senders.set('the external dialog', { page: dialog.window!.webContents, kind: 'tabPage' });
  senders.set('a settings web view', { page: guest, kind: 'tabPage' });
  // The settings page counts as the client's own page, so it is expected through only on channels
  // that list ownPage beside tabPage.
  senders.set('the settings page itself', { page: settings, kind: 'ownPage' });
  senders.set('the hidden print window', { page: print.webContents, kind: null });

  for (const definition of BRIDGE_CHANNELS) {
    // The void makes the recorder return undefined instead of the new array length, which would
    // otherwise be its answer to a request.
    const record = () => void ran.push(definition.name);
    if (definition.type === 'request') x.engine.router.handle(definition.name as never, record);
    else x.engine.router.on(definition.name as never, record);
  }
}, 30_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the rig was assigned.
  await x?.dispose();
});

let sequence = 0;
/**
 * Sends one message over the transport that fits the channel's type. A request returns the
 * router's response; an event has none, so its caller can judge only by whether the recorder ran.
 */
async function send(
  sender: Sender,
  definition: ChannelDefinition,
  sync: boolean,
): Promise<IPCResponse | undefined> {
  const side = x.shell.control.pageIpc(sender.page, sender.frame);
  const message = { id: `m${++sequence}`, channel: definition.name, payload: {}, timestamp: Date.now() };
  if (definition.type === 'event') {
    side.send(IPC_TRANSPORT.emit, message);
    // Nothing signals that an event was dealt with, so a few turns of the event loop give the
    // recorder time to run before the caller counts.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    return undefined;
  }
  return sync
    ? side.sendSync(IPC_TRANSPORT.requestSync, message)
    : await side.invoke(IPC_TRANSPORT.request, message);
}

describe('the tab bridge channels by sender', () => {
  it.each([
    ...[
      'a tab page',
      'a tab page on the API host',
      'a sub-frame of a tab page',
      'a foreign site in a tab',
      'a tab on the sign-in host',
      'the external dialog',
      'a settings web view',
      'the settings page itself',
      'the hidden print window',
    ],
  ])('%s', async (name) => {
    const sender = senders.get(name)!;
    const outcome: Record<string, string> = {};
    const expected: Record<string, string> = {};
    for (const definition of BRIDGE_CHANNELS) {
      // A channel marked synchronous is tried on both request routes, so a check missing from
      // either one would show up.
      const routes = definition.synchronous ? [false, true] : [false];
      for (const sync of routes) {
        const key = `${definition.name}${sync ? ' (sync)' : ''}`;
        // The sends must stay one after another: with two in flight, growth of the shared list
        // could not be tied to one channel.
        const before = ran.length;
        const response = await send(sender, definition, sync);
        const handled = ran.length > before;
        // The expectation comes from the definition's own sender list. Since the channels were
        // filtered on tabPage, a tabPage sender must be handled on each of them.
        const allowed = sender.kind !== null && definition.senders.includes(sender.kind);
        expected[key] = allowed ? 'handled' : 'refused';
        // For an event, not running counts as refused. A request must also answer
        // PERMISSION_DENIED; another error or an empty answer is recorded with its response and
        // fails the comparison.
        if (handled) outcome[key] = 'handled';
        else if (definition.type === 'event' || response?.error?.code === 'PERMISSION_DENIED')
          outcome[key] = 'refused';
        else outcome[key] = `neither: ${JSON.stringify(response)}`;
      }
    }
    // Comparing whole maps lets one failure show all the channels that differ for this sender.
    expect(outcome).toEqual(expected);
  });

  it('each page that may hold the bridge was handed the service origins, and only those', () => {
    const argsOf = (page: WebContents) => (page as HeadlessWebContents).webPreferences.additionalArguments;
    const main = x.windows.main as MainWindow;
    const tab = main.tabContentMap.get(main.tabList[0]!.id)!.view.webContents;
    const dialog = (x.windows.modal.externalDialog as ExternalDialogWindow).window!.webContents;
    const guest = senders.get('a settings web view')!.page;
    for (const page of [tab, dialog, guest]) {
      // The origins are compared as an array, so an extra origin or a changed order fails too.
      expect([...tabPageOriginsFrom(argsOf(page))]).toEqual([H, 'https://api.svc.test']);
    }
  });
});
