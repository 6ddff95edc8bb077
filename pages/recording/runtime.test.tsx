// @vitest-environment jsdom
// The recording pages' runtime over the real bridge on a held transport: which snapshot wins, which
// command failures show, the recorded-time text, and the page texts' language.

import '../../kit/testing/dom';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTranslation } from 'react-i18next';
import { formatRecordingTime } from './format-time';
import { startRecordingPage } from './page-entry';
import { useRecording, type RecordingCommand, type UseRecording } from './recording-api';
import { failOnConsoleProblems } from './testing/console-guard';
import { createHeldHarness, recordingSnapshot, type HeldHarness } from './testing/held-bridge';

failOnConsoleProblems();

/**
 * Both are replaced for each test: h before it, and hook on each render of Probe. Read
 * hook.snapshot after the update in question, because an earlier reference keeps the older values.
 */
let h: HeldHarness;
let hook: UseRecording;

/**
 * Prints the revision and the error as one string: "none|-" before any snapshot, "7|-" for
 * revision 7 without an error. It also hands the hook's result to the tests so they can send
 * commands.
 */
function Probe() {
  hook = useRecording();
  return (
    <output data-testid="probe">{`${hook.snapshot?.revision ?? 'none'}|${hook.error === false ? '-' : hook.error}`}</output>
  );
}

const shown = () => screen.getByTestId('probe').textContent;
/**
 * An async act lets pending promise callbacks and the renders they cause finish, so an answer
 * resolved just before is visible to the next assertion.
 */
const flush = () => act(async () => undefined);

// The bridge has to be on window before a test renders Probe. Requests on the two listed channels
// stay open until the test takes and settles them, which is how it controls their order.
beforeEach(() => {
  h = createHeldHarness(['recording:snapshot', 'recording:command']);
  (window as unknown as { api: unknown }).api = h.api;
});

// Unmounting comes first, so effect cleanups still run with the bridge in place. The root
// element's classes are reset because it outlives each test and a page adds its class there.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
  document.documentElement.className = '';
});

describe('snapshot order', () => {
  it('keeps revision 7 from an event over a later answer of revision 5, and ignores replays', async () => {
    render(<Probe />);
    expect(shown()).toBe('none|-');
    act(() => h.emit('recording:changed', recordingSnapshot(7)));
    expect(shown()).toBe('7|-');
    // This request went out at mount and is answered after the event. Its revision 5 is below the
    // 7 already shown, so arriving last does not make it win.
    h.take('recording:snapshot').resolve(recordingSnapshot(5));
    await flush();
    expect(shown()).toBe('7|-');
    // Same revision but another phase: if equal revisions were accepted, the phase would turn to
    // idle. Only a higher number may replace the snapshot.
    act(() => h.emit('recording:changed', recordingSnapshot(7, { phase: 'idle' })));
    expect(hook.snapshot?.phase).toBe('configuring');
    // a command's answer is a snapshot source like any other
    const sent = hook.command({ type: 'hint', hint: null });
    h.take('recording:command').resolve(recordingSnapshot(8));
    await act(() => sent);
    expect(shown()).toBe('8|-');
  });

  // Covers both ways a late snapshot can arrive, the answer still open at unmount and a new event.
  // The listener count proves that the subscription itself was removed.
  it('accepts nothing after unmount and stops listening', async () => {
    const view = render(<Probe />);
    view.unmount();
    h.take('recording:snapshot').resolve(recordingSnapshot(3));
    h.emit('recording:changed', recordingSnapshot(4));
    await flush();
    expect(h.ipc.listenerCount('ipc:emit')).toBe(0);
  });

  it('reports a failed snapshot request as the load error', async () => {
    render(<Probe />);
    // The rejection's own text is replaced by a fixed load message, unlike a failed action
    // command, whose message is shown as it is.
    h.take('recording:snapshot').reject('no controller');
    await flush();
    expect(shown()).toBe('none|Unable to load recording settings');
  });
});

/**
 * The numbers in fail and answer are positions among the commands sent in the case, counted from
 * 0, not positions among the steps. With two sends, { fail: 1 } rejects the second. The number in
 * event is a snapshot revision.
 */
