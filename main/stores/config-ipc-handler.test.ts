/*
 * Drives the settings store through its IPC channels the way a page would, and checks the answer,
 * the log line and what the store holds afterwards. Each test calls `setup`, which wires a
 * headless shell, an IPC server and a `ConfigStore` together and returns `request`, the path from
 * a page to the store's handlers. State is then read back past the channels, through the store's
 * getters, the settings file or the list of recorded reloads. Nothing carries over between tests,
 * because `setup` builds everything anew and queues its teardown for `afterEach`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeChannels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import type { IPCResponse } from '../../common/ipc/messages';
import { DEFAULT_SHORTCUT_BINDINGS } from '../../common/shortcuts';
import { IPCServer } from '../ipc/ipc-server';
import { fakeHost } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { ConfigStore } from './config-store';
import { recordingLogger } from './testing/recording-logger';

/**
 * `splice(0)` empties this list as it hands over the entries, so a teardown runs once and not
 * again after the next test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Call it once per test: a second call would give a second store and router, unrelated to the
 * first.
 */
function setup() {
  const shell: HeadlessShell = createHeadlessShell({
    host: fakeHost({ platform: 'win32' }),
    version: '1.2.0',
  });
  const router = new IPCServer({ shell, logger: recordingLogger('IPC'), senderClassifier: () => 'ownPage' });
  const logger = recordingLogger();
  const reloads: string[] = [];
  // Window reloads are only noted in `reloads` and the language change resolves at once, so tests
  // can tell when a reload was asked for without one taking place.
  const store = new ConfigStore(
    { shell, windowManage: { refreshAllWindows: () => void reloads.push('reload') } },
    { logger, router, changeLanguage: async () => undefined },
  );
  // Teardown goes in reverse order of construction: the store was given the router and the shell,
  // so it is disposed of before they are.
  cleanups.push(() => {
    store.dispose();
    router.detach();
    shell.control.dispose();
  });
  const win = new shell.BrowserWindow({ show: false });
  const page = shell.control.pageIpc(win.webContents);
  // Counts up before use, so the requests of one setup carry the ids "1", "2" and so on, and no
  // two share one.
  let id = 0;
  const request = (channel: string, payload?: unknown): Promise<IPCResponse> =>
    page.invoke(IPC_TRANSPORT.request, { id: String((id += 1)), channel, payload, timestamp: Date.now() });
  const file = path.join(shell.app.getPath('userData'), 'store', 'config-store.json');
  return { shell, router, store, logger, request, file, reloads };
}

