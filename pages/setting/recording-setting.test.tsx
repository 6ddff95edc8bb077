// @vitest-environment jsdom
// The recording tab over the real bridge on a scripted transport playing the main process's settings
// session: which snapshots it takes, the commands its controls send and what a failure shows, the
// session's open, interactive, recheck and close traffic, and the meeting detection section.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { meetingAppName } from '../../common/recording/meeting-apps';
import { emptyRecordingDevices, type RecordingDevices } from '../../common/recording/devices';
import { setLanguage, startPageTexts } from '../shell/page-texts';
import { createPageHarness, type PageHarness } from '../testing/page-harness';
import {
  failureKeyOf,
  RecordingSetting,
  sourceButtonCommand,
  supportedAppsText,
  type RecordingSettingsView,
} from './recording-setting';

/**
 * A command as it reaches the transport: the fields the tab sent plus the session id that the hook
 * adds.
 */
interface Command {
  type: string;
  sessionId: string;
  [field: string]: unknown;
}

/**
 * Set anew by each mountTab call, so a test that mounts twice through it reads only the commands
 * of the later mount.
 */
let h: PageHarness;
let commands: Command[];
/** Answers per command type: a snapshot maker, or a failure. */
let answers: Record<string, ((command: Command) => unknown) | Error>;
/** Command types whose answer waits until released. */
let held: Map<string, () => void>;

// The spies are restored here so that the hand-driven animation frames of one test do not reach
// the next.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
  vi.restoreAllMocks();
});

/**
 * The zero-delay timer fires after the promise callbacks already queued, and act flushes the state
 * updates they make.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Both sources are granted, which is why a click on the microphone button asks for the permission
 * settings and not for a recheck.
 */
const READY_DEVICES: RecordingDevices = {
  ...emptyRecordingDevices(),
  systemGranted: true,
  micGranted: true,
  microphones: [{ id: 'default', label: 'Default - Mic' }],
  systemStatus: 'ready',
  micStatus: 'ready',
  engineReady: true,
};

/**
 * Idle and without meeting detection unless a test says otherwise. The extra fields are spread
 * last and shallowly, so passing preferences replaces the whole object.
 */
function snapshot(
  sessionId: string,
  revision: number,
  extra: Partial<RecordingSettingsView> = {},
): RecordingSettingsView {
  return {
    sessionId,
    revision,
    phase: 'idle',
    busy: false,
    checking: false,
    preferences: { source: 'both', microphoneId: 'default', desktopControlEnabled: true },
    devices: READY_DEVICES,
    ...extra,
  } as RecordingSettingsView;
}

/**
 * Scripts the main process, puts the bridge on window, waits for the stored language and only then
 * renders, because the session effect looks for the bridge as soon as the tab mounts.
 */
async function mountTab(openExtra: Partial<RecordingSettingsView> = {}, language = 'en') {
  commands = [];
  held = new Map();
  answers = { open: (c) => snapshot(c.sessionId, 1, openExtra) };
  h = createPageHarness({ 'store:getLanguage': { data: language } }, 'win32');
  // A command with no scripted answer gets a snapshot of revision 1. The tab takes it only while
  // it holds nothing newer: after a published revision 2 it is dropped.
  h.answer('recording:settingsCommand', (payload) => {
    const command = payload as Command;
    const answer = answers[command.type];
    if (answer instanceof Error) throw answer;
    return answer ? answer(command) : snapshot(command.sessionId, 1);
  });
  // Bound before the property is replaced, so the wrapper below calls the harness's own function
  // and not itself.
  const invoke = h.ipc.invoke.bind(h.ipc);
  h.ipc.invoke = (channel, message) => {
    const type = (message.payload as { type?: string } | undefined)?.type;
    if (type !== undefined) commands.push(message.payload as Command);
    // Messages without a type, and types that are not held, go straight through. Only the presence
    // of the key in the map matters here, not the function stored under it.
    if (type === undefined || !held.has(type)) return invoke(channel, message);
    // The release function takes the key's place in the map. The real call is made only on
    // release, so the answer is looked up then and a test may still set it after the click.
    return new Promise((resolve) => held.set(type, () => resolve(invoke(channel, message))));
  };
  (window as unknown as { api: unknown }).api = h.api;
  await startPageTexts(h.api).storedLanguageApplied;
  const view = render(<RecordingSetting active />);
  await settle();
  return view;
}

