/*
 * Drives the download path dialog and its folder picker through a headless shell: a test opens the
 * dialog, sends messages as its page would, then checks the answer, the window, the settings
 * written and the log lines. `rig` builds the harness with settings kept in memory, `opened` shows
 * the dialog and hands back its pending answer, `emit` sends one-way messages and `ask` sends
 * requests that get a reply. Tests that open the dialog also settle it and await the answer. The
 * last group needs no harness and checks the payload reader directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels, IPC_TRANSPORT } from '../../../common/ipc';
import { nextTurn, windowsHarness, type WindowsHarness } from '../../core-engine/testing/windows';
import { recordingLogger } from '../../logging/recording-logger';
import type { HeadlessBrowserWindow } from '../../platform/headless/windows';
import type { WebContents } from '../../platform/shell';
import type { UserConfig } from '../../stores';
import type { DownloadPathResult } from '../types';
import {
  DownloadPathIPCHandler,
  INVALID_DIRECTORY_REQUEST,
  isUsableDownloadPath,
  readDownloadConfigPayload,
  type DownloadPathWindow,
} from './download-path-window';

/**
 * Kept at module level so that the hook below can dispose it. A second `rig` call in one test
 * would overwrite it and leave the first harness open.
 */
let h: WindowsHarness | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await h?.dispose();
  // Cleared because the payload tests at the end never call `rig`; a stale value would be disposed
  // again after each of them.
  h = undefined;
});

interface Rig {
  x: WindowsHarness;
  dialog: DownloadPathWindow;
  /** The current user's stored settings. */
  saved: UserConfig;
  /**
   * The partial of each save, in call order, so an empty list proves that nothing was saved.
   */
  writes: Array<Partial<UserConfig>>;
  errors: string[];
  debugs: string[];
}

/**
 * Call it once per test, before anything else: the store methods and logger spies must be in place
 * before the dialog is shown.
 */
async function rig(saved: UserConfig = {}): Promise<Rig> {
  h = windowsHarness('win32');
  const x = h;
  const writes: Array<Partial<UserConfig>> = [];
  const state = { saved };
  Object.assign(x.engine.configStore, {
    getCurrentUserConfig: () => state.saved,
    setCurrentUserConfig: (partial: Partial<UserConfig>) => {
      writes.push(partial);
      // Merged, not replaced: saving a new folder leaves other stored settings as they were.
      state.saved = { ...state.saved, ...partial };
    },
  });
  // The main window has to exist first. The dialog takes it as parent and is modal only when there
  // is one.
  await x.openMain();
  const dialog = x.windows.modal.downloadPath;
  const errors: string[] = [];
  const debugs: string[] = [];
  // Only the first argument is kept, which is the message text; an error object passed after it is
  // dropped.
  vi.spyOn(dialog.logger, 'error').mockImplementation(
    (...args: unknown[]) => void errors.push(String(args[0])),
  );
  vi.spyOn(dialog.logger, 'debug').mockImplementation(
    (...args: unknown[]) => void debugs.push(String(args[0])),
  );
  return {
    x,
    dialog,
    // A getter, so that a test reads the settings as they are after a save. A plain property would
    // stay at the value `rig` was given.
    get saved() {
      return state.saved;
    },
    writes,
    errors,
    debugs,
  };
}

function dialogWindows(x: WindowsHarness): HeadlessBrowserWindow[] {
  // Destroyed windows are filtered out before their page is touched. A dialog window counts only
  // once its page has the dialog's URL.
  return x.shell.BrowserWindow.getAllWindows().filter(
    (w) => !w.isDestroyed() && w.webContents.getURL().endsWith('#/download-path'),
  ) as HeadlessBrowserWindow[];
}

/**
 * Gives up after 50 turns, so a state that never comes fails the test here instead of hanging it.
 * The check runs repeatedly and must have no side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i++) await nextTurn();
  expect(check()).toBe(true);
}

/** Shows the dialog and waits for its window to be shown. */
async function opened(
  r: Rig,
): Promise<{ answer: Promise<DownloadPathResult>; window: HeadlessBrowserWindow }> {
  // Not awaited, since it settles only when the dialog is answered. It is returned inside an
  // object for the same reason: an async function that returned the bare promise would wait for
  // it.
  const answer = r.x.windows.showDownloadPathModal();
  await until(() => dialogWindows(r.x).some((w) => w.isVisible()));
  return { answer, window: dialogWindows(r.x)[0]! };
}

