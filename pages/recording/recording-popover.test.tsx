// @vitest-environment jsdom
// The recording popover in jsdom over the real bridge on a scripted transport: which view the address
// asks for, the upload menu's items and keys, the notice cards' buttons and what they send, the
// background notice that dismisses itself, and a notice that has gone.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { HashRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSnapshot } from '../../common/recording/snapshot';
import { createPageHarness, type PageHarness } from '../testing/page-harness';
import { createRecordingI18n } from './page-entry';
import { RecordingPopover } from './recording-popover';
import { failOnConsoleProblems } from './testing/console-guard';
import { recordingSnapshot } from './testing/held-bridge';
import english from '../../locales/en/recording.json' with { type: 'json' };

/**
 * Expected texts come from the English catalogue itself, so rewording an entry does not break a
 * test. The cast hides a missing key, which would give undefined.
 */
const en = (key: string) => (english as Record<string, unknown>)[key] as string;

failOnConsoleProblems();

/**
 * Set by `show` and read by `commands`, so a test has to call `show` first.
 */
let h: PageHarness;

// The unmount comes first, while the bridge is still in place. The address, the global `api` and
// the timers outlive a test, so they are put back for the next one.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
  window.location.hash = '';
  vi.useRealTimers();
});

/**
 * Mounts the popover at an address with a scripted bridge. Without a snapshot the request for one
 * fails, and `commandAnswer` makes commands fail too.
 */
async function show(
  query: string,
  snapshot: RecordingSnapshot | undefined,
  commandAnswer?: { error: string },
) {
  h = createPageHarness({
    ...(snapshot
      ? { 'recording:snapshot': { data: snapshot } }
      : { 'recording:snapshot': { error: 'none yet' } }),
    ...(commandAnswer ? { 'recording:command': commandAnswer } : {}),
  });
  // Both the bridge and the address must be in place before the render: the recording hook looks
  // the bridge up while rendering, and the router takes its first location from the hash.
  (window as unknown as { api: unknown }).api = h.api;
  window.location.hash = `#/recording-popover${query}`;
  const i18n = createRecordingI18n();
  // The instance starts in another language, so it is switched before the first render to match
  // the texts from `en`.
  await i18n.changeLanguage('en');
  render(
    <I18nextProvider i18n={i18n}>
      <HashRouter>
        <RecordingPopover />
      </HashRouter>
    </I18nextProvider>,
  );
  // Lets the snapshot's answer arrive and its state update finish inside `act`.
  await act(async () => undefined);
  // Drops what the mount itself sent, so a test sees only what its own steps cause.
  h.takeSent();
}

/**
 * Reads and empties the record of sent messages, so each call covers the steps since the last one.
 * Height reports are left out, as they come from the card's layout and not from a user's step.
 */
const commands = () =>
  h
    .takeSent()
    .filter((s) => s.channel === 'recording:command')
    .map((s) => s.payload as Record<string, unknown>)
    .filter((c) => c.type !== 'noticeSize');
const shell = () => document.querySelector('.recording-popover-shell')!;
const buttonTexts = () => [...document.querySelectorAll('.notice-actions button')].map((b) => b.textContent);

describe('the view the address asks for', () => {
  // No row has a snapshot, so the hints must show without one. The last row gives an unknown kind
  // and an unknown side, which fall back to the pause hint docked right, the same as an empty
  // query.
  it.each([
    ['', 'hint-shell dock-right', en('pause')],
    ['?kind=resume&side=left', 'hint-shell dock-left', en('resume')],
    ['?kind=upload&side=above', 'hint-shell dock-above', en('upload')],
    ['?kind=weird&side=sideways', 'hint-shell dock-right', en('pause')],
  ])('%s', async (query, classes, text) => {
    await show(query, undefined);
    expect(shell().className).toBe(`recording-popover-shell ${classes}`);
    expect(screen.getByRole('tooltip').textContent).toBe(text);
  });
});

