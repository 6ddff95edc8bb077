/*
 * Runs the recording host transport against a headless shell and a scripted capture page, without
 * a real window or real devices. openHost builds both over one fake clock and collects the log
 * lines, failures and device events that the tests read back. Commands go from the transport to
 * the page and are settled by a matching answer, an error, a time-out or the end of the host.
 * Grants decide what the page may do, from permissions and device events to loopback challenges
 * and the capture port. Many cases therefore set a grant first and then change it half-way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyRecordingDevices,
  type RecordingAccess,
  type RecordingHostCommand,
  type RecordingHostOperation,
  type RecordingLeaseKey,
  type RecordingPreferences,
} from '../../../common/recording';
import { HeadlessCapturePage, type CapturePageBehaviour } from '../../../test/peers/capture-page';
import { CancellableEvent } from '../../platform/emitter';
import { fakeHost } from '../../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../../platform/headless';
import type { HeadlessWebContents } from '../../platform/headless/web-contents';
import { FakeClock } from '../../platform/testing/fake-clock';
import { RecordingDeadlineClock } from '../recording-deadlines';
import { RecordingHostTransport, type RecordingHostGrant } from './recording-host-transport';

const PAGE = '/opt/nimbrel/resources/pages/recording-probe.html';
const PRELOAD = '/opt/nimbrel/resources/bridge/recording-probe.js';
const IDENTITY = { hostId: 'host-1', documentId: 'doc-1' };
/**
 * Holds the same host and document ids as IDENTITY, so it belongs to the page that openHost loads.
 * A key with another documentId counts as one of a different document.
 */
const LEASE: RecordingLeaseKey = { ...IDENTITY, leaseId: 'lease-1' };
const ACCESS: RecordingAccess = {
  backend: 'display',
  mic: true,
  system: true,
  automaticSystemRecovery: true,
};
const PREFS: RecordingPreferences = { source: 'both', microphoneId: 'default', acknowledged: true };

const harnesses: Array<{ shell: HeadlessShell; transport: RecordingHostTransport }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and nothing is destroyed twice. The transport goes before the shell that owns its window.
  for (const { shell, transport } of harnesses.splice(0)) {
    transport.destroy();
    shell.control.dispose();
  }
});

/**
 * Opens a transport and resolves when its page has loaded. The page answers by itself until a test
 * changes that with behave, and time moves only when a test advances the clock.
 */
async function openHost(options: { platform?: 'win32' | 'darwin' } = {}) {
  const clock = new FakeClock();
  const shell = createHeadlessShell({ host: fakeHost({ platform: options.platform ?? 'win32' }) });
  const logs: Array<[string, Record<string, unknown>]> = [];
  const failures: Error[] = [];
  const devices: Array<[RecordingLeaseKey, unknown]> = [];
  const transport = new RecordingHostTransport({
    shell,
    page: PAGE,
    preload: PRELOAD,
    log: (message, data) => void logs.push([message, data]),
    clock: new RecordingDeadlineClock(clock),
    now: () => clock.monotonicNow(),
    uuid: (() => {
      // Ids count up from cmd-1 for each host, so a test can name the id of a command before it is
      // sent.
      let n = 0;
      return () => `cmd-${++n}`;
    })(),
  });
  transport.onFailure = (error) => void failures.push(error);
  transport.onDevices = (key, value) => void devices.push([key, value]);
  harnesses.push({ shell, transport });
  // Not awaited yet: the window exists as soon as open has been called, and the scripted page has
  // to be attached to its contents while the load is still under way.
  const opening = transport.open(IDENTITY);
  const contents = transport.window!.webContents as HeadlessWebContents;
  const page = new HeadlessCapturePage(shell, contents, {
    // Delayed answers run on the same fake clock as the time-outs, which makes their order exact:
    // an answer after 1500 ms comes after a limit of 1000 ms.
    setTimer: (cb, ms) => void clock.setTimeout(cb, ms),
  });
  await opening;
  const lines = (message: string) => logs.filter(([m]) => m === message).map(([, d]) => d);
  // Advancing by zero lets work that is already due finish without using up any of the time of a
  // waiting command.
  const settle = () => clock.advance(0);
  return { clock, shell, transport, page, contents, logs, lines, failures, devices, settle };
}

