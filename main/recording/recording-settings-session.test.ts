/*
 * Drives a `RecordingSettingsSession` through its commands and flow changes against scripted
 * collaborators, then reads back snapshots, published records, preview call logs and log lines.
 * `harness` builds the session over a mutable `state` object which the callbacks read at call
 * time, so a test changes later behaviour by assigning to it. `opened` goes one step further and
 * lets the first device check finish. Device checks run in the background of a command, so a test
 * calls `settle` before it looks at their outcome. Previews collect in order of creation, which
 * lets a test tell a reused preview from a fresh one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyRecordingDevices,
  initialRecordingSnapshot,
  normalizeRecordingUserPreferences,
  type MeetingAppId,
  type RecordingComponentAction,
  type RecordingDevices,
  type RecordingPreferences,
  type RecordingSnapshot,
  type RecordingUserPreferences,
} from '../../common/recording';
import { recordingLogger } from '../logging/recording-logger';
import {
  RecordingSettingsSession,
  type RecordingSettingsMeetingDetection,
  type RecordingSettingsPreview,
  type RecordingSettingsSnapshot,
} from './recording-settings-session';

/**
 * Held from module load, so `settle` would keep working if a test replaced the global timer.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Gives pending promise chains five timer turns to run. `open`, `recheck` and similar commands
 * answer before their check ends, so awaiting the command alone is not enough to see the result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => realSetTimeout(resolve, 0));
};

/**
 * A device record of a check that succeeded, with "default" and "usb-1" connected. `fields` is
 * spread last, so a test states just what differs, such as a denied microphone or a list still
 * loading.
 */
const ready = (fields: Partial<RecordingDevices> = {}): RecordingDevices => ({
  ...emptyRecordingDevices(),
  engineReady: true,
  micGranted: true,
  micPermissionGranted: true,
  micStatus: 'ready',
  streamReady: true,
  microphoneListStatus: 'ready',
  microphones: [
    { id: 'default', label: 'Default' },
    { id: 'usb-1', label: 'USB' },
  ],
  ...fields,
});

/** The preview media client, scripted: each check answers what `answer` gives for its preferences. */
class ScriptedPreview implements RecordingSettingsPreview {
  /**
   * False sends a plain check to `inspect` instead of `queryAccess`, and makes the session report
   * `queryOnly` as false. That is why the expected call lists below name `inspect`.
   */
  passiveSettings = false;
  listener: ((devices: RecordingDevices) => void) | undefined;
  readonly calls: string[] = [];
  /**
   * Replaceable at any time; a call picks up the function present at that moment, so a test can
   * let the first check pass and hold back the second.
   */
  answer: (preferences: RecordingPreferences) => Promise<RecordingDevices> = async () => ready();
  disposal: () => Promise<void> = async () => undefined;
  maintenance: (action: RecordingComponentAction) => Promise<void> = async () => undefined;
  /**
   * An optional property rather than a method, so that a test can set it to undefined and play a
   * preview without component maintenance.
   */
  componentAction?: (action: RecordingComponentAction) => Promise<void> = (action) => {
    this.calls.push(`componentAction:${action}`);
    return this.maintenance(action);
  };

  /**
   * Keeps the callback for tests to call by hand, playing device news that arrives outside a
   * check's own answer.
   */
  subscribe(listener: (devices: RecordingDevices) => void): void {
    this.listener = listener;
  }
  queryAccess(preferences: RecordingPreferences): Promise<RecordingDevices> {
    this.calls.push(`queryAccess:${preferences.microphoneId}`);
    return this.answer(preferences);
  }
  /**
   * Wraps the source in full preferences so that `answer` serves the three kinds of check alike.
   */
  authorize(source: 'system' | 'mic'): Promise<RecordingDevices> {
    this.calls.push(`authorize:${source}`);
    return this.answer({ source, microphoneId: 'default', acknowledged: false });
  }
  inspect(preferences: RecordingPreferences): Promise<RecordingDevices> {
    this.calls.push(`inspect:${preferences.source}:${preferences.microphoneId}`);
    return this.answer(preferences);
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return this.disposal();
  }
}

interface Options {
  platform?: string;
  detection?: RecordingSettingsMeetingDetection;
  /** Changes every preview made. */
  preview?: (preview: ScriptedPreview) => void;
}