/**
 * The first command of a mount is its open, which carries the random id the tab made for itself.
 */
const session = () => commands[0]!.sessionId;
/** The commands sent, less the "interactive" notes, which only their own test follows. */
const sentCommands = () => commands.filter((c) => c.type !== 'interactive');
const typesSent = () => sentCommands().map((c) => c.type);
const lastSent = () => sentCommands().at(-1);
const statusLine = () => document.querySelector('.recording-settings-status')?.textContent ?? null;
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
const desktopSwitch = () => screen.getByRole('switch', { name: 'Desktop recording control' });
const publish = (value: unknown) => act(async () => h.emit('recording:settingsChanged', value));

describe('the recording tab', () => {
  it('takes snapshots of its own session at the held revision or above', async () => {
    await mountTab({ phase: 'configuring' });
    expect(statusLine()).toBe('Change the source and microphone in the recording setup window');
    // Revision 9 is above the held one, so only the foreign session id can be the reason it is
    // dropped.
    await publish(snapshot('another-session', 9, { phase: 'recording' }));
    expect(statusLine()).toBe('Change the source and microphone in the recording setup window');
    await publish(snapshot(session(), 5, { phase: 'recording' }));
    expect(statusLine()).toBe('You can change the source and microphone after recording ends');
    expect(desktopSwitch()).toHaveProperty('disabled', true);
    // Revision 4 arrives after 5 and is ignored. The next publish repeats revision 5 and is taken,
    // since only lower revisions are refused.
    await publish(snapshot(session(), 4, { phase: 'idle' }));
    expect(statusLine()).toBe('You can change the source and microphone after recording ends');
    await publish(snapshot(session(), 5, { phase: 'idle' }));
    expect(statusLine()).toBeNull();
    expect(desktopSwitch()).toHaveProperty('disabled', false);
  });

  it('drops a second control command while the first is pending, and clears the busy state after it', async () => {
    await mountTab();
    // Holds the update from its first call on; this empty function is replaced by the real release
    // when the command is sent.
    held.set('update', () => undefined);
    // Both clicks land before the page redraws, so the second meets controls not yet disabled.
    const reset = screen.getByRole('button', { name: 'Restore default position' });
    // Native clicks inside one act share a render, so the disabled state cannot stop the second
    // one; the hook's pending ref has to.
    act(() => {
      desktopSwitch().click();
      reset.click();
    });
    await settle();
    expect(desktopSwitch()).toHaveProperty('disabled', true);
    // By now the page has redrawn and the button is disabled, so this click sends nothing either.
    fireEvent.click(screen.getByRole('button', { name: 'Restore default position' }));
    await settle();
    expect(typesSent()).toEqual(['open', 'update']);
    expect(sentCommands()[1]).toEqual({
      type: 'update',
      sessionId: session(),
      preferences: { desktopControlEnabled: false },
    });
    // Set while the command is still waiting, in time for the release two lines on to pick it up.
    // The switch then shows the value from this snapshot.
    answers.update = (c) =>
      snapshot(c.sessionId, 2, { preferences: { source: 'both', desktopControlEnabled: false } as never });
    await act(async () => held.get('update')!());
    await settle();
    expect(desktopSwitch().getAttribute('aria-checked')).toBe('false');
    // The reset going out shows that pending was cleared along with the answer.
    fireEvent.click(screen.getByRole('button', { name: 'Restore default position' }));
    await settle();
    expect(typesSent()).toEqual(['open', 'update', 'resetPosition']);
  });

  it.each([
    ['componentAction', 'componentStates.failed'],
    ['openPermissionSettings', 'operationFailed'],
    ['authorize', 'audioPreparationFailed'],
    ['recheck', 'audioPreparationFailed'],
    ['update', 'settingsSaveFailed'],
    ['resumePreview', 'settingsSaveFailed'],
    ['resetPosition', 'settingsSaveFailed'],
    ['updateMeetingDetection', 'settingsSaveFailed'],
  ] as const)('a failed %s leaves %s', (type, key) => {
    expect(failureKeyOf(type)).toBe(key);
  });

  it('shows a failed save even while the session is busy, and clears it with the next command', async () => {
    await mountTab();
    // An Error in the table makes the scripted handler throw, so the tab sees a rejected command.
    answers.resetPosition = new Error('store full');
    fireEvent.click(screen.getByRole('button', { name: 'Restore default position' }));
    await settle();
    expect(errorLine()).toBe('Settings were not saved. Please try again.');
    await publish(snapshot(session(), 2, { busy: true, phase: 'recording' }));
    expect(errorLine()).toBe('Settings were not saved. Please try again.');
    answers.resetPosition = (c) => snapshot(c.sessionId, 3, { busy: true, phase: 'recording' });
    // The reset button depends on pending and not on the session's busy flag, so it can still be
    // pressed here.
    fireEvent.click(screen.getByRole('button', { name: 'Restore default position' }));
    await settle();
    expect(errorLine()).toBeNull();
  });

  it('hides other failures while busy, and shows a failed permission request once idle', async () => {
    await mountTab();
    answers.openPermissionSettings = new Error('no settings app');
    fireEvent.click(document.querySelector('.permission-mic')!);
    await settle();
    expect(lastSent()).toEqual({ type: 'openPermissionSettings', sessionId: session(), source: 'mic' });
    expect(errorLine()).toBe('Action failed. Please retry.');
    // Checking only hides the message. The error key stays in the hook's state, so the same text
    // is back once an idle snapshot arrives.
    await publish(snapshot(session(), 2, { checking: true }));
    expect(errorLine()).toBeNull();
    await publish(snapshot(session(), 3));
    expect(errorLine()).toBe('Action failed. Please retry.');
  });

  it('shows a failed open until a later snapshot of the session arrives', async () => {
    commands = [];
    // This mount only sets up the harness and the bridge. The tab is then removed and rendered
    // again by hand with an open that fails.
    await mountTab();
    cleanup();
    answers.open = new Error('controller gone');
    // Emptied after the cleanup, so that session() finds the second tab's open and not the first
    // one's.
    commands = [];
    render(<RecordingSetting active />);
    await settle();
    expect(errorLine()).toBe('Could not load recording settings. Please reopen this page.');
    // Revision 0 is enough: after the failed open nothing is held, and the count starts at -1.
    await publish(snapshot(session(), 0));
    expect(errorLine()).toBeNull();
  });

  it('sends interactive two frames after the first snapshot, and nothing when removed before', async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, so the ids run from 1 and a callback sits at index id - 1 as
    // long as nothing is shifted off.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // A cancelled frame becomes a no-op in its place instead of being removed, so the other ids
    // still point at their callbacks.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(
      (id) => void (frames[id - 1] = () => undefined),
    );
    const { unmount } = await mountTab();
    expect(commands.map((c) => c.type)).toEqual(['open']);
    act(() => frames.shift()!(0));
    expect(commands.map((c) => c.type)).toEqual(['open']);
    await act(async () => frames.shift()!(0));
    expect(commands.map((c) => c.type)).toEqual(['open', 'interactive']);
    expect(commands[1]!.sessionId).toBe(session());
    unmount();

    // Empties the list so that the second mount's ids start from 1 again and match their
    // positions.
    frames.length = 0;
    const again = await mountTab();
    // Run in place without a shift: the first frame queues the second under id 2, and the unmount
    // must find that one at index 1 to cancel it.
    act(() => frames[0]!(0));
    again.unmount();
    for (const frame of frames.slice(1)) await act(async () => frame(0));
    await settle();
    expect(commands.map((c) => c.type)).toEqual(['open', 'close']);
  });

  it('rechecks when the window gains focus and closes its session when removed, ignoring late answers', async () => {
    const { unmount } = await mountTab();
    answers.recheck = (c) => snapshot(c.sessionId, 7, { phase: 'configuring' });
    await act(async () => void window.dispatchEvent(new FocusEvent('focus')));
    await settle();
    expect(typesSent()).toEqual(['open', 'recheck']);
    expect(statusLine()).toBe('Change the source and microphone in the recording setup window');
    unmount();
    // Read straight after the unmount, with no settling, because the effect's cleanup sends the
    // close at once.
    expect(lastSent()).toEqual({ type: 'close', sessionId: session() });
    // The focus listener went with the tab, so no recheck follows the close.
    await act(async () => void window.dispatchEvent(new FocusEvent('focus')));
    expect(typesSent()).toEqual(['open', 'recheck', 'close']);
  });

  it.each([
    ['granted', { micStatus: 'ready' }, 'mic', { type: 'openPermissionSettings', source: 'mic' }],
    [
      'granted without a stream',
      { micStatus: 'error', micPermissionGranted: true },
      'mic',
      { type: 'openPermissionSettings', source: 'mic' },
    ],
    ['denied', { systemStatus: 'denied' }, 'system', { type: 'authorize', source: 'system' }],
    ['unchecked', { systemStatus: 'unchecked' }, 'system', { type: 'recheck' }],
    ['in error', { micStatus: 'error' }, 'mic', { type: 'recheck' }],
  ] as const)('a source button while %s sends %j', (_, devices, source, command) => {
    // Each row changes only the fields it names on top of the empty devices. In the second row the
    // stream failed but the permission is there, and the permission decides.
    expect(sourceButtonCommand({ ...emptyRecordingDevices(), ...devices }, source)).toEqual(command);
  });

  it('names the supported apps in the page language, joined for that language', async () => {
    // Zoom is passed first but named second: the fixed order counts, not the order of the input.
    expect(supportedAppsText(['zoom', 'tencent'], 'en')).toBe(
      `${meetingAppName('tencent', 'en')}, ${meetingAppName('zoom', 'en')}`,
    );
    expect(supportedAppsText(['zoom', 'tencent'], 'zh-CN')).toBe(
      `${meetingAppName('tencent', 'zh-CN')}、${meetingAppName('zoom', 'zh-CN')}`,
    );
    // With no language the Chinese separator is used, so splitting on it gives one part for each
    // of the five apps.
    expect(
      supportedAppsText(['zoom', 'feishu', 'dingtalk', 'varnik', 'tencent'], undefined).split('、'),
    ).toHaveLength(5);
    await mountTab({ meetingDetection: { enabled: true, mode: 'auto' }, meetingApps: ['zoom', 'tencent'] });
    expect(
      screen.getByText(`Supports ${meetingAppName('tencent', 'en')}, ${meetingAppName('zoom', 'en')}.`),
    ).toBeTruthy();
    // The language changes while the tab stays mounted, so the line must follow it without a new
    // snapshot.
    await act(async () => setLanguage('zh-CN'));
    await settle();
    expect(document.body.textContent).toContain(
      `${meetingAppName('tencent', 'zh-CN')}、${meetingAppName('zoom', 'zh-CN')}`,
    );
  });

  it('shows the mode row only while detection is on, and sends each change alone', async () => {
    await mountTab({ meetingDetection: { enabled: true, mode: 'auto' }, meetingApps: ['tencent'] });
    answers.updateMeetingDetection = (c) =>
      snapshot(c.sessionId, 2, {
        meetingDetection: { enabled: true, mode: 'remind' },
        meetingApps: ['tencent'],
      });
    const autoCard = screen.getByRole('radio', { name: /Record automatically/ });
    expect(autoCard).toHaveProperty('checked', true);
    fireEvent.click(screen.getByRole('radio', { name: /Remind me to record manually/ }));
    await settle();
    // Only the changed mode is sent; enabled is left out, so the command does not restate a value
    // the user did not touch.
    expect(lastSent()).toEqual({
      type: 'updateMeetingDetection',
      sessionId: session(),
      detection: { mode: 'remind' },
    });
    answers.updateMeetingDetection = (c) =>
      snapshot(c.sessionId, 3, {
        meetingDetection: { enabled: false, mode: 'remind' },
        meetingApps: ['tencent'],
      });
    fireEvent.click(screen.getByRole('switch', { name: 'Automatically detect meetings' }));
    await settle();
    expect(lastSent()).toEqual({
      type: 'updateMeetingDetection',
      sessionId: session(),
      detection: { enabled: false },
    });
    expect(screen.queryByRole('radio', { name: /Record automatically/ })).toBeNull();
    // The mode row disappeared with detection off and returns with the mode from the snapshot,
    // since the tab keeps no mode of its own.
    await publish(
      snapshot(session(), 4, {
        meetingDetection: { enabled: true, mode: 'remind' },
        meetingApps: ['tencent'],
      }),
    );
    expect(screen.getByRole('radio', { name: /Remind me to record manually/ })).toHaveProperty(
      'checked',
      true,
    );
  });

  it('shows no detection section where the snapshot carries none', async () => {
    await mountTab();
    expect(screen.queryByRole('switch', { name: 'Automatically detect meetings' })).toBeNull();
  });
});