type Step =
  | { send: RecordingCommand }
  | { fail: number; message: string }
  | { answer: number; revision: number }
  | { event: number; over?: Parameters<typeof recordingSnapshot>[1] };

describe('which command failures show', () => {
  // Each row gives a name, the steps and the expected error, where "-" means that none is shown.
  // Together they fix the rule: a failure counts if it belongs to the latest action, its flow was
  // not replaced and the preparation was not suspended after sending. Interface commands such as
  // hint and noticeSize neither show nor clear an error.
  it.each<[string, Step[], string]>([
    [
      'a failed action command shows its message',
      [{ send: { type: 'enter' } }, { fail: 0, message: 'boom' }],
      'boom',
    ],
    [
      'two back-to-back actions, the first failing after the second was sent',
      [
        { send: { type: 'start', flowId: 'flow-1' } },
        { send: { type: 'cancel', flowId: 'flow-1' } },
        { fail: 0, message: 'old' },
      ],
      '-',
    ],
    [
      'the second of two failing shows',
      [
        { send: { type: 'start', flowId: 'flow-1' } },
        { send: { type: 'cancel', flowId: 'flow-1' } },
        { fail: 1, message: 'new' },
      ],
      'new',
    ],
    [
      'a command of a replaced flow',
      [
        { send: { type: 'start', flowId: 'flow-1' } },
        { event: 12, over: { flowId: 'flow-2' } },
        { fail: 0, message: 'stale' },
      ],
      '-',
    ],
    [
      'a command without a flow after the flow was replaced',
      [
        { send: { type: 'enter' } },
        { event: 12, over: { flowId: 'flow-2' } },
        { fail: 0, message: 'entry refused' },
      ],
      'entry refused',
    ],
    [
      'a failure after the preparation was suspended',
      [
        { send: { type: 'recheck', flowId: 'flow-1' } },
        { event: 12, over: { preparationSuspended: true } },
        { fail: 0, message: 'late' },
      ],
      '-',
    ],
    [
      'a failure sent while the preparation already was suspended',
      [
        { event: 12, over: { preparationSuspended: true } },
        { send: { type: 'recheck', flowId: 'flow-1' } },
        { event: 13, over: { preparationSuspended: true } },
        { fail: 0, message: 'shown' },
      ],
      'shown',
    ],
    [
      'a rejected interface command',
      [{ send: { type: 'noticeSize', key: 'k', height: 12 } }, { fail: 0, message: 'Invalid height' }],
      '-',
    ],
    [
      'a rejected interface command leaves an earlier error',
      [
        { send: { type: 'enter' } },
        { fail: 0, message: 'kept' },
        { send: { type: 'hint', hint: 'pause' } },
        { fail: 1, message: 'hidden' },
      ],
      'kept',
    ],
    [
      'a new action clears the error',
      [
        { send: { type: 'enter' } },
        { fail: 0, message: 'gone' },
        { send: { type: 'pause', flowId: 'flow-1' } },
        { answer: 1, revision: 20 },
      ],
      '-',
    ],
  ])('%s', async (_name, steps, expected) => {
    render(<Probe />);
    // Starts at revision 10, so the events 12 and 13 and the answer 20 in the table are all newer
    // and get accepted.
    h.take('recording:snapshot').resolve(recordingSnapshot(10));
    await flush();
    const commands: HeldRequestList = [];
    const done: Promise<void>[] = [];
    for (const step of steps) {
      if ('send' in step) {
        // The promise is stored, not awaited, because the command stays open until a later step
        // settles it; awaiting it here would hang. void keeps act synchronous by returning
        // nothing.
        act(() => void done.push(hook.command(step.send)));
        // Taken right after its send, so the nth command sits at index n for the fail and answer
        // steps.
        commands.push(h.take('recording:command'));
      } else if ('fail' in step) commands[step.fail]!.reject(step.message);
      else if ('answer' in step) commands[step.answer]!.resolve(recordingSnapshot(step.revision));
      else act(() => h.emit('recording:changed', recordingSnapshot(step.event, step.over)));
      // Lets each step take full effect before the next, so the table's order is the order the
      // hook sees.
      await flush();
    }
    // every command function settled without rejecting
    for (const c of commands.splice(0)) c.resolve(undefined);
    // Promise.all would reject if one command function did, so this also checks that failures
    // reach the caller through hook.error and not as a rejection.
    await act(() => Promise.all(done));
    // Compares the part after the bar; the revision before it differs from case to case.
    expect(shown().split('|')[1]).toBe(expected);
  });
});