const sessions: RecordingSettingsSession[] = [];
// `splice(0)` empties the list while handing over its content, so a session is destroyed once and
// not again after the next test.
afterEach(() => {
  for (const session of sessions.splice(0)) session.destroy();
});

function harness(options: Options = {}) {
  const state = {
    owner: 7 as number | undefined,
    preferences: normalizeRecordingUserPreferences() as RecordingUserPreferences,
    flow: initialRecordingSnapshot('real', true) as RecordingSnapshot,
    saveFails: false,
    resets: 0,
  };
  const previews: ScriptedPreview[] = [];
  const published: RecordingSettingsSnapshot[] = [];
  const opened: string[] = [];
  const logger = recordingLogger('RECORDING');
  let now = 1000;
  const session = new RecordingSettingsSession({
    // Throws when the owner is missing, as the option's contract says; the session has to turn
    // that into "no current user" where it merely asks.
    owner: () => {
      if (!state.owner) throw new Error('Recording owner is unavailable');
      return state.owner;
    },
    read: () => normalizeRecordingUserPreferences(state.preferences),
    // The failure comes before the assignment, so a refused save leaves the stored preferences as
    // they were.
    save: (partial) => {
      if (state.saveFails) throw new Error('settings store is read-only');
      state.preferences = normalizeRecordingUserPreferences({ ...state.preferences, ...partial });
    },
    ...(options.detection ? { meetingDetection: options.detection } : {}),
    flow: () => state.flow,
    // Makes a new object per call, so the length of `previews` counts how often the session
    // dropped its preview and needed another.
    createAdapter: () => {
      const preview = new ScriptedPreview();
      options.preview?.(preview);
      previews.push(preview);
      return preview;
    },
    resetPosition: () => void (state.resets += 1),
    changed: (snapshot) => void published.push(snapshot),
    logger,
    shell: { openExternal: async (url) => void opened.push(url) },
    host: { platform: options.platform ?? 'win32', release: () => '10.0.19045' },
    // Advances 5 ms per reading, so durations count clock reads rather than real time: opening
    // reads 1005, the check starts at 1010, and its end reads 1015, which gives a total of 5.
    now: () => (now += 5),
  });
  sessions.push(session);
  const run = (type: string, fields: Record<string, unknown> = {}, sessionId = 's1') =>
    session.command({ type, sessionId, ...fields });
  // Swaps the flow's snapshot first and notifies second, because the session reads the flow again
  // inside `flowChanged`.
  const setFlow = (fields: Partial<RecordingSnapshot>) => {
    state.flow = { ...state.flow, ...fields };
    session.flowChanged();
  };
  // Joins the calls of the previews made so far without the releases; component actions are
  // counted too. Comparing its length before and after a step shows whether that step reached a
  // preview.
  const inspections = () => previews.flatMap((p) => p.calls.filter((c) => !c.startsWith('dispose')));
  return { session, state, previews, published, opened, logger, run, setFlow, inspections };
}

async function opened(options: Options = {}) {
  const h = harness(options);
  await h.run('open');
  await settle();
  return h;
}

