/*
 * Checks which dialog QuitGuard asks for in a given situation and how it treats the answer. A fake
 * engine built from a short description supplies the recorder phase, the open files and the sync
 * state, and its notice manager records the options of each confirmation. The table of rows
 * compares whole dialogs, with real English texts, while the later tests cover shared dialogs,
 * failures and the risk check alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initI18n } from '../i18n';
import type { ConfirmOptions, OpenedFile } from './engine';
import {
  QuitGuard,
  QuitGuardConfirmTypes,
  type QuitGuardConfirmType,
  type QuitGuardEngine,
} from './quit-guard';

// The guards here use the default translation, so the language must be loaded before a text is
// looked up; otherwise the expected English copy could not match.
beforeAll(async () => {
  await initI18n('en');
});

/**
 * An omitted field means nothing at risk: the recorder is idle, no file is open and no sync runs.
 */
interface Situation {
  phase?: string;
  files?: OpenedFile[];
  sync?: boolean;
}

/**
 * An Error as the answer makes the dialog fail instead of being answered. The returned list is the
 * one the fake fills, so a test can read it after each request.
 */
function guardFor(situation: Situation, answer: boolean | Error = true) {
  const confirms: ConfirmOptions[] = [];
  const engine: QuitGuardEngine = {
    recording: {
      snapshot: { phase: situation.phase ?? 'idle' },
      showDesktopControl: async () => undefined,
    },
    localEditor: { getOpenedFiles: () => situation.files ?? [] },
    syncManager: {
      isSyncInProgress: () => situation.sync === true,
      resumeAfterCanceledQuit: () => undefined,
    },
    noticeManager: {
      confirm: async (options) => {
        // Recorded before the answer is given, so failed dialogs are counted too.
        confirms.push(options);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  return { guard: new QuitGuard(engine), confirms };
}

const RECORDING_COPY =
  'Exiting will end this recording. Recorded audio will be retained, and uploading will continue the next time you open Nimbrel.';
const ONE_FILE_QUIT =
  '"plan.docx" local editing has not been completed yet. Save and wait for upload to finish before quitting.';
const TWO_FILES_QUIT =
  '2 files are still open for editing, and quitting may result in content loss. Save and wait for upload to finish before quitting.';
const SYNC_QUIT =
  'Sync is still in progress. Quitting now will interrupt the current sync. Are you sure you want to quit?';
const PLAN: OpenedFile = { id: 'f1', name: 'plan.docx' };
const NOTES: OpenedFile = { id: 'f2', name: 'notes.txt' };

/**
 * The window id is left out because the test fills it in from the confirmation type, which has the
 * same text.
 */
type Row = [string, QuitGuardConfirmType, Situation, Omit<ConfirmOptions, 'windowId'>];

/**
 * The rows pin the order of the risks. Open files outrank a running sync: two files with a sync
 * show only the files text. A recording adds its copy in front, so a paused recording with one
 * file gives two sentences joined by a space. Only a quit takes the recording's title and button;
 * a sign-out or restart keeps its own. The file without a name is shown by its id, 77, and a
 * restart with nothing at risk has empty content, as it has no fallback text.
 */
const rows: Row[] = [
  // quit
  [
    'quit, nothing at risk',
    'quit',
    {},
    {
      title: 'Quit app',
      content: 'Are you sure you want to quit the app?',
      okText: 'Confirm',
      cancelText: 'Maybe later',
    },
  ],
  [
    'quit, sync running',
    'quit',
    { sync: true },
    {
      title: 'Quit app',
      content: SYNC_QUIT,
      okText: 'Quit anyway',
      cancelText: 'Maybe later',
    },
  ],
  [
    'quit, one file',
    'quit',
    { files: [PLAN] },
    {
      title: 'Quit app',
      content: ONE_FILE_QUIT,
      okText: 'Quit anyway',
      cancelText: 'Maybe later',
    },
  ],
  [
    'quit, two files and sync',
    'quit',
    { files: [PLAN, NOTES], sync: true },
    {
      title: 'Quit app',
      content: TWO_FILES_QUIT,
      okText: 'Quit anyway',
      cancelText: 'Maybe later',
    },
  ],
  [
    'quit, recording',
    'quit',
    { phase: 'recording' },
    {
      title: 'Recording in progress',
      content: RECORDING_COPY,
      okText: 'End recording and exit',
      cancelText: 'Maybe later',
    },
  ],
  [
    'quit, paused recording and a file',
    'quit',
    { phase: 'paused', files: [PLAN] },
    {
      title: 'Recording in progress',
      content: `${RECORDING_COPY} ${ONE_FILE_QUIT}`,
      okText: 'End recording and exit',
      cancelText: 'Maybe later',
    },
  ],
  [
    'quit, recording being set up is no risk',
    'quit',
    { phase: 'configuring' },
    {
      title: 'Quit app',
      content: 'Are you sure you want to quit the app?',
      okText: 'Confirm',
      cancelText: 'Maybe later',
    },
  ],
  // logout
  [
    'logout, nothing at risk',
    'logout',
    {},
    {
      title: 'Sign out',
      content: 'Are you sure you want to sign out?',
      okText: 'Confirm',
      cancelText: 'Maybe later',
    },
  ],
  [
    'logout, sync running',
    'logout',
    { sync: true },
    {
      title: 'Sign out',
      content:
        'Sync is still in progress. Signing out now will interrupt the current sync. Are you sure you want to sign out?',
      okText: 'Sign out anyway',
      cancelText: 'Maybe later',
    },
  ],
  [
    'logout, one file',
    'logout',
    { files: [{ id: 77 }] },
    {
      title: 'Sign out',
      content:
        '"77" local editing has not been completed yet. Signing out may result in content loss. Save and wait for upload to finish before signing out.',
      okText: 'Sign out anyway',
      cancelText: 'Maybe later',
    },
  ],
  [
    'logout, two files',
    'logout',
    { files: [PLAN, NOTES] },
    {
      title: 'Sign out',
      content:
        '2 files are still open for editing. Signing out may result in content loss. Save and wait for upload to finish before signing out.',
      okText: 'Sign out anyway',
      cancelText: 'Maybe later',
    },
  ],
  [
    'logout, recording',
    'logout',
    { phase: 'starting' },
    {
      title: 'Sign out',
      content: RECORDING_COPY,
      okText: 'Sign out anyway',
      cancelText: 'Maybe later',
    },
  ],
  // update restart
  [
    'update restart, sync running',
    'update-restart',
    { sync: true },
    {
      title: 'Restart To Update',
      content:
        'Sync is still in progress. Restarting now will interrupt the current sync. Are you sure you want to restart and update?',
      okText: 'Restart Anyway',
      cancelText: 'Cancel',
    },
  ],
  [
    'update restart, one file',
    'update-restart',
    { files: [PLAN] },
    {
      title: 'Restart To Update',
      content:
        '"plan.docx" local editing has not been completed yet. Save and wait for upload to finish before restarting.',
      okText: 'Restart Anyway',
      cancelText: 'Cancel',
    },
  ],
  [
    'update restart, two files',
    'update-restart',
    { files: [PLAN, NOTES] },
    {
      title: 'Restart To Update',
      content:
        '2 files are still open for editing, and restarting may result in content loss. Save and wait for upload to finish before restarting.',
      okText: 'Restart Anyway',
      cancelText: 'Cancel',
    },
  ],
  [
    'update restart, recording',
    'update-restart',
    { phase: 'stopping' },
    {
      title: 'Restart To Update',
      content: RECORDING_COPY,
      okText: 'Restart Anyway',
      cancelText: 'Cancel',
    },
  ],
  [
    'update restart, nothing at risk',
    'update-restart',
    {},
    {
      title: 'Restart To Update',
      content: '',
      okText: 'Restart Anyway',
      cancelText: 'Cancel',
    },
  ],
];

describe('requestConfirm', () => {
  it.each(rows)('%s', async (_name, type, situation, expected) => {
    const { guard, confirms } = guardFor(situation);
    await expect(guard.requestConfirm(type)).resolves.toBe(true);
    // Comparing the whole list also proves that exactly one dialog was asked for.
    expect(confirms).toEqual([{ windowId: type, ...expected }]);
  });

  it('answers false when the user declines', async () => {
    // A declined dialog is an answer, not a failure, so the promise resolves.
    const { guard } = guardFor({}, false);
    await expect(guard.requestConfirm(QuitGuardConfirmTypes.Quit)).resolves.toBe(false);
  });

  it('shows one dialog per window id while it is open, and a new one afterwards', async () => {
    const { guard, confirms } = guardFor({});
    // All three are requested before any dialog can be answered. The second quit finds the first
    // one in flight and shares its promise, while the logout has another window id and gets its
    // own dialog.
    const [a, b, c] = [
      guard.requestConfirm('quit'),
      guard.requestConfirm('quit'),
      guard.requestConfirm('logout'),
    ];
    await Promise.all([a, b, c]);
    expect(confirms.map((o) => o.windowId)).toEqual(['quit', 'logout']);
    // The entry is removed before the shared promise settles for its callers, so a request made
    // right after the wait asks again.
    await guard.requestConfirm('quit');
    expect(confirms.map((o) => o.windowId)).toEqual(['quit', 'logout', 'quit']);
  });

  it('lets a failed dialog be asked again', async () => {
    const { guard, confirms } = guardFor({}, new Error('no window'));
    await expect(guard.requestConfirm('quit')).rejects.toThrow('no window');
    // A rejection must clear the entry in flight as well; if it stayed, this call would receive
    // the old promise and the count below would be 1.
    await expect(guard.requestConfirm('quit')).rejects.toThrow('no window');
    expect(confirms).toHaveLength(2);
  });

  it('fails when there is no notice manager to ask with', async () => {
    // Every part of the engine is optional. A missing notice manager has to reject, since
    // resolving either way would pass for the user's answer.
    const guard = new QuitGuard({});
    await expect(guard.requestConfirm('quit')).rejects.toThrow('notice manager');
  });
});

describe('hasRisk', () => {
  // One risk alone is enough, and a recording that is only being configured is none.
  it.each<[Situation, boolean]>([
    [{}, false],
    [{ phase: 'configuring' }, false],
    [{ phase: 'recording' }, true],
    [{ files: [PLAN] }, true],
    [{ sync: true }, true],
  ])('%j is %s', async (situation, expected) => {
    await expect(guardFor(situation).guard.hasRisk()).resolves.toBe(expected);
  });

  it('counts a recorder whose snapshot cannot be read as idle', async () => {
    const guard = new QuitGuard({
      recording: {
        // The getter raises on the read itself, before a phase can be looked at, so the guard has
        // to catch around the property access.
        get snapshot(): never {
          throw new Error('gone');
        },
        showDesktopControl: async () => undefined,
      },
    });
    await expect(guard.hasRisk()).resolves.toBe(false);
  });
});