type HeldRequestList = Array<ReturnType<HeldHarness['take']>>;

describe('formatRecordingTime', () => {
  // Part seconds are dropped: 65,400 ms is 65.4 s and gives 0:01:05, and one millisecond short of
  // six hours still gives 5:59:59. Six hours is the ceiling, so a full day also reads 6:00:00,
  // while negative and NaN input read as zero.
  it.each([
    [0, '0:00:00'],
    [65_400, '0:01:05'],
    [3_600_000, '1:00:00'],
    [21_600_000 - 1, '5:59:59'],
    [21_600_000, '6:00:00'],
    [86_400_000, '6:00:00'],
    [-5_000, '0:00:00'],
    [Number.NaN, '0:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatRecordingTime(ms)).toBe(text);
  });
});

/**
 * Joins a plain key, a second one, a nested one and a yes or no for whether the uploads texts are
 * present, so one string shows which table is in use.
 */
function Texts() {
  const { t } = useTranslation();
  return (
    <p data-testid="texts">{`${t('start')}|${t('stopping')}|${t('componentStates.failed')}|${t('uploads.title', { defaultValue: '' }) === '' ? 'no' : 'yes'}`}</p>
  );
}

describe('the page texts', () => {
  // Starts a page through the real entry point with a prepared answer for the language request.
  // The page makes its own React root, which the testing library's cleanup does not know, so each
  // test has to unmount it.
  const start = (language: { data: unknown } | { error: string }) => {
    const harness = createHeldHarness([], { 'store:getLanguage': language });
    const container = document.body.appendChild(document.createElement('div'));
    const page = startRecordingPage({
      rootClass: 'recording-transparent',
      bridge: harness.api,
      render: () => <Texts />,
      container,
    });
    return { page, container, harness };
  };

  it.each([
    ['"zh-TW" switches every text', { data: 'zh-TW' }, 'zh-TW'],
    ['"en" switches every text', { data: 'en' }, 'en'],
    ['an empty answer keeps Simplified Chinese', { data: '' }, 'zh-CN'],
    ['a failed request keeps Simplified Chinese', { error: 'no store' }, 'zh-CN'],
  ] as const)('%s', async (_name, answer, language) => {
    const { page, container, harness } = start(answer);
    // the page shows before the language answer arrives
    await act(async () => undefined);
    // The page asks for the language and sends nothing else; Texts does not use the recording
    // hook.
    expect(harness.takeSent().map((s) => s.channel)).toEqual(['store:getLanguage']);
    // Awaited in the failing case too, so languageApplied has to resolve even when the request is
    // rejected.
    await act(() => page.languageApplied);
    expect(page.i18n.language).toBe(language);
    // The expected texts come from the loaded table itself, so rewording a translation does not
    // break the test.
    const table = page.i18n.getResourceBundle(language, 'recording') as Record<string, unknown>;
    const states = table.componentStates as Record<string, string>;
    expect(container.textContent).toBe(
      `${table.start}|${table.stopping}|${states.failed}|${'uploads' in table ? 'yes' : 'no'}`,
    );
    expect(document.documentElement.classList.contains('recording-transparent')).toBe(true);
    act(() => page.root.unmount());
  });

  it('gives each page its own instance', () => {
    const a = start({ data: 'en' });
    const b = start({ data: 'zh-TW' });
    // With a shared instance, the language applied last would change the texts of both pages.
    expect(a.page.i18n).not.toBe(b.page.i18n);
    act(() => (a.page.root.unmount(), b.page.root.unmount()));
  });
});