describe('settings commands that fail', () => {
  type Row = {
    message: string;
    command: Record<string, unknown>;
    setup?: (h: ReturnType<typeof harness>) => unknown;
    options?: Options;
  };
  // Used one past the limits: 129 characters against 128 for a session id, 513 against 512 for a
  // microphone id.
  const long = (n: number) => 'x'.repeat(n);
  const rows: Row[] = [
    { message: 'Invalid settings session', command: { type: 'recheck', sessionId: '' } },
    { message: 'Invalid settings session', command: { type: 'open', sessionId: long(129) } },
    { message: 'Invalid settings session', command: { type: 'recheck', sessionId: 42 } },
    { message: 'Recording settings session has ended', command: { type: 'recheck', sessionId: 'other' } },
    { message: 'Invalid component action', command: { type: 'componentAction', action: 'explode' } },
    {
      message: 'Recording settings are busy',
      command: { type: 'componentAction', action: 'repair' },
      // A running attempt makes the session busy, and that is tested before the preview is looked
      // at, so this row gets the busy message although the preview supports the action.
      setup: (h) => h.setFlow({ phase: 'recording', flowId: 'f' }),
    },
    {
      message: 'Component maintenance is unavailable',
      command: { type: 'componentAction', action: 'install' },
      options: { preview: (p) => void (p.componentAction = undefined) },
    },
    {
      message: 'Meeting detection settings unavailable',
      command: { type: 'updateMeetingDetection', detection: {} },
    },
    { message: 'Invalid recording preferences', command: { type: 'update', preferences: { level: 3 } } },
    {
      message: 'Invalid recording preferences',
      command: { type: 'update', preferences: { source: 'camera' } },
    },
    {
      message: 'Invalid recording preferences',
      command: { type: 'update', preferences: { microphoneId: '' } },
    },
    {
      message: 'Invalid recording preferences',
      command: { type: 'update', preferences: { microphoneId: long(513) } },
    },
    {
      message: 'Invalid recording preferences',
      command: { type: 'update', preferences: { desktopControlEnabled: 'yes' } },
    },
    {
      message: 'Recording is busy',
      command: { type: 'update', preferences: { microphoneId: 'usb-1' } },
      setup: (h) => h.setFlow({ phase: 'recording', flowId: 'f' }),
    },
    {
      message: 'Recording is busy',
      command: { type: 'resumePreview' },
      // An idle phase is not enough: a pending attempt refuses the resume as well.
      setup: (h) => h.setFlow({ phase: 'idle', pending: true }),
    },
    { message: 'Invalid source', command: { type: 'authorize', source: 'camera' } },
    { message: 'Invalid source', command: { type: 'openPermissionSettings', source: 'both' } },
    {
      message: 'Source is not selected',
      command: { type: 'authorize', source: 'mic' },
      // Written straight into the store without telling the session, which reads preferences anew
      // for the command. With "system" stored, "mic" is the excluded source; with "both" neither
      // would be.
      setup: (h) => void (h.state.preferences.source = 'system'),
    },
    {
      message: 'Permission is not confirmed',
      command: { type: 'openPermissionSettings', source: 'mic' },
      options: {
        // The first check, made by `opened`, has to record the denial, since the command judges by
        // the devices the session holds and does not ask the preview again.
        preview: (p) =>
          void (p.answer = async () => ready({ micStatus: 'denied', micPermissionGranted: false })),
      },
    },
    {
      message: 'Permission settings are unavailable',
      command: { type: 'openPermissionSettings', source: 'mic' },
      options: { platform: 'linux' },
    },
    { message: 'Unknown settings command', command: { type: 'explode' } },
  ];

  // The row's command is spread after `sessionId: 's1'`, so the rows about session ids can
  // override it. The pause after `setup` lets a release or check started by a flow change end
  // before the command is sent.
  it.each(rows)('"$message" for $command', async ({ message, command, setup, options }) => {
    const h = await opened(options);
    await setup?.(h);
    await settle();
    await expect(h.session.command({ sessionId: 's1', ...command })).rejects.toThrow(message);
  });

  // A page that closes late must not end the session that replaced its own, and it gets no error
  // for trying.
  it('a "close" for an unknown session answers null', async () => {
    const h = await opened();
    await expect(h.run('close', {}, 'other')).resolves.toBeNull();
    expect(h.session.snapshot()).not.toBeNull();
  });
});

