/*
 * Checks how a page's request to open the settings window travels through a real router to the
 * window manager. Each test builds a headless shell with a page at the service's origin, registers
 * a Setting on a router of its own, sends a raw request message and looks at both the answer and
 * what a recording window manager was asked to show. The cases cover which payloads become
 * options, that the page is answered whatever the window does, and which registration serves after
 * several sign-ins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { IPCServer, createOriginSenderClassifier } from '../ipc';
import { createHeadlessShell, type HeadlessShell, type PageIpc } from '../platform/headless';
import type { WebContents } from '../platform/shell';
import { Setting, type SettingLogger, type SettingModalOptions } from './setting';

const SERVICE = 'https://app.nimbrel.test';

/**
 * Keeps each line as level and message and drops further arguments. The scoped logger is the same
 * object, so lines written by the handler's own scope land in the same list.
 */
function quietLogger(lines: string[] = []): SettingLogger {
  const at = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  const logger: SettingLogger = {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    scope: () => logger,
  };
  return logger;
}

/** Stands in for the window manager, which is built elsewhere: records what it was asked to show. */
class WindowManagerRecorder {
  readonly shown: Array<{ options: SettingModalOptions | undefined; source: WebContents | undefined }> = [];
  /**
   * Tests replace this to make the window manager throw, reject or never finish.
   */
  answer: () => unknown = () => undefined;
  showSettingModal(options?: SettingModalOptions, source?: WebContents): unknown {
    this.shown.push({ options, source });
    return this.answer();
  }
}

const shells: HeadlessShell[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no shell is disposed again after
  // the next test.
  for (const s of shells.splice(0)) s.control.dispose();
});

function setup() {
  const shell = createHeadlessShell();
  shells.push(shell);
  // A new router per test keeps registrations apart; its classifier knows just the service's
  // origin, which is why the page is navigated there before it sends anything.
  const router = new IPCServer({
    logger: quietLogger(),
    shell,
    senderClassifier: createOriginSenderClassifier([SERVICE]),
  });
  const win = new shell.BrowserWindow({ show: false });
  shell.control.navigate(win.webContents, `${SERVICE}/desktop/files`);
  const page = shell.control.pageIpc(win.webContents);
  return { shell, router, page, tab: win.webContents };
}

let counter = 0;
function pop(page: PageIpc, payload?: unknown): Promise<IPCResponse> {
  const message: Record<string, unknown> = {
    id: `p${++counter}`,
    channel: Channels.setting.popSettingsWindow.name,
    timestamp: Date.now(),
  };
  // The key is left out altogether for undefined, so the "absent" case sends a message without a
  // payload instead of one with an empty field.
  if (payload !== undefined) message.payload = payload;
  return page.invoke(IPC_TRANSPORT.request, message);
}

describe('setting:popSettingsWindow', () => {
  it('opens the settings window at the asked tab with the asking page as its source', async () => {
    const { router, page, tab } = setup();
    const windowManage = new WindowManagerRecorder();
    new Setting({ windowManage }, { router, logger: quietLogger() });

    const answer = await pop(page, { tab: 'sync' });
    expect(answer).toMatchObject({ success: true });
    // The handler returns nothing, so the answer carries success without a data field.
    expect(answer).not.toHaveProperty('data');
    expect(windowManage.shown).toEqual([{ options: { tab: 'sync' }, source: tab }]);
  });

  it.each([
    ['absent', undefined],
    ['false', false],
    ['0', 0],
    ['an empty text', ''],
  ])('passes no options when the payload is %s', async (_case, payload) => {
    const { router, page } = setup();
    const windowManage = new WindowManagerRecorder();
    new Setting({ windowManage }, { router, logger: quietLogger() });
    await pop(page, payload);
    expect(windowManage.shown).toHaveLength(1);
    // Falsy values never become options, but the window is still requested once.
    expect(windowManage.shown[0]!.options).toBeUndefined();
  });

  it('answers at once, without waiting for the window', async () => {
    const { router, page } = setup();
    const windowManage = new WindowManagerRecorder();
    // This promise never settles. If the handler waited for it, the page's request would hang and
    // the test would time out.
    windowManage.answer = () => new Promise(() => undefined);
    new Setting({ windowManage }, { router, logger: quietLogger() });
    await expect(pop(page, { tab: 'about' })).resolves.toMatchObject({ success: true });
  });

  it.each([
    [
      'raises',
      () => {
        throw new Error('window gone');
      },
    ],
    ['fails later', () => Promise.reject(new Error('window gone'))],
  ])('answers success and logs when the window manager %s', async (_case, answer) => {
    const { router, page } = setup();
    const windowManage = new WindowManagerRecorder();
    windowManage.answer = answer;
    const lines: string[] = [];
    new Setting({ windowManage }, { router, logger: quietLogger(lines) });
    await expect(pop(page)).resolves.toMatchObject({ success: true });
    // A rejected promise is logged in a later callback, after the page may already have its
    // answer; one turn of the event loop lets that line arrive. The throwing case is logged before
    // the answer.
    await new Promise((r) => setImmediate(r));
    expect(lines).toContain('error Pop settings window failed:');
  });

  it('is served by the latest sign-in only, also after that one has been destroyed', async () => {
    const { router, page } = setup();
    const first = new WindowManagerRecorder();
    const second = new WindowManagerRecorder();
    const lines: string[] = [];
    const earlier = new Setting({ windowManage: first }, { router, logger: quietLogger(lines) });
    // Destroying does not unregister from the router. The second registration on the same channel
    // is what takes over, and it goes on serving after its own destroy.
    earlier.destroy();
    const later = new Setting({ windowManage: second }, { router, logger: quietLogger(lines) });
    later.destroy();

    await pop(page, { tab: 'recording' });
    expect(first.shown).toEqual([]);
    expect(second.shown.map((s) => s.options)).toEqual([{ tab: 'recording' }]);
    expect(lines.filter((l) => l === 'debug SettingIPCHandler destroyed')).toHaveLength(2);
  });
});