/**
 * Shared by `emit` and `ask` and never reset, so ids do not repeat in this file: an emit followed
 * by a request gives e1, then r2.
 */
let sent = 0;
/**
 * There is no reply, so a refusal shows only in the logs and in what did not change. An undefined
 * payload leaves the field out of the message altogether.
 */
function emit(x: WindowsHarness, page: WebContents, channel: { name: string }, payload?: unknown): void {
  x.shell.control.pageIpc(page).send(IPC_TRANSPORT.emit, {
    id: `e${++sent}`,
    channel: channel.name,
    ...(payload === undefined ? {} : { payload }),
    timestamp: Date.now(),
  });
}

/**
 * A refused request still resolves, with `success: false` and the error's message, so callers look
 * at the reply rather than catch.
 */
function ask(x: WindowsHarness, page: WebContents, channel: { name: string }, payload?: unknown) {
  return x.shell.control.pageIpc(page).invoke(IPC_TRANSPORT.request, {
    id: `r${++sent}`,
    channel: channel.name,
    ...(payload === undefined ? {} : { payload }),
    timestamp: Date.now(),
  }) as Promise<{ success: boolean; data?: unknown; error?: { message?: string } }>;
}

/** Another own page: a window of the client's page bundle that is not the dialog. */
function otherOwnPage(x: WindowsHarness): WebContents {
  const window = new x.shell.BrowserWindow({ show: false });
  // The same file as the dialog's page with another route, so only comparing the sender with the
  // dialog's own page can tell them apart.
  x.shell.control.navigate(window.webContents, 'file:///app/index.html#/alert');
  return window.webContents;
}

const channels = Channels.downloadPathWindow;