describe('a session', () => {
  it('"open" answers a checking snapshot of the new session and closes the one before', async () => {
    const h = await opened();
    expect(h.session.snapshot()).toMatchObject({
      sessionId: 's1',
      checking: false,
      devices: { engineReady: true },
    });
    // The answer is already "checking" because the check runs synchronously up to its first await
    // before the command takes its snapshot.
    const second = await h.run('open', {}, 's2');
    expect(second).toMatchObject({ sessionId: 's2', checking: true });
    await settle();
    expect(h.previews[0]!.calls).toContain('dispose');
    await expect(h.run('recheck')).rejects.toThrow('Recording settings session has ended');
    expect(h.session.snapshot()).toMatchObject({ sessionId: 's2', checking: false });
  });

  // The preview must let go as soon as an attempt exists. The snapshot then lays the flow's
  // preferences and microphone list over the session's own, while the readiness fields are false
  // because the release reset them.
  it('while a recording runs: busy, the flow shown, only the desktop control switch accepted, no check', async () => {
    const h = await opened();
    h.setFlow({
      phase: 'recording',
      flowId: 'f',
      preferences: { source: 'mic', microphoneId: 'usb-1', acknowledged: true },
      devices: { ...emptyRecordingDevices(), microphones: [{ id: 'usb-1', label: 'USB' }] },
    });
    await settle();
    expect(h.previews[0]!.calls.at(-1)).toBe('dispose');
    expect(h.session.snapshot()).toMatchObject({
      busy: true,
      phase: 'recording',
      preferences: { source: 'mic', microphoneId: 'usb-1' },
      devices: { microphones: [{ id: 'usb-1' }], engineReady: false, streamReady: false },
    });
    // Accepted because this switch needs no device check. The flow's preferences have no such key,
    // so the stored value shows through the overlay.
    await expect(h.run('update', { preferences: { desktopControlEnabled: false } })).resolves.toMatchObject({
      preferences: { desktopControlEnabled: false },
    });
    expect(h.state.preferences.desktopControlEnabled).toBe(false);
    await expect(h.run('update', { preferences: { microphoneId: 'default' } })).rejects.toThrow(
      'Recording is busy',
    );
    const before = h.inspections().length;
    // Neither command fails here: the check they start returns at once while the flow is not idle,
    // so the call count and the number of previews stay the same.
    await h.run('recheck');
    await h.run('authorize', { source: 'mic' });
    await settle();
    expect(h.inspections().length).toBe(before);
    expect(h.previews).toHaveLength(1);

    // Back to idle with nothing pending: the preview checks by itself.
    h.setFlow({ phase: 'idle', flowId: null, pending: true });
    // Still one preview: with `pending` set a check remains impossible, so nothing has flipped
    // yet. Clearing it is the change that starts the check.
    await settle();
    expect(h.previews).toHaveLength(1);
    h.setFlow({ pending: false });
    await settle();
    expect(h.previews).toHaveLength(2);
    // The check uses the stored preferences, "both" and "default", not the "mic" and "usb-1" that
    // the attempt ran with.
    expect(h.previews[1]!.calls).toEqual(['inspect:both:default']);
    expect(h.session.snapshot()).toMatchObject({
      busy: false,
      checking: false,
      devices: { engineReady: true },
    });
  });

  it('after a sleep waits for "resumePreview" (refused while recording), or for a new "open"', async () => {
    const h = await opened();
    h.session.suspendForSleep();
    await settle();
    expect(h.previews[0]!.calls.at(-1)).toBe('dispose');
    // Busy although the flow is idle, since waiting for a resume blocks checks in the same way an
    // attempt does.
    expect(h.session.snapshot()).toMatchObject({ previewNeedsResume: true, busy: true });
    h.setFlow({ phase: 'recording', flowId: 'f' });
    await expect(h.run('resumePreview')).rejects.toThrow('Recording is busy');
    h.setFlow({ phase: 'idle', flowId: null });
    await settle();
    // Idle again, but the preview still waits for the user.
    expect(h.previews).toHaveLength(1);
    await h.run('resumePreview');
    await settle();
    expect(h.previews).toHaveLength(2);
    expect(h.session.snapshot()).toMatchObject({ previewNeedsResume: false, busy: false });

    h.session.suspendForSleep();
    // Opening closes the old session first, which clears the waiting state, so no separate resume
    // is needed.
    await h.run('open', {}, 's2');
    await settle();
    expect(h.previews).toHaveLength(3);
    expect(h.session.snapshot()).toMatchObject({ sessionId: 's2', previewNeedsResume: false });
  });

  it('a failed release after sleep shows "deviceCheckFailed" and logs it', async () => {
    // With a `dispose` that rejects, the release promise fails, and the sleep path is the one that
    // turns this into an error on the snapshot.
    const h = await opened({ preview: (p) => void (p.disposal = () => Promise.reject(new Error('stuck'))) });
    h.session.suspendForSleep();
    await settle();
    expect(h.session.snapshot()).toMatchObject({ error: 'deviceCheckFailed' });
    expect(h.logger.has('Recording preview sleep cleanup failed', 'warn')).toBe(true);
  });

  it('after a release that failed, a new "open" checks again', async () => {
    const h = await opened({ preview: (p) => void (p.disposal = () => Promise.reject(new Error('stuck'))) });
    // The first change releases the preview and the second asks for a check at once, so that check
    // has to wait for a release which is going to fail.
    h.setFlow({ phase: 'recording', flowId: 'f' });
    h.setFlow({ phase: 'idle', flowId: null });
    await settle();
    // The check waits for that release and fails with it: empty devices, no error text.
    expect(h.previews).toHaveLength(1);
    expect(h.session.snapshot()).toMatchObject({ checking: false, devices: emptyRecordingDevices() });
    expect(h.session.snapshot()?.error).toBeUndefined();
    expect(h.logger.has('Recording settings device check failed', 'warn')).toBe(true);
    // The rejected release is still the one being waited for, so checking again ends the same way
    // and makes no preview.
    await h.run('recheck');
    await settle();
    expect(h.previews).toHaveLength(1);

    await h.run('open', {}, 's2');
    await settle();
    expect(h.previews).toHaveLength(2);
    expect(h.session.snapshot()).toMatchObject({ sessionId: 's2', devices: { engineReady: true } });
    expect(h.logger.has('Recording settings preview cleanup failed', 'warn')).toBe(true);
  });

  it('"interactive" logs its figure once and publishes nothing', async () => {
    const h = await opened();
    const count = h.published.length;
    const first = await h.run('interactive');
    await h.run('interactive');
    expect(h.published.length).toBe(count);
    // Equal to the last published revision, because this command answers a snapshot without
    // raising the number.
    expect(first?.revision).toBe(h.published.at(-1)!.revision);
    expect(h.logger.lines.filter((l) => l.text.startsWith('Recording settings interactive'))).toHaveLength(1);
  });

  it('after a change of user: old commands fail, the snapshot is null, and the next flow change closes it', async () => {
    const h = await opened();
    // Changing the owner sends no notice. The snapshot and the commands notice by asking for the
    // owner again, while the preview stays held until the next flow change.
    h.state.owner = 8;
    expect(h.session.snapshot()).toBeNull();
    await expect(h.run('recheck')).rejects.toThrow('Recording settings session has ended');
    const count = h.published.length;
    h.session.flowChanged();
    await settle();
    expect(h.previews[0]!.calls.at(-1)).toBe('dispose');
    expect(h.published.length).toBe(count);
    // Returning to the first user does not revive the session; it was closed, not hidden.
    h.state.owner = 7;
    expect(h.session.snapshot()).toBeNull();
  });

  it('a component action shows "installing", runs, then checks; its failure fails the command', async () => {
    let finish: () => void = () => undefined;
    const h = await opened({
      preview: (p) => {
        p.answer = async () => ready({ component: { state: 'not-installed' } });
        // Holds the action open until `finish` is called, so the state in between can be observed.
        p.maintenance = () => new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const run = h.run('componentAction', { action: 'install' });
    await settle();
    expect(h.published.at(-1)).toMatchObject({
      checking: true,
      devices: { component: { state: 'installing' } },
    });
    await expect(h.run('openPermissionSettings', { source: 'mic' })).rejects.toThrow(
      'Recording settings are busy',
    );
    finish();
    await expect(run).resolves.toMatchObject({
      checking: false,
      devices: { component: { state: 'not-installed' } },
    });
    // The second `inspect` is the check that follows the action, on the same preview, and the
    // command resolves after it. Its answer replaces the temporary "installing".
    expect(h.previews[0]!.calls).toEqual([
      'inspect:both:default',
      'componentAction:install',
      'inspect:both:default',
    ]);

    // Assigned on the live preview, as the session keeps using it. The error reaches the caller
    // after the follow-up check, which is why `checking` is false again.
    h.previews[0]!.maintenance = () => Promise.reject(new Error('Installer failed'));
    await expect(h.run('componentAction', { action: 'recover' })).rejects.toThrow('Installer failed');
    expect(h.session.snapshot()).toMatchObject({ checking: false });
  });

  it('opens the permission settings page of a granted source with the system link opener', async () => {
    const h = await opened();
    await h.run('openPermissionSettings', { source: 'mic' });
    expect(h.opened).toEqual(['ms-settings:privacy-microphone']);
  });

  it('passes preparation stages through while it checks, and whole device records afterwards', async () => {
    let answer: (devices: RecordingDevices) => void = () => undefined;
    const h = await opened();
    const preview = h.previews[0]!;
    preview.answer = () => new Promise((resolve) => (answer = resolve));
    await h.run('recheck');
    await settle();
    // While a check runs just the stage is taken over: the level 0.9 sent here is dropped and the
    // snapshot still shows 0.
    preview.listener!({ ...emptyRecordingDevices(), preparationStage: 'warming', level: 0.9 });
    expect(h.published.at(-1)).toMatchObject({
      checking: true,
      devices: { preparationStage: 'warming', level: 0 },
    });
    expect(h.logger.has('Recording settings preparation stage')).toBe(true);
    answer(ready());
    await settle();
    preview.listener!(ready({ level: 0.4 }));
    expect(h.published.at(-1)).toMatchObject({ checking: false, devices: { level: 0.4 } });
  });
});

describe('the fallback to the default microphone', () => {
  // An absent id counts as gone when the list is ready and not empty, so a loading list or an
  // empty one keeps the stored id. The last row has an empty list too, but its check reports the
  // device missing, and that suffices.
  it.each([
    { stored: 'usb-2', devices: ready(), replaced: true },
    // Any id but "default" is an ordinary one: "communications" too.
    { stored: 'communications', devices: ready(), replaced: true },
    {
      stored: 'communications',
      devices: ready({ microphones: [{ id: 'communications', label: 'Communications' }] }),
      replaced: false,
    },
    { stored: 'usb-2', devices: ready({ microphoneListStatus: 'loading' }), replaced: false },
    { stored: 'usb-2', devices: ready({ microphones: [] }), replaced: false },
    {
      stored: 'usb-2',
      devices: ready({
        microphones: [],
        microphoneListStatus: 'error',
        micStatus: 'error',
        errorCode: 'deviceMissing',
      }),
      replaced: true,
    },
  ])(
    '$stored with $devices.microphoneListStatus list: replaced $replaced',
    async ({ stored, devices, replaced }) => {
      // Answers a good record for "default", so that the second check succeeds and cannot set off
      // another replacement.
      const h = harness({
        preview: (p) =>
          void (p.answer = async (prefs) => (prefs.microphoneId === 'default' ? ready() : devices)),
      });
      h.state.preferences.microphoneId = stored;
      await h.run('open');
      await settle();
      expect(h.state.preferences.microphoneId).toBe(replaced ? 'default' : stored);
      // Both checks go to one preview, and the second follows without a new command.
      expect(h.previews[0]!.calls).toEqual(
        replaced ? [`inspect:both:${stored}`, 'inspect:both:default'] : [`inspect:both:${stored}`],
      );
    },
  );

  it('a fallback that cannot be saved keeps the check\'s devices with "settingsSaveFailed"', async () => {
    const h = harness();
    h.state.preferences.microphoneId = 'usb-2';
    // Refuses the fallback's save while the check itself succeeds, so the devices are kept and no
    // second check is made.
    h.state.saveFails = true;
    await h.run('open');
    await settle();
    expect(h.session.snapshot()).toMatchObject({
      error: 'settingsSaveFailed',
      devices: { engineReady: true },
    });
    expect(h.previews[0]!.calls).toEqual(['inspect:both:usb-2']);
  });
});

describe('meeting detection in the snapshot', () => {
  it('shows the settings, the apps and why detection stopped, and publishes when that changes', async () => {
    let reason: string | null = null;
    let notify: () => void = () => undefined;
    const changes: unknown[] = [];
    const detection: RecordingSettingsMeetingDetection = {
      apps: () => ['tencent', 'zoom'] as MeetingAppId[],
      read: () => ({ enabled: true, mode: 'remind' }),
      update: (change) => {
        if (typeof change !== 'object' || change === null)
          throw new Error('Invalid meeting detection settings');
        changes.push(change);
      },
      stoppedReason: () => reason,
      onStoppedReasonChanged: (listener) => {
        // Captures the session's listener, so calling `notify` plays a detection that has stopped.
        notify = listener;
        return () => (notify = () => undefined);
      },
    };
    const h = await opened({ detection });
    expect(h.session.snapshot()).toMatchObject({
      meetingDetection: { enabled: true, mode: 'remind' },
      meetingApps: ['tencent', 'zoom'],
    });
    // A null reason leaves the key out of the view instead of showing it as null.
    expect(h.session.snapshot()!.meetingDetection).not.toHaveProperty('stoppedReason');
    const count = h.published.length;
    reason = 'detectorExited';
    notify();
    expect(h.published.length).toBe(count + 1);
    expect(h.published.at(-1)!.meetingDetection).toEqual({
      enabled: true,
      mode: 'remind',
      stoppedReason: 'detectorExited',
    });
    await h.run('updateMeetingDetection', { detection: { mode: 'auto' } });
    expect(changes).toEqual([{ mode: 'auto' }]);
    // The number is refused by the detection's own `update`; the session hands the value on
    // unexamined and lets the error through.
    await expect(h.run('updateMeetingDetection', { detection: 3 })).rejects.toThrow(
      'Invalid meeting detection settings',
    );
  });
});