describe('the store channels', () => {
  // The comparison is sensitive to order, and the fixed count means that adding a channel to the
  // catalogue also needs a change here.
  it('registers the fifteen channels in catalogue order', () => {
    const { router } = setup();
    const registered = [...router.handlers.keys()].filter((name) => name.startsWith('store:'));
    expect(registered).toEqual(Object.values(storeChannels).map((c) => c.name));
    expect(registered).toHaveLength(15);
  });

  // A row holds the channel, the payload, the expected data and the expected log text. Setters
  // answer with no data. Fourteen channels are listed; `store:setShortcutBinding` has its own
  // table at the end.
  it.each<[string, unknown, unknown, string]>([
    ['store:getLanguage', undefined, 'zh-CN', 'Get language requested'],
    ['store:setLanguage', { language: 'en' }, undefined, 'Set language requested: { language: ' + "'en' }"],
    // Windows has a login item, off by default in the headless shell; the system's state wins.
    ['store:getAutoLaunch', undefined, false, 'Get auto launch requested'],
    ['store:setAutoLaunch', { enabled: false }, undefined, 'Set auto launch requested: { enabled: false }'],
    ['store:getUploadHiddenFiles', undefined, true, 'Get upload hidden files requested'],
    [
      'store:setUploadHiddenFiles',
      { enabled: false },
      undefined,
      'Set upload hidden files requested: { enabled: false }',
    ],
    ['store:getEnableLocalEditPrefix', undefined, false, 'Get enable local edit prefix requested'],
    [
      'store:setEnableLocalEditPrefix',
      { enabled: true },
      undefined,
      'Set enable local edit prefix requested: { enabled: true }',
    ],
    ['store:getEnableNotification', undefined, true, 'Get enable notification requested'],
    [
      'store:setEnableNotification',
      { enabled: false },
      undefined,
      'Set enable notification requested: { enabled: false }',
    ],
    ['store:getKeepAlive', undefined, true, 'Get keep alive requested'],
    ['store:setKeepAlive', { enabled: false }, undefined, 'Set keep alive requested: { enabled: false }'],
    [
      'store:getShortcutConfig',
      undefined,
      { bindings: DEFAULT_SHORTCUT_BINDINGS },
      'Get shortcut config requested',
    ],
    [
      'store:resetShortcutBindings',
      undefined,
      { bindings: DEFAULT_SHORTCUT_BINDINGS },
      'Reset shortcut bindings requested',
    ],
  ])('%s answers and logs its line', async (channel, payload, data, line) => {
    const { request, logger } = setup();
    const answer = await request(channel, payload);
    expect(answer.success).toBe(true);
    expect(answer.data).toEqual(data);
    // Compared as a whole list, so a second info line from the handler fails the row just as a
    // missing one does.
    const info = logger.lines
      .filter((l) => l.level === 'info' && l.scope === 'ipcHandler')
      .map((l) => l.text);
    expect(info).toEqual([line]);
  });

  it('setters reach the store', async () => {
    const { request, store } = setup();
    await request('store:setKeepAlive', { enabled: false });
    await request('store:setEnableLocalEditPrefix', { enabled: true });
    await request('store:setLanguage', { language: 'zh-TW' });
    expect(store.getKeepAlive()).toBe(false);
    expect(store.getEnableLocalEditPrefix()).toBe(true);
    expect(store.getLanguage()).toBe('zh-TW');
  });

  it('the window reload after a language change comes after the answer', async () => {
    const { request, reloads } = setup();
    const answer = await request('store:setLanguage', { language: 'en' });
    expect(answer.success).toBe(true);
    expect(reloads).toEqual([]);
    // The reload is still pending when the answer arrives; one timer turn lets it run.
    await new Promise((r) => setTimeout(r, 0));
    expect(reloads).toEqual(['reload']);
  });

  it('a value of the wrong type gets a failed answer and changes nothing', async () => {
    const { request, store, file } = setup();
    await request('store:setKeepAlive', { enabled: true });
    // Comparing the file's text before and after also catches a rejected value that reached the
    // disk while the getter still returned `true`.
    const before = fs.readFileSync(file, 'utf8');
    const answer = await request('store:setKeepAlive', { enabled: 'yes' });
    expect(answer.success).toBe(false);
    expect(answer.error?.message).toMatch(/schema/);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(store.getKeepAlive()).toBe(true);
  });

  // A missing language counts as nothing to do and succeeds, unlike the unknown names in the next
  // table, which fail.
  it.each([
    ['an empty language', { language: '' }],
    ['no payload', undefined],
  ])('setLanguage with %s succeeds and changes nothing', async (_n, payload) => {
    const { request, store } = setup();
    const answer = await request('store:setLanguage', payload);
    expect(answer.success).toBe(true);
    expect(store.getLanguage()).toBe('zh-CN');
  });

  // Names match by exact case, so "EN" is refused although "en" is valid. For a value that is not
  // text the message gives its type: 7 yields "number".
  it.each([
    ['an unknown name', { language: 'fr' }, 'Unknown language "fr"'],
    ['a name in the wrong case', { language: 'EN' }, 'Unknown language "EN"'],
    ['a number', { language: 7 }, 'Unknown language number'],
  ])('setLanguage with %s answers failure with a reason and changes nothing', async (_n, payload, reason) => {
    const { request, store, reloads } = setup();
    const answer = await request('store:setLanguage', payload);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(answer.error?.message).toContain(reason);
    expect(answer.error?.message).toContain('zh-CN, zh-TW, en');
    expect(store.getLanguage()).toBe('zh-CN');
    // A reload would come only after the answer, so checking without this wait could pass too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect(reloads).toEqual([]);
  });

  // Success alone does not mean the binding was taken: all five rows succeed, and only the
  // returned bindings show the outcome. The first three leave `newTab` at its default, blanks
  // clear it to an empty text, and "ctrl+k" is stored as "Ctrl+K".
  it.each([
    ['an unknown action', { action: 'launchRocket', binding: 'Ctrl+K' }, DEFAULT_SHORTCUT_BINDINGS.newTab],
    ['a binding that is not a text', { action: 'newTab', binding: 5 }, DEFAULT_SHORTCUT_BINDINGS.newTab],
    [
      'a binding without Ctrl or Meta',
      { action: 'newTab', binding: 'Alt+K' },
      DEFAULT_SHORTCUT_BINDINGS.newTab,
    ],
    ['blanks', { action: 'newTab', binding: '  ' }, ''],
    ['a valid binding', { action: 'newTab', binding: 'ctrl+k' }, 'Ctrl+K'],
  ])('setShortcutBinding with %s', async (_n, payload, newTab) => {
    const { request } = setup();
    const answer = await request('store:setShortcutBinding', payload);
    expect(answer.success).toBe(true);
    expect((answer.data as { bindings: Record<string, string> }).bindings.newTab).toBe(newTab);
  });
});