describe('the download path dialog', () => {
  it('opens the page as a 500 × 300 frameless modal child of the main window; OK saves and answers', async () => {
    const r = await rig();
    const { answer, window } = await opened(r);
    expect(window.options).toMatchObject({
      width: 500,
      height: 300,
      frame: false,
      resizable: false,
      modal: true,
    });
    expect(window.options.parent).toBe(r.x.windows.main!.frameWindow);
    expect(window.webContents.getURL()).toMatch(/^file:.*index\.html#\/download-path$/);
    emit(r.x, window.webContents, channels.setPath, {
      downloadPath: '/home/me/Get',
      isDefaultDownloadPath: true,
    });
    const expected = { downloadPath: '/home/me/Get', isDefaultDownloadPath: true };
    expect(await answer).toEqual({ success: true, data: expected });
    // The handler saves before it settles the dialog, so the write is already recorded once the
    // answer has arrived.
    expect(r.writes).toEqual([expected]);
    expect(window.isDestroyed()).toBe(true);
    // Answered: the channel handler is let go.
    expect(r.dialog.channelHandler).toBeUndefined();
  });

  it('a second request joins the open dialog: one window, brought forward, one answer for both', async () => {
    const r = await rig();
    const { answer: first, window } = await opened(r);
    window.blur();
    const focused = vi.spyOn(window, 'focus');
    // The session is already open, so this call adds a waiter to it instead of creating a window.
    const second = r.x.windows.showDownloadPathModal();
    await nextTurn();
    expect(dialogWindows(r.x)).toHaveLength(1);
    expect(focused).toHaveBeenCalled();
    // The switch is missing here, so it is saved and answered as false.
    emit(r.x, window.webContents, channels.setPath, { downloadPath: 'D:\\Get' });
    const both = await Promise.all([first, second]);
    expect(both).toEqual([
      { success: true, data: { downloadPath: 'D:\\Get', isDefaultDownloadPath: false } },
      { success: true, data: { downloadPath: 'D:\\Get', isDefaultDownloadPath: false } },
    ]);
  });

  it.each([
    ['the cancel button', 'page'],
    ['a close by the system', 'system'],
    ['closing all modal windows', 'registry'],
  ])('%s answers cancel', async (_name, how) => {
    const r = await rig();
    const { answer, window } = await opened(r);
    if (how === 'page') emit(r.x, window.webContents, channels.close);
    else if (how === 'system') r.x.shell.control.closeAsUser(window);
    else await r.x.windows.closeAllModals();
    expect(await answer).toEqual({ success: false, canceled: true });
    expect(window.isDestroyed()).toBe(true);
    expect(r.writes).toEqual([]);
  });

  it('a page that fails to load answers cancel, closes its window and logs why', async () => {
    const r = await rig();
    // Only the dialog's route fails; undefined leaves the other pages to load as usual.
    r.x.shell.control.loadOutcome = (_c, url) =>
      url.includes('#/download-path') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : undefined;
    // `opened` cannot be used, as it waits for a visible window. The load error is caught inside
    // the dialog and turned into the cancel answer, so the promise resolves.
    expect(await r.x.windows.showDownloadPathModal()).toEqual({ success: false, canceled: true });
    expect(dialogWindows(r.x)).toEqual([]);
    expect(r.errors).toContain('Failed to create download path window:');
  });

  it.each<[string, unknown]>([
    ['no fields', {}],
    ['an empty folder', { downloadPath: '', isDefaultDownloadPath: true }],
    ['a blank folder', { downloadPath: '   ', isDefaultDownloadPath: true }],
    ['a folder that is not a text', { downloadPath: 42, isDefaultDownloadPath: true }],
    ['no payload at all', undefined],
  ])('"setPath" with %s is refused: nothing saved, the dialog stays open', async (_name, payload) => {
    // Starts from a stored folder, so that an overwrite by the refused payload would show.
    const r = await rig({ downloadPath: '/kept', isDefaultDownloadPath: false });
    const { answer, window } = await opened(r);
    // A pending promise cannot be inspected, so a flag records whether the answer has come.
    let settled = false;
    void answer.then(() => void (settled = true));
    emit(r.x, window.webContents, channels.setPath, payload);
    await nextTurn();
    expect(r.errors).toEqual(['setPath refused: the download folder is empty or not a text']);
    expect(r.writes).toEqual([]);
    expect(r.saved).toEqual({ downloadPath: '/kept', isDefaultDownloadPath: false });
    expect(settled).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // A real choice then still goes through.
    emit(r.x, window.webContents, channels.setPath, { downloadPath: '/real' });
    // The refusal left the session and its waiter in place. The missing switch becomes false by
    // itself; it is not taken from the stored settings.
    expect(await answer).toEqual({
      success: true,
      data: { downloadPath: '/real', isDefaultDownloadPath: false },
    });
  });

  it('"setPath" and "close" from another page change nothing', async () => {
    const r = await rig();
    const { answer, window } = await opened(r);
    const stranger = otherOwnPage(r.x);
    // The payload is a valid one, so the sender is the only possible reason to drop it.
    emit(r.x, stranger, channels.setPath, { downloadPath: '/evil', isDefaultDownloadPath: true });
    emit(r.x, stranger, channels.close);
    await nextTurn();
    expect(r.writes).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    emit(r.x, window.webContents, channels.close);
    expect(await answer).toEqual({ success: false, canceled: true });
  });

  it('the page reads the saved settings and the system download folder', async () => {
    // `syncPath` stands for an unrelated setting; the handler copies just the two download fields
    // into its reply.
    const r = await rig({ downloadPath: '/saved', isDefaultDownloadPath: true, syncPath: '/other' });
    const { answer, window } = await opened(r);
    expect(await ask(r.x, window.webContents, channels.getDownloadConfig)).toMatchObject({
      success: true,
      data: { downloadPath: '/saved', isDefaultDownloadPath: true },
    });
    const system = await ask(r.x, window.webContents, channels.getSystemDownloadPath);
    expect(system.data).toBe(r.x.shell.app.getPath('downloads'));
    emit(r.x, window.webContents, channels.close);
    await answer;
  });
});

describe('the folder picker', () => {
  it('opens the system folder dialog, not attached to a window, and answers the chosen folder', async () => {
    const r = await rig();
    const { answer, window } = await opened(r);
    // Serves one dialog only: the second request below has no prepared answer and comes back as
    // cancelled.
    r.x.shell.dialog.answerOpenDialog({ canceled: false, filePaths: ['/picked'] });
    expect(await ask(r.x, window.webContents, channels.selectDownloadPath)).toMatchObject({
      success: true,
      data: ['/picked'],
    });
    expect(r.x.shell.dialog.openDialogs).toEqual([
      { title: '选择下载路径', properties: ['openDirectory'], buttonLabel: '选择' },
    ]);
    // Cancelled: no folder.
    const cancelled = await ask(r.x, window.webContents, channels.selectDownloadPath);
    expect(cancelled).toMatchObject({ success: true });
    // Cancelling is a successful reply without data, which sets it apart from a refused request.
    expect(cancelled.data).toBeUndefined();
    emit(r.x, window.webContents, channels.close);
    await answer;
  });

  it.each<
    [string, (r: Rig, page: WebContents) => Promise<{ success: boolean; error?: { message?: string } }>]
  >([
    ['with a payload', (r, page) => ask(r.x, page, channels.selectDownloadPath, { defaultPath: '/etc' })],
    ['from another page of the client', (r) => ask(r.x, otherOwnPage(r.x), channels.selectDownloadPath)],
  ])('a request %s is refused and shows no dialog', async (_name, send) => {
    const r = await rig();
    const { answer, window } = await opened(r);
    const reply = await send(r, window.webContents);
    expect(reply.success).toBe(false);
    // Both cases get the same message, so the reply does not tell the page which check failed.
    expect(reply.error?.message).toBe(INVALID_DIRECTORY_REQUEST);
    expect(r.x.shell.dialog.openDialogs).toEqual([]);
    emit(r.x, window.webContents, channels.close);
    await answer;
  });

  it('a request from a frame inside the dialog page is refused', async () => {
    const r = await rig();
    const { answer, window } = await opened(r);
    // Called directly because the test has to choose the sender frame itself, which `ask` does not
    // allow.
    const handler = r.dialog.channelHandler!;
    const frame = r.x.shell.control.frame(window.webContents, { url: 'file:///app/index.html' });
    // The sender is the right page here; the request fails because its frame is not that page's
    // main frame.
    await expect(
      handler.selectDownloadPathFrom(window, undefined, { sender: window.webContents, senderFrame: frame }),
    ).rejects.toThrow(INVALID_DIRECTORY_REQUEST);
    // Without a window there is no page to compare with, so the request is refused even though the
    // sender is the dialog's page.
    await expect(
      handler.selectDownloadPathFrom(undefined, undefined, { sender: window.webContents }),
    ).rejects.toThrow(INVALID_DIRECTORY_REQUEST);
    expect(r.x.shell.dialog.openDialogs).toEqual([]);
    emit(r.x, window.webContents, channels.close);
    await answer;
  });

  it('the settings page and the dialog asking at once share one system dialog and its answer', async () => {
    const r = await rig();
    const { answer, window } = await opened(r);
    // Whole argument lists are kept, because the details wanted below are in the second argument.
    const infos: unknown[][] = [];
    vi.spyOn(r.dialog.logger, 'info').mockImplementation((...args: unknown[]) => void infos.push(args));
    // The settings window's requests, on the same shell, with a logger of their own.
    const settingsLog = recordingLogger('SETTING_WINDOW');
    // Built without a window getter, so it registers no channel handlers beside those of the
    // dialog. It shares the picker because running selections are keyed by the shell.
    const settings = new DownloadPathIPCHandler(r.dialog.coreEngine, settingsLog);
    r.x.shell.dialog.holdOpenDialogs();
    const fromDialog = ask(r.x, window.webContents, channels.selectDownloadPath);
    // The picker is opened in a later turn, not during the request, so the test waits until the
    // shell has really been asked.
    await r.x.shell.dialog.whenOpenDialogsAsked(1);
    const fromSettings = settings.selectDownloadPath();
    await nextTurn();
    expect(r.x.shell.dialog.heldOpenDialogCount).toBe(1);
    r.x.shell.dialog.releaseOpenDialog({ canceled: false, filePaths: ['/shared'] });
    expect((await fromDialog).data).toEqual(['/shared']);
    expect(await fromSettings).toEqual(['/shared']);
    expect(r.x.shell.dialog.openDialogs).toHaveLength(1);
    const finished = infos.find((line) => line[0] === 'Directory selection finished')![1] as Record<
      string,
      unknown
    >;
    // Counts those who joined, not the one who started: two requests for one picker give 1.
    expect(finished).toMatchObject({ outcome: 'selected', reusedRequests: 1 });
    expect(finished.selectionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(typeof finished.runId).toBe('string');
    expect(finished.diagnosticRevision).toBe('recording-recovery-v2');
    // The selection is logged by whoever started it; a request that joins writes nothing to its
    // own log.
    expect(settingsLog.lines).toEqual([]);
    // Settled: the next request opens a new dialog.
    const again = settings.selectDownloadPath();
    // The number is the total asked so far, not those open now: the first picker has settled and
    // was forgotten, so this is the second.
    await r.x.shell.dialog.whenOpenDialogsAsked(2);
    r.x.shell.dialog.releaseOpenDialog({ canceled: true, filePaths: [] });
    expect(await again).toBeUndefined();
    emit(r.x, window.webContents, channels.close);
    await answer;
  });

  it('a failing system dialog fails the request and every request that joined it', async () => {
    const r = await rig();
    const { answer, window } = await opened(r);
    const infos: unknown[][] = [];
    vi.spyOn(r.dialog.logger, 'info').mockImplementation((...args: unknown[]) => void infos.push(args));
    r.x.shell.dialog.holdOpenDialogs();
    const handler = r.dialog.channelHandler!;
    const one = handler.selectDownloadPath();
    // Joins even in the same turn, since the running selection is registered at once and only the
    // opening of the picker is put off.
    const two = handler.selectDownloadPath();
    await r.x.shell.dialog.whenOpenDialogsAsked(1);
    // Releasing with an error makes the system dialog reject. Its code ends up in the finished log
    // line.
    r.x.shell.dialog.releaseOpenDialog(Object.assign(new Error('portal gone'), { code: 'EPORTAL' }));
    await expect(one).rejects.toThrow('portal gone');
    await expect(two).rejects.toThrow('portal gone');
    const finished = infos.find((line) => line[0] === 'Directory selection finished')![1];
    expect(finished).toMatchObject({ outcome: 'failed', code: 'EPORTAL', reusedRequests: 1 });
    // A failed picker does not settle the dialog, so it still has to be closed.
    emit(r.x, window.webContents, channels.close);
    await answer;
  });
});

describe('the saved-folder check', () => {
  it.each<[unknown, ReturnType<typeof readDownloadConfigPayload>]>([
    [
      { downloadPath: '/a', isDefaultDownloadPath: true },
      { downloadPath: '/a', isDefaultDownloadPath: true },
    ],
    [{ downloadPath: '/a' }, { downloadPath: '/a', isDefaultDownloadPath: false }],
    // The switch is saved as sent; only a true one skips the question later.
    [
      { downloadPath: '/a', isDefaultDownloadPath: 'yes' },
      { downloadPath: '/a', isDefaultDownloadPath: 'yes' as unknown as boolean },
    ],
    [
      { downloadPath: '/a', isDefaultDownloadPath: null },
      { downloadPath: '/a', isDefaultDownloadPath: false },
    ],
    [{ downloadPath: ' /a with space ' }, { downloadPath: ' /a with space ', isDefaultDownloadPath: false }],
    [{ downloadPath: '' }, undefined],
    [{ downloadPath: '\t\n' }, undefined],
    [{ downloadPath: ['/a'] }, undefined],
    [null, undefined],
    ['/a', undefined],
  ])('%j → %j', (payload, expected) => {
    // Trimming only decides whether a folder is blank: ' /a with space ' comes back with its
    // spaces, while a tab and a newline give undefined.
    expect(readDownloadConfigPayload(payload)).toEqual(expected);
    // Both functions must agree on each row: a record comes back exactly when the folder is
    // usable. The optional access covers the null payload.
    expect(isUsableDownloadPath((payload as { downloadPath?: unknown } | null)?.downloadPath)).toBe(
      expected !== undefined,
    );
  });
});