/**
 * The grant asks state.current through a function, so a test can withdraw a grant it has already
 * handed over by setting the flag, without calling grant again.
 */
function grantOf(overrides: Partial<RecordingHostGrant> = {}, state = { current: true }): RecordingHostGrant {
  return { key: LEASE, preferences: PREFS, access: ACCESS, current: () => state.current, ...overrides };
}

/**
 * Watches a promise without awaiting it, so that a test can see that it has not settled yet. Both
 * handlers are attached at once, which also keeps a later rejection from counting as unhandled.
 */
function outcome(promise: Promise<unknown>) {
  const seen: { value?: unknown; error?: any; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe('the hidden capture window', () => {
  it('is made hidden, sandboxed and unthrottled in its own session, and logs its start-up stages', async () => {
    const h = await openHost();
    const window = h.transport.window!;
    expect(window.isVisible()).toBe(false);
    // The cast reaches the options the headless window was made with, which the window type does
    // not declare.
    const { options } = window as unknown as { options: Record<string, any> };
    expect(options).toMatchObject({ show: false, skipTaskbar: true, fullscreenable: false });
    expect(options.webPreferences).toMatchObject({
      partition: 'persist:recording-media',
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
    expect(h.contents.getURL()).toBe('file://' + PAGE);
    expect(h.contents.session.partition).toBe('persist:recording-media');
    expect(h.lines('Recording host startup').map((d) => [d.phase, d.outcome])).toEqual([
      ['load', 'started'],
      ['dom', 'ready'],
      ['load', 'completed'],
    ]);
    // One transport holds one host at a time. A second open is refused even with the same identity
    // and must not replace the window.
    await expect(h.transport.open(IDENTITY)).rejects.toThrow('Recording host already exists');

    // The page may neither navigate nor open windows.
    const navigation = new CancellableEvent();
    h.contents.emit('will-navigate', navigation, 'https://elsewhere.test/');
    // Preventing the default is how a will-navigate listener stops the page from leaving.
    expect(navigation.defaultPrevented).toBe(true);
    expect(h.contents.requestWindowOpen('https://elsewhere.test/')).toEqual({ action: 'deny' });
  });

  it('destroys the window and raises when the page file does not load', async () => {
    const shell = createHeadlessShell({ host: fakeHost({ platform: 'win32' }) });
    const logs: Array<[string, Record<string, unknown>]> = [];
    const transport = new RecordingHostTransport({
      shell,
      page: PAGE,
      preload: PRELOAD,
      log: (m, d) => void logs.push([m, d]),
    });
    harnesses.push({ shell, transport });
    // The shell now reports a load error for the page, in place of a finished load.
    shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const failures: Error[] = [];
    transport.onFailure = (error) => void failures.push(error);
    await expect(transport.open(IDENTITY)).rejects.toThrow();
    expect(transport.window).toBeUndefined();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
    expect(logs.map(([, d]) => [d.phase, d.outcome])).toEqual([
      ['load', 'started'],
      ['load', 'failed'],
    ]);
    // The caller of open already learns of the failure from the rejection, so onFailure stays
    // silent; otherwise one failure would be handled twice.
    expect(failures).toEqual([]);
    // The failed host leaves nothing behind: a new one opens.
    shell.control.loadOutcome = () => undefined;
    await transport.open(IDENTITY);
    expect(transport.window).toBeDefined();
  });

  it('logs a failing page script as the preload stage', async () => {
    const h = await openHost();
    const next = { hostId: 'host-1', documentId: 'doc-2' };
    // Left running on purpose: the script error has to arrive between the start and the end of
    // this load to be logged in its place.
    const reloading = h.transport.reload(next);
    h.shell.control.preloadError(h.contents, new Error('bundle threw'));
    await reloading;
    // The filter leaves out the stages of doc-1. The failed preload is only logged: dom and load
    // still follow, and the reload resolves.
    expect(
      h
        .lines('Recording host startup')
        .filter((d) => d.documentId === 'doc-2')
        .map((d) => [d.phase, d.outcome]),
    ).toEqual([
      ['load', 'started'],
      ['preload', 'failed'],
      ['dom', 'ready'],
      ['load', 'completed'],
    ]);
  });

  it('fails a command whose message cannot be sent, and forgets it', async () => {
    // The real send is kept, bound to its contents, and put back at the end of the test.
    const h = await openHost();
    const send = h.contents.send.bind(h.contents);
    h.contents.send = () => {
      throw new Error('An object could not be cloned');
    };
    await expect(h.transport.command({ key: IDENTITY, operation: 'hello' })).rejects.toThrow(
      'An object could not be cloned',
    );
    // Both traces of the command must go, its entry in pending and its timer. A timer left behind
    // would later fire for a command that has already been rejected.
    expect(h.transport.pending.size).toBe(0);
    expect(h.clock.pending()).toEqual([]);
    h.contents.send = send;
  });

  it('answers hello, and logs the stage around it', async () => {
    const h = await openHost();
    const result = await h.transport.command({ key: IDENTITY, operation: 'hello' }, 1000);
    expect(result).toMatchObject({ id: 'cmd-1', protocol: 1, key: IDENTITY });
    expect(h.page.received('hello')).toEqual([{ key: IDENTITY, operation: 'hello', id: 'cmd-1' }]);
    expect(
      h
        .lines('Recording host startup')
        .slice(-2)
        .map((d) => [d.phase, d.outcome]),
    ).toEqual([
      ['hello', 'started'],
      ['hello', 'completed'],
    ]);
  });

  // In each row the page stays silent, answers too late, or sends an answer that does not match
  // the command. A mismatch must not fail the command either: it is ignored, and only the limit
  // ends the wait. The version is compared with its type, so the string "1" does not pass for the
  // number 1.
  it.each<[string, RecordingHostOperation, CapturePageBehaviour]>([
    ['no answer', 'hello', { kind: 'none' }],
    ['protocol 2', 'hello', { kind: 'protocol', protocol: 2 }],
    ['protocol "1"', 'hello', { kind: 'protocol', protocol: '1' }],
    ['a key of an older document', 'hello', { kind: 'key', key: { hostId: 'host-1', documentId: 'doc-0' } }],
    ['a lease answer without its lease id', 'inspect', { kind: 'key', key: IDENTITY }],
    ['a lease answer for another lease', 'inspect', { kind: 'key', key: { ...LEASE, leaseId: 'lease-2' } }],
    ['an answer from a sub-frame', 'hello', { kind: 'subFrame' }],
    ['an answer later than the time-out', 'hello', { kind: 'delay', ms: 1500 }],
  ])('leaves the command to time out on %s', async (_case, operation, behaviour) => {
    const h = await openHost();
    h.transport.grant(grantOf());
    h.page.behave(operation, behaviour);
    // hello belongs to the document and goes out under the host identity; inspect belongs to a
    // lease and needs the lease key.
    const key = operation === 'hello' ? IDENTITY : LEASE;
    const command = outcome(h.transport.command({ key, operation }, 1000));
    // Checks the edge of the limit: with 1000 ms given, the command still waits at 999 and has
    // failed at 1000.
    await h.clock.advance(999);
    expect(command.settled).toBe(false);
    await h.clock.advance(1);
    expect(command.error).toMatchObject({
      message: 'Recording host command timed out',
      code: 'preparationTimeout',
    });
    expect(h.transport.pending.size).toBe(0);
    // Whatever arrives later is dropped.
    await h.clock.advance(2000);
    h.page.respond(h.page.commands[0]!);
    await h.settle();
  });

  it('fails a command with the text of a non-empty error, and completes one with an empty error', async () => {
    const h = await openHost();
    h.page.behave('hello', { kind: 'answer', error: 'Audio engine is not ready' });
    await expect(h.transport.command({ key: IDENTITY, operation: 'hello' })).rejects.toThrow(
      'Audio engine is not ready',
    );
    expect(h.lines('Recording host startup').at(-1)).toMatchObject({ phase: 'hello', outcome: 'failed' });
    // An empty text means that there was no error, so the command resolves with the normal answer.
    h.page.behave('hello', { kind: 'answer', error: '' });
    await expect(h.transport.command({ key: IDENTITY, operation: 'hello' })).resolves.toMatchObject({
      protocol: 1,
    });
  });

  it('refuses a command for another host, or without a window', async () => {
    const h = await openHost();
    // The key is compared with the open document before anything is sent: doc-2 is not loaded
    // here, so the command is refused at once and does not wait for a time-out.
    await expect(
      h.transport.command({ key: { ...IDENTITY, documentId: 'doc-2' }, operation: 'hello' }),
    ).rejects.toThrow('Recording host has ended');
    h.transport.destroy();
    await expect(h.transport.command({ key: IDENTITY, operation: 'hello' })).rejects.toThrow(
      'Recording host has ended',
    );
    // Ending the host through destroy is the owner's own act and is not reported as a failure,
    // unlike a window closed from outside.
    expect(h.failures).toEqual([]);
  });

  it('does not count time asleep against a command', async () => {
    const h = await openHost();
    h.transport.grant(grantOf());
    h.page.behave('inspect', { kind: 'none' });
    // No limit is given, so the default for this operation applies. The clock passes 69 seconds in
    // all, of which 4 + 5 = 9 seconds awake count, and the command is still waiting after them.
    const command = outcome(h.transport.command({ key: LEASE, operation: 'inspect' }));
    await h.clock.advance(4000);
    h.transport.setSleeping(true);
    await h.clock.advance(60_000);
    h.transport.setSleeping(false);
    await h.clock.advance(5000);
    expect(command.settled).toBe(false);
    // The answer after waking still settles the command, so sleep has neither dropped it nor
    // changed its id.
    h.page.respond(h.page.commands[0]!);
    await h.settle();
    expect(command.value).toMatchObject({ id: 'cmd-1', devices: { engineReady: true } });
  });

  it('ignores reloads asked by anyone else, and its own reload ends what waits', async () => {
    const h = await openHost();
    // These calls go to the web contents directly, as a caller outside the transport would make
    // them.
    h.contents.reload();
    h.contents.reload();
    h.contents.reloadIgnoringCache();
    await h.settle();
    expect(h.contents.reloads).toEqual([]);
    // Three calls give two lines: the repeated reload is logged once, and the other method has a
    // line of its own.
    expect(h.lines('Recording host ignored external reload')).toEqual([
      { ...IDENTITY, method: 'reload' },
      { ...IDENTITY, method: 'reloadIgnoringCache' },
    ]);

    h.transport.grant(grantOf());
    h.page.behave('inspect', { kind: 'none' });
    const inspect = outcome(h.transport.command({ key: LEASE, operation: 'inspect' }));
    const next = { hostId: 'host-1', documentId: 'doc-2' };
    await h.transport.reload(next);
    // inspect was sent to the old document, which can no longer answer, so the reload rejects it
    // at once. The grant goes with it, and the new document starts without any rights.
    expect(inspect.error?.message).toBe('Recording host has ended');
    expect(h.transport.permission).toBeUndefined();
    expect(h.transport.identity).toEqual(next);

    // The old document's answer no longer settles a command of the new one.
    h.page.behave('hello', { kind: 'key', key: IDENTITY });
    // The page answers under the key of doc-1 while the command carries that of doc-2, so the
    // answer is passed over and the time-out ends the wait.
    const hello = outcome(h.transport.command({ key: next, operation: 'hello' }, 1000));
    await h.clock.advance(1000);
    expect(hello.error?.code).toBe('preparationTimeout');
  });

  it('reports a dead page process once, with its reason and exit code', async () => {
    const h = await openHost();
    // Keeps a command waiting, to show that the death of the process also ends what is pending.
    h.page.behave('warm', { kind: 'none' });
    const warm = outcome(h.transport.command({ key: IDENTITY, operation: 'warm' }));
    h.shell.control.fireRenderProcessGone(h.contents, { reason: 'crashed', exitCode: 139 });
    await h.settle();
    expect(warm.error?.message).toBe('Recording host has ended');
    // Losing the process also takes the window away, but that must not add a second report about a
    // closed window.
    expect(h.failures).toHaveLength(1);
    expect(h.failures[0]).toMatchObject({
      message: 'Audio device process exited',
      code: 'AUDIO_HOST_EXITED',
      processReason: 'crashed',
      exitCode: 139,
    });
    expect(h.transport.window).toBeUndefined();
    expect(h.contents.isDestroyed()).toBe(true);
  });

  it('reports a window closed from outside', async () => {
    const h = await openHost();
    h.transport.grant(grantOf());
    // Destroys the window itself, not the transport, so the transport did not ask for the end and
    // has to report it.
    h.transport.window!.destroy();
    await h.settle();
    expect(h.failures.map((f) => f.message)).toEqual(['Audio device process closed']);
    expect([h.transport.window, h.transport.identity, h.transport.permission]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('permissions of the capture page', () => {
  it('grants the microphone under a grant that allows it, and refuses it once withdrawn', async () => {
    const h = await openHost();
    // Without a grant the answer is no, and the log line for it carries no lease id.
    expect(await h.page.getUserMedia()).toBe('NotAllowedError');
    const state = { current: true };
    h.transport.grant(grantOf({}, state));
    expect(await h.page.getUserMedia()).toBe('granted');
    expect(await h.page.getUserMedia()).toBe('granted');
    // No new grant is set here. The next request is refused because the transport asks current()
    // again at each check and does not keep the earlier answer.
    state.current = false;
    expect(await h.page.getUserMedia()).toBe('NotAllowedError');
    // This grant is current, but its source is system sound alone, so the microphone stays closed
    // although the access still allows it.
    h.transport.grant(grantOf({ preferences: { ...PREFS, source: 'system' } }));
    expect(await h.page.getUserMedia()).toBe('NotAllowedError');
    // Equal checks for one lease and permission are logged once; a changed answer again.
    expect(h.lines('Recording permission check').map((d) => [d.allowed, d.leaseId])).toEqual([
      [false, undefined],
      [true, 'lease-1'],
      [false, 'lease-1'],
    ]);
  });

  it('refuses a request whose page is not the capture page', async () => {
    const h = await openHost();
    h.transport.grant(grantOf());
    // The request comes from the right contents under a valid grant; only the requesting address
    // differs, and that alone must be enough to refuse it.
    const granted = await h.shell.control.requestPermission(h.contents, 'media', {
      mediaTypes: ['audio'],
      requestingUrl: 'file:///elsewhere.html',
    });
    expect(granted).toBe(false);
  });

  // The columns are the case, the changes to the standard grant, the options of the request, and
  // whether a screen is offered. An undefined grant means that none is set, while an empty object
  // means the standard one. Apart from the row without a grant, each refused row changes one
  // thing, so each shows one condition.
  it.each<[string, Partial<RecordingHostGrant> | undefined, { subFrame?: boolean }, boolean]>([
    ['a grant for system sound', {}, {}, true],
    ['no grant', undefined, {}, false],
    ['a grant whose source is the microphone', { preferences: { ...PREFS, source: 'mic' } }, {}, false],
    ['the loopback backend', { access: { ...ACCESS, backend: 'loopback' } }, {}, false],
    ['system sound not allowed', { access: { ...ACCESS, system: false } }, {}, false],
    ['a sub-frame', {}, { subFrame: true }, false],
  ])('answers a screen request under %s', async (_case, grant, options, offered) => {
    const h = await openHost();
    if (grant) h.transport.grant(grantOf(grant));
    const answer = await h.page.getDisplayMedia(options);
    // The page asks for a screen to get at the system sound, which comes as 'loopback' audio
    // beside the first screen. An empty answer is the refusal.
    if (offered)
      expect(answer).toEqual({ video: { id: 'screen:0:0', name: 'Entire Screen' }, audio: 'loopback' });
    else expect(answer).toEqual({});
    const listings = h.shell.desktopCapturer.requests;
    // A refused request must not list the screens at all. A thumbnail size of zero spares the work
    // of capturing pictures that nobody looks at.
    expect(listings).toEqual(offered ? [{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }] : []);
  });

  it('refuses the screen when the grant changes while the screens are listed', async () => {
    const h = await openHost();
    h.transport.grant(grantOf());
    let list!: () => void;
    // Holds the listing open until list() is called, so the grant can be changed in the middle of
    // the request.
    h.shell.desktopCapturer.override = (_o, listed) =>
      new Promise((resolve) => (list = () => resolve(listed)));
    const answer = outcome(h.page.getDisplayMedia());
    await h.settle();
    // The new grant would allow a screen as well, but to lease-2. The request was begun under
    // lease-1, so the check after the listing has to compare the grants and not just find one.
    h.transport.grant(grantOf({ key: { ...LEASE, leaseId: 'lease-2' } }));
    list();
    await h.settle();
    expect(answer.value).toEqual({});
  });

  it('logs a failing listing once per change and refuses', async () => {
    const h = await openHost();
    h.transport.grant(grantOf());
    h.shell.desktopCapturer.override = () =>
      Promise.reject(Object.assign(new Error('no screens'), { name: 'NotFoundError' }));
    // Two equal failures in a row leave one line, and the page gets a plain refusal each time
    // without seeing the error.
    expect(await h.page.getDisplayMedia()).toEqual({});
    expect(await h.page.getDisplayMedia()).toEqual({});
    expect(h.lines('Recording display enumeration failed')).toHaveLength(1);
    expect(h.lines('Recording display enumeration failed')[0]).toMatchObject({ name: 'NotFoundError' });
    // A listing that works again forgets the failure, so the next one is logged again.
    h.shell.desktopCapturer.override = undefined;
    // This success clears the remembered failure. The third failure has the same name as the first
    // two and is still logged, which makes two lines.
    await h.page.getDisplayMedia();
    h.shell.desktopCapturer.override = () =>
      Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' }));
    await h.page.getDisplayMedia();
    expect(h.lines('Recording display enumeration failed')).toHaveLength(2);
  });
});

describe('device events', () => {
  it('passes on events of the granted lease from the main frame only', async () => {
    const h = await openHost();
    const devices = { ...emptyRecordingDevices(), level: 0.5 };
    // Of the five events sent in this test only the fourth gets through. This one comes before any
    // grant; the others fail on the sub-frame, on the foreign lease and on the withdrawn grant.
    h.page.event(LEASE, devices);
    await h.settle();
    const state = { current: true };
    h.transport.grant(grantOf({}, state));
    h.page.event(LEASE, devices, { subFrame: true });
    h.page.event({ ...LEASE, leaseId: 'lease-2' }, devices);
    h.page.event(LEASE, devices);
    // Delivery is awaited before the flag changes. Otherwise the accepted event could meet a grant
    // that has already been withdrawn.
    await h.settle();
    state.current = false;
    h.page.event(LEASE, devices);
    await h.settle();
    expect(h.devices).toEqual([[LEASE, devices]]);
  });
});

describe('loopback challenges', () => {
  // A challenge answer with one timing field that the log keeps and one that it must leave out.
  const answer = {
    challengeVersion: 2,
    nonce: '0a1b2c3d',
    deviceUID: 'NimbrelLoopback_UID',
    sampleRate: 48000,
    timing: { startCallNs: 5, secret: 9 },
  };

  // Brings a loopback lease to the point where challenges are accepted. The page is told not to
  // answer authorizeSystem, so the command stays pending, and its id is the requestId that a
  // challenge has to carry.
  async function mapping(challenge: RecordingHostGrant['challenge']) {
    const h = await openHost({ platform: 'darwin' });
    const state = { current: true };
    h.transport.grant(grantOf({ access: { ...ACCESS, backend: 'loopback' }, challenge }, state));
    h.page.behave('authorizeSystem', { kind: 'none' });
    // The long limit keeps authorizeSystem waiting through the whole test.
    const authorize = outcome(h.transport.command({ key: LEASE, operation: 'authorizeSystem' }, 20_000));
    const requestId = (h.page.received('authorizeSystem')[0] as RecordingHostCommand).id;
    return { ...h, state, authorize, requestId };
  }

  it('relays a challenge to the lease and answers the sending frame', async () => {
    const calls: string[] = [];
    const h = await mapping(async (nonce) => {
      calls.push(nonce);
      return answer;
    });
    // Each of these three has one thing wrong: capital letters in the nonce, a request id that is
    // not waiting, or a sub-frame as sender. None of them may reach the challenge function of the
    // grant.
    h.page.challenge({ key: LEASE, requestId: h.requestId, nonce: '0A1B2C3D' });
    h.page.challenge({ key: LEASE, requestId: 'cmd-other', nonce: '0a1b2c3d' });
    h.page.challenge({ key: LEASE, requestId: h.requestId, nonce: '0a1b2c3d' }, { subFrame: true });
    await h.settle();
    expect(calls).toEqual([]);
    h.page.challenge({ key: LEASE, requestId: h.requestId, nonce: '0a1b2c3d' });
    await h.settle();
    expect(calls).toEqual(['0a1b2c3d']);
    // The page gets the whole answer under the same key, request id and nonce, so it can match it
    // to its question.
    expect(h.page.challengeResults).toEqual([
      { key: LEASE, requestId: h.requestId, nonce: '0a1b2c3d', result: answer },
    ]);
    expect(h.lines('Recording helper challenge')[0]).toMatchObject({
      leaseId: 'lease-1',
      requestId: h.requestId,
      outcome: 'completed',
      stale: false,
      challengeVersion: 2,
      deviceUID: 'NimbrelLoopback_UID',
      timing: { startCallNs: 5 },
    });
    // toMatchObject accepts extra fields, so the absence of this one needs a check of its own.
    expect(h.lines('Recording helper challenge')[0]!.timing).not.toHaveProperty('secret');
  });

  it('answers a failure with its message, or the fixed text without one', async () => {
    // Taken from the front one by one: the first challenge fails with a text, the second with an
    // empty message, for which the fixed text stands in.
    const failures = [new Error('Loopback route is busy'), new Error('')];
    const h = await mapping(() => Promise.reject(failures.shift()));
    h.page.challenge({ key: LEASE, requestId: h.requestId, nonce: '00000001' });
    await h.settle();
    h.page.challenge({ key: LEASE, requestId: h.requestId, nonce: '00000002' });
    await h.settle();
    expect(h.page.challengeResults).toEqual([
      { key: LEASE, requestId: h.requestId, nonce: '00000001', error: 'Loopback route is busy' },
      { key: LEASE, requestId: h.requestId, nonce: '00000002', error: 'System challenge failed' },
    ]);
    expect(h.lines('Recording helper challenge').map((d) => d.outcome)).toEqual(['failed', 'failed']);
  });

  it('gets no reply when no authorizeSystem waits, and only a log line when it went stale', async () => {
    const h = await openHost({ platform: 'darwin' });
    const calls: string[] = [];
    let finish!: () => void;
    h.transport.grant(
      grantOf({
        access: { ...ACCESS, backend: 'loopback' },
        challenge: (nonce) => {
          calls.push(nonce);
          return new Promise((resolve) => (finish = () => resolve(answer)));
        },
      }),
    );
    // cmd-1 has not been sent yet, so no command waits under that id. The same challenge is
    // accepted further down, when authorizeSystem has become the first command and taken the id
    // cmd-1.
    h.page.challenge({ key: LEASE, requestId: 'cmd-1', nonce: '0a1b2c3d' });
    await h.settle();
    expect(calls).toEqual([]);

    h.page.behave('authorizeSystem', { kind: 'none' });
    // The command is never answered and ends by rejection when the host is destroyed; the empty
    // catch keeps that from counting as unhandled.
    void h.transport.command({ key: LEASE, operation: 'authorizeSystem' }, 20_000).catch(() => undefined);
    h.page.challenge({ key: LEASE, requestId: 'cmd-1', nonce: '0a1b2c3d' });
    await h.settle();
    expect(calls).toHaveLength(1);
    // Called without a grant, this withdraws the present one while the challenge is still running.
    // The answer that finish() then releases belongs to a lease without rights, so it is logged as
    // stale and not sent to the page.
    h.transport.grant();
    finish();
    await h.settle();
    expect(h.page.challengeResults).toEqual([]);
    expect(h.lines('Recording helper challenge')).toEqual([
      expect.objectContaining({ outcome: 'completed', stale: true }),
    ]);
  });

  it('logs valid diagnostics, emptying the rows of a verified trace, and drops invalid ones', async () => {
    const h = await mapping(async () => answer);
    // A complete, valid diagnostic. The two bad messages below change only what surrounds it, so
    // neither is dropped because of its content.
    const diagnostic = {
      schema: 1,
      phase: 'verification',
      outcome: 'verified',
      elapsedMs: 800,
      challengeSent: true,
      challengeSentMs: 100,
      receivedFrames: 4800,
      receivedBlocks: 10,
      contextSampleRate: 48000,
      flushed: true,
      cleanup: 'closed',
      nonce: '0a1b2c3d',
      channels: [
        { matched: true, matchCount: 1, matchStartsSeconds: [0.1], startsTruncated: false },
        { matched: true, matchCount: 1, matchStartsSeconds: [0.1], startsTruncated: false },
      ],
      quantumTrace: {
        capacity: 128,
        totalCallbacks: 1,
        recordedCallbacks: 1,
        droppedCallbacks: 0,
        truncated: false,
        records: [[0, 0, 128, 128, 0, 1]],
      },
    };
    const observation = { sequence: 3, candidateIndex: 0, candidateCount: 1, diagnostic };
    h.page.diagnostic({
      key: LEASE,
      requestId: h.requestId,
      observation: { ...observation, candidateCount: 257 },
    });
    h.page.diagnostic({ key: { ...LEASE, leaseId: 'lease-9' }, requestId: h.requestId, observation });
    h.page.diagnostic({ key: LEASE, requestId: h.requestId, observation });
    await h.settle();
    // The record is written as JSON into the message text itself, behind a fixed prefix, and the
    // data beside it holds just the host identity. The test cuts the prefix off to parse the rest.
    const lines = h.logs.filter(([m]) => m.startsWith('Recording mapping diagnostic '));
    expect(lines).toHaveLength(1);
    const [message, data] = lines[0]!;
    expect(data).toEqual(IDENTITY);
    const record = JSON.parse(message.slice('Recording mapping diagnostic '.length));
    expect(record).toMatchObject({
      ...LEASE,
      requestId: h.requestId,
      sequence: 3,
      candidateIndex: 0,
      candidateCount: 1,
    });
    // The rows are emptied but the counters stay, so the log still says that one callback was
    // recorded while records is an empty list.
    expect(record.diagnostic.quantumTrace).toEqual({ ...diagnostic.quantumTrace, records: [] });
  });
});

describe('the capture port hand-over', () => {
  it('refuses a lease without a grant, and hands the port to the page with one', async () => {
    const h = await openHost();
    const { port1, port2 } = new h.shell.MessageChannelMain();
    expect(() => h.transport.attach(LEASE, 'cap-1', port2)).toThrow('Recording lease is no longer active');
    // A grant alone is not enough: it must be for the lease that asks. The refusal throws at once
    // and leaves port2 unused, so the same port can be handed over below.
    h.transport.grant(grantOf({ key: { ...LEASE, leaseId: 'lease-2' } }));
    expect(() => h.transport.attach(LEASE, 'cap-1', port2)).toThrow('Recording lease is no longer active');

    h.transport.grant(grantOf());
    const heard: unknown[] = [];
    port1.on('message', (event) => void heard.push(event.data));
    // A main-process port holds its messages back until start is called, so the listener is added
    // first and misses nothing.
    port1.start();
    h.transport.attach(LEASE, 'cap-1', port2);
    await h.settle();
    expect(h.page.ports).toHaveLength(1);
    const handed = h.page.ports[0]!;
    expect(handed.handover).toEqual({ key: LEASE, captureId: 'cap-1' });

    const bytes = new Uint8Array([1, 2, 3, 250]).buffer;
    // One message goes each way, with different bytes, so that a mix-up of the directions would
    // show.
    handed.peer.sendRaw({ type: 'probe', bytes });
    port1.postMessage({ type: 'probe', captureId: 'cap-1', bytes: new Uint8Array([9, 8]).buffer });
    // The ports are waited for in real time, not on the fake clock. The loop ends when both sides
    // have heard enough, or after 20 rounds of 5 ms, about 100 ms; the checks below then fail if
    // something is still missing.
    for (let i = 0; i < 20 && (heard.length < 2 || handed.peer.events.received.length < 1); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The page announces itself on the port first, which is why the probe is the second message
    // heard.
    expect(heard[0]).toEqual({ type: 'ready', captureId: 'cap-1' });
    const probe = heard[1] as { bytes: ArrayBuffer };
    expect(probe.bytes).toBeInstanceOf(ArrayBuffer);
    // The buffers are compared byte by byte; 250 is there because it would not survive a reading
    // as signed bytes.
    expect([...new Uint8Array(probe.bytes)]).toEqual([1, 2, 3, 250]);
    const back = handed.peer.events.received[0] as unknown as { bytes: ArrayBuffer };
    expect(back.bytes).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(back.bytes)]).toEqual([9, 8]);
    handed.peer.close();
    port1.close();
  });
});