describe('the upload menu', () => {
  const paused = (over: Partial<RecordingSnapshot> = {}) =>
    recordingSnapshot(2, { phase: 'paused', ...over });

  it('moves focus among its items with the keys, wrapping at both ends', async () => {
    await show('?kind=uploadMenu&flowId=flow-1&side=left', paused());
    const menu = screen.getByRole('menu');
    const [upload, discard] = screen.getAllByRole('menuitem');
    // Focus starts on the menu itself, not on an item; from there ArrowUp goes to the last item.
    menu.focus();
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(discard);
    // From the last item ArrowDown wraps to the first, and the ArrowUp after it wraps back.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(upload);
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(discard);
    fireEvent.keyDown(menu, { key: 'Home' });
    expect(document.activeElement).toBe(upload);
    fireEvent.keyDown(menu, { key: 'End' });
    expect(document.activeElement).toBe(discard);
    // `fireEvent` returns false when a handler prevented the default, so true means that Tab is
    // left to the browser.
    const other = fireEvent.keyDown(menu, { key: 'Tab' });
    expect(other).toBe(true);
  });

  it('sends one command per item while one runs, and Escape closes', async () => {
    await show('?kind=uploadMenu&flowId=flow-1', paused());
    const [upload, discard] = screen.getAllByRole('menuitem');
    // Entering the menu with the pointer sends `uploadMenu` with the flow, the first of the two
    // commands expected below.
    fireEvent.pointerEnter(screen.getByRole('menu'));
    fireEvent.click(upload!);
    // Clicked before the first command's answer can arrive, so this one must send nothing.
    fireEvent.click(discard!);
    expect(commands()).toEqual([
      { type: 'uploadMenu', flowId: 'flow-1' },
      { type: 'uploadRecording', flowId: 'flow-1' },
    ]);
    // Lets the upload command's answer settle before the closing steps begin.
    await act(async () => undefined);
    // Escape is sent to the window, so closing must not depend on focus being inside the menu. The
    // false result shows that its default was prevented.
    const escape = fireEvent.keyDown(window, { key: 'Escape' });
    expect(escape).toBe(false);
    // A press on the shell around the menu closes it as well, which gives the second
    // `closeUploadMenu`.
    fireEvent.pointerDown(shell());
    expect(commands()).toEqual([{ type: 'closeUploadMenu' }, { type: 'closeUploadMenu' }]);
  });

  // The items work only for the flow named in the address, while it is paused and nothing is
  // pending; each row breaks one of these conditions.
  it.each([
    ['another flow', '?kind=uploadMenu&flowId=flow-0', paused()],
    ['a flow no longer paused', '?kind=uploadMenu&flowId=flow-1', paused({ phase: 'recording' })],
    ['a pending snapshot', '?kind=uploadMenu&flowId=flow-1', paused({ pending: true })],
  ])('disables both items for %s; Escape still closes', async (_name, query, snapshot) => {
    await show(query, snapshot);
    const items = screen.getAllByRole('menuitem') as HTMLButtonElement[];
    expect(items.map((b) => b.disabled)).toEqual([true, true]);
    // With the items disabled, entering the menu sends nothing either: only the close command is
    // expected.
    fireEvent.pointerEnter(screen.getByRole('menu'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(commands()).toEqual([{ type: 'closeUploadMenu' }]);
  });
});

describe('the feedback card', () => {
  it('offers the notice actions with their labels and sends them with the flow where due', async () => {
    await show('?kind=feedback', recordingSnapshot(2, { phase: 'paused', pauseReason: 'sleep' }));
    expect(screen.getByRole('status').className).toBe('recording-notice tone-warning');
    expect(buttonTexts()).toEqual([en('endAndSave'), en('continueRecording')]);
    fireEvent.click(screen.getByText(en('continueRecording')));
    // The command carries the flow id, so it is tied to the recording that the notice is about.
    expect(commands()).toEqual([{ type: 'resume', flowId: 'flow-1' }]);
  });

  it('names "enter" by whether an interruption is unacknowledged, and disables all while checking', async () => {
    const interruption = {
      name: 'x',
      code: 'c',
      origin: 'capture',
      id: 'inc-9',
      flowId: 'flow-1',
      detectedAt: 1,
    };
    await show(
      '?kind=feedback',
      recordingSnapshot(2, { phase: 'idle', interruption, error: 'saveRecoverable', checking: true }),
    );
    // With an unacknowledged interruption the second button reads as a restart of the recording.
    expect(buttonTexts()).toEqual([en('retryProcessing'), en('restartRecording')]);
    expect(
      [...document.querySelectorAll('.notice-actions button')].every(
        (b) => (b as HTMLButtonElement).disabled,
      ),
    ).toBe(true);
    // `checking` disables the actions but not the close button. The dismissal names the incident
    // by its id, "inc-9", and not by the flow.
    fireEvent.click(screen.getByLabelText(en('close')));
    expect(commands()).toEqual([{ type: 'dismissFeedback', incidentId: 'inc-9' }]);
  });

  it('disables the close button while an interrupted recording is still being saved', async () => {
    const interruption = {
      name: 'x',
      code: 'c',
      origin: 'capture',
      id: 'inc-9',
      flowId: 'flow-1',
      detectedAt: 1,
    };
    // `pending` together with the interruption is what locks the card: no action is offered, and
    // the close button cannot hide the notice yet.
    await show('?kind=feedback', recordingSnapshot(2, { phase: 'recording', interruption, pending: true }));
    const close = screen.getByLabelText(en('close')) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect(buttonTexts()).toEqual([]);
    // An empty button list would also fit an empty container, so this checks that the container
    // itself is absent.
    expect(document.querySelector('.notice-actions')).toBeNull();
  });

  it('shows a failed action under the card, and a vanished notice as "Operation failed"', async () => {
    await show(
      '?kind=feedback',
      recordingSnapshot(2, { phase: 'idle', feedback: 'failed', error: 'startFailed' }),
      { error: 'refused' },
    );
    fireEvent.click(screen.getByText(en('retryStart')));
    await act(async () => undefined);
    // The card shows the general text, not the bridge's own "refused".
    expect(document.querySelector('.notice-error')?.textContent).toBe(en('operationFailed'));
    // The newer snapshot carries neither the feedback nor the error, so the notice's content is
    // gone while the card is still open.
    act(() => h.emit('recording:changed', recordingSnapshot(3, { phase: 'idle' })));
    expect(document.querySelector('.recording-notice')?.className).toBe('recording-notice tone-info');
    expect(document.querySelector('.notice-heading')?.textContent).toBe(en('operationFailed'));
  });

  it('renders nothing for a notice kind until a snapshot or an error is there', async () => {
    await show('?kind=background', undefined);
    await act(async () => undefined);
    // the failed snapshot request is an error: the card shows under the fallback title
    expect(document.querySelector('.notice-heading')?.textContent).toBe(en('operationFailed'));
  });
});

describe('the background card', () => {
  // `over` is spread last, so a case can replace the phase or the revision set before it.
  const background = (id: string, message: string, over: Partial<RecordingSnapshot> = {}) =>
    recordingSnapshot(2, { phase: 'idle', flowId: null, backgroundNotice: { id, message }, ...over });

  // Each row holds the notice's id, its message, changes to the snapshot, the expected buttons as
  // text key and disabled flag, and the command of the first button. That command is undefined
  // where there is no button or the first one is disabled. The message can decide the buttons for
  // the same id: "task-1" offers `viewTasks` after a failed upload but nothing when the network is
  // unavailable.
  it.each<
    [
      string,
      string,
      Partial<RecordingSnapshot>,
      Array<[string, boolean]>,
      Record<string, unknown> | undefined,
    ]
  >([
    [
      'meeting-auto-flow-1',
      'meetingAutoStartFailed',
      {},
      [['openRecordingSettings', false]],
      { id: 'meeting-auto-flow-1', message: 'meetingAutoStartFailed', action: 'settings' },
    ],
    ['meeting-auto-detached', 'meetingAutoDetached', {}, [], undefined],
    [
      'storage',
      'storageStartBlocked',
      {},
      [['openStorageSettings', false]],
      { id: 'storage', action: 'storageSettings' },
    ],
    [
      'entry',
      'startFailed',
      {},
      [
        ['openRecordingSettings', false],
        ['retryStart', false],
      ],
      { id: 'entry', action: 'settings' },
    ],
    [
      'entry',
      'startFailed',
      { phase: 'configuring' },
      [
        ['openRecordingSettings', true],
        ['retryStart', true],
      ],
      undefined,
    ],
    [
      'recovery',
      'recoveryFailedNotice',
      {},
      [
        ['retrySave', false],
        ['viewTasks', false],
      ],
      { id: 'recovery', action: 'recover' },
    ],
    [
      'recovery',
      'recoveryFailedNotice',
      { phase: 'recording' },
      [
        ['retrySave', true],
        ['viewTasks', false],
      ],
      undefined,
    ],
    ['discarded', 'tooShort', {}, [], undefined],
    ['task-1', 'uploadFailedNotice', {}, [['viewTasks', false]], { id: 'task-1', action: 'tasks' }],
    ['task-1', 'uploadNetworkUnavailableNotice', {}, [], undefined],
  ])('%s / %s', async (id, message, over, expected, firstCommand) => {
    await show('?kind=background', background(id, message, over));
    expect(shell().className).toBe('recording-popover-shell feedback-shell background-notice dock-right');
    const buttons = [...document.querySelectorAll('.notice-actions button')] as HTMLButtonElement[];
    // Compares order as well as text and state, since the first button is the one clicked below.
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual(
      expected.map(([key, disabled]) => [en(key), disabled]),
    );
    if (firstCommand) {
      fireEvent.click(buttons[0]!);
      // This also empties the record, so the check after the close button sees the dismissal
      // alone.
      expect(commands()).toEqual([{ type: 'backgroundAction', ...firstCommand }]);
    }
    // Closing must work in every row, also while the action buttons are disabled, and it sends
    // both the id and the message.
    fireEvent.click(screen.getByLabelText(en('close')));
    expect(commands()).toEqual([{ type: 'backgroundAction', id, message, action: 'dismiss' }]);
  });

  it('dismisses "uploadRestartedCopy" by itself after 4000 ms, and not before', async () => {
    // Only the timeout functions are faked, so promises still settle and `show` can finish. It has
    // to come before `show`, or the card would start its timer on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show('?kind=background', background('task-7', 'uploadRestartedCopy'));
    await act(async () => void vi.advanceTimersByTime(3_999));
    expect(commands()).toEqual([]);
    // a republished snapshot of the same notice keeps the running timer
    act(() => h.emit('recording:changed', background('task-7', 'uploadRestartedCopy', { revision: 3 })));
    // 3,999 and 1 make the full 4,000 ms. Had the republished snapshot restarted the timer, only 1
    // ms of the new run would have passed and no command would be sent.
    await act(async () => void vi.advanceTimersByTime(1));
    expect(commands()).toEqual([
      { type: 'backgroundAction', id: 'task-7', message: 'uploadRestartedCopy', action: 'dismiss' },
    ]);
  });

  it('keeps a notice without a duration', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show('?kind=background', background('task-7', 'uploadSucceededNotice'));
    // Fifteen times the duration of the notice above, so a timer of that length would have fired.
    await act(async () => void vi.advanceTimersByTime(60_000));
    expect(commands()).toEqual([]);
  });
});
