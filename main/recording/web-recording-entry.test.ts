/*
 * Runs the two halves of the web recording entry against a headless shell: the check on who may
 * ask, and the entry that turns a request into an answer code. The first half builds a sender from
 * a loaded page, sometimes changes it, and expects a plain yes or no. The second replaces the
 * dependencies with scripted answers used up in call order, so a row's lists decide how far a
 * request gets. A shared call log then shows which steps ran and how often.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import type { WebContents } from '../platform/shell';
import {
  createWebRecordingEntry,
  isTrustedRecordingPage,
  type RecordingRequestContext,
  type WebRecordingEntryDependencies,
} from './web-recording-entry';
import type { RecordingPhase } from '../../common/recording';

const shells: HeadlessShell[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no shell is disposed twice.
  for (const shell of shells.splice(0)) shell.control.dispose();
});

const HOST = 'https://app.nimbrel.test';

/**
 * Resolves after the page has loaded, so the checks read a real address. The shell is registered
 * before anything can fail, which keeps the clean-up certain.
 */
async function tabPage(url = `${HOST}/docs/1`): Promise<{ shell: HeadlessShell; contents: WebContents }> {
  const shell = createHeadlessShell();
  shells.push(shell);
  const window = new shell.BrowserWindow({ show: false });
  await window.webContents.loadURL(url);
  return { shell, contents: window.webContents };
}

describe('isTrustedRecordingPage', () => {
  // In order: the row's name, a builder for the request context, the host URL, whether the sender
  // is a tab, and the expected verdict. The builder gets the page and the shell so that it can
  // alter them first.
  type Case = [
    string,
    (c: WebContents, s: HeadlessShell) => RecordingRequestContext,
    unknown,
    boolean,
    boolean,
  ];
  const main = (c: WebContents): RecordingRequestContext => ({ sender: c, senderFrame: c.mainFrame });
  it.each<Case>([
    ['the main frame of a tab on the host', main, HOST, true, true],
    ['an http host', main, HOST, true, true],
    [
      'a sub-frame of the same origin',
      (c, s) => ({ sender: c, senderFrame: s.control.frame(c, { url: `${HOST}/x` }) }),
      HOST,
      true,
      false,
    ],
    [
      'a frame of another origin',
      (c, s) => ({
        sender: c,
        senderFrame: s.control.frame(c, { url: 'https://evil.test/', subFrame: false }),
      }),
      HOST,
      true,
      false,
    ],
    [
      'a tab navigated elsewhere',
      (c, s) => {
        // Sender and main frame still match here, so only the address comparison can turn this
        // request down.
        s.control.navigateInPage(c, 'https://elsewhere.test/page');
        return main(c);
      },
      HOST,
      true,
      false,
    ],
    ['not a tab', main, HOST, false, false],
    ['no sending frame', (c) => ({ sender: c, senderFrame: null }), HOST, true, false],
    [
      'a destroyed page',
      (c) => {
        // The context is read before the close because the builder runs outside the try block of
        // isTrustedRecordingPage: an error from reading the frame of a closed page would fail the
        // test instead of counting as a refusal.
        const context = main(c);
        c.close();
        return context;
      },
      HOST,
      true,
      false,
    ],
    ['hostUrl missing', main, undefined, true, false],
    ['an ftp host', main, 'ftp://app.nimbrel.test', true, false],
    ['an unparsable host', main, 'https://exa mple:port', true, false],
    ['a host on another port', main, 'https://app.nimbrel.test:8443', true, false],
  ])('%s', async (_case, context, hostUrl, isTab, expected) => {
    // Passing undefined selects the default https page. The http row is recognised by its name, so
    // renaming it in the table alone would turn it into a second copy of the first row, and it
    // would still pass.
    const { shell, contents } = await tabPage(
      _case === 'an http host' ? 'http://app.nimbrel.test/x' : undefined,
    );
    const host = _case === 'an http host' ? 'http://app.nimbrel.test' : hostUrl;
    expect(isTrustedRecordingPage(context(contents, shell), host, isTab)).toBe(expected);
  });
});

/**
 * The answers one scenario gives. A list needs at least one entry; `recovery` and `enter` succeed
 * at once when left out.
 */
interface Script {
  trusted: boolean[];
  authenticated: boolean[];
  phases: Array<RecordingPhase | { phase: RecordingPhase; pending?: boolean; checking?: boolean }>;
  recovery?: () => Promise<void>;
  enter?: (startedAt: number) => Promise<void> | void;
}

// Each dependency answers from its list in turn; the last answer repeats.
function scripted(script: Script) {
  const calls: string[] = [];
  const take = <T>(list: T[], name: string): T => {
    calls.push(name);
    // Shifting changes the script's own list. With authenticated [true, true, false], the check on
    // arrival and the one after recovery pass, and the one after the entry reports the sign-out.
    return list.length > 1 ? list.shift()! : list[0]!;
  };
  const deps: WebRecordingEntryDependencies = {
    trusted: () => take(script.trusted, 'trusted'),
    authenticated: () => take(script.authenticated, 'authenticated'),
    snapshot: () => {
      const next = take(script.phases, 'snapshot');
      // The defaults come first so that an object can override them: { phase: 'idle', checking:
      // true } gains pending false and still answers BUSY through the device check.
      return typeof next === 'string' ? { phase: next, pending: false } : { pending: false, ...next };
    },
    waitForRecovery: () => {
      calls.push('recovery');
      return script.recovery?.() ?? Promise.resolve();
    },
    enter: (startedAt) => {
      calls.push(`enter@${startedAt}`);
      return script.enter?.(startedAt);
    },
    showSetup: () => void calls.push('showSetup'),
    // A fixed time makes the log entry predictable: a run that enters leaves `enter@1234`.
    now: () => 1234,
  };
  return { entry: createWebRecordingEntry(deps), calls };
}

describe('the web entry', () => {
  // An empty context is enough, since the scripted `trusted` ignores its argument.
  const ctx = {} as RecordingRequestContext;
  // Phases are read on arrival, after recovery and after the entry. So ['idle', 'idle',
  // 'recording'] passes the first two reads and ends as STARTED, while a lone 'idle' repeats and
  // ends as OPEN_FAILED.
  it.each<[string, Script, string, boolean]>([
    ['an untrusted page', { trusted: [false], authenticated: [true], phases: ['idle'] }, 'FORBIDDEN', false],
    [
      'nobody signed in',
      { trusted: [true], authenticated: [false], phases: ['idle'] },
      'NOT_LOGGED_IN',
      false,
    ],
    [
      'a running recording',
      { trusted: [true], authenticated: [true], phases: ['recording'] },
      'IGNORED',
      true,
    ],
    ['a paused recording', { trusted: [true], authenticated: [true], phases: ['paused'] }, 'IGNORED', true],
    [
      'a page that lost trust during recovery',
      { trusted: [true, false], authenticated: [true], phases: ['idle'] },
      'FORBIDDEN',
      false,
    ],
    [
      'a sign-out during recovery',
      { trusted: [true], authenticated: [true, false], phases: ['idle'] },
      'NOT_LOGGED_IN',
      false,
    ],
    [
      'a recording started during recovery',
      { trusted: [true], authenticated: [true], phases: ['idle', 'recording'] },
      'IGNORED',
      true,
    ],
    [
      'a start being prepared',
      { trusted: [true], authenticated: [true], phases: ['idle', { phase: 'configuring', pending: true }] },
      'BUSY',
      false,
    ],
    [
      'a device check',
      { trusted: [true], authenticated: [true], phases: ['idle', { phase: 'idle', checking: true }] },
      'BUSY',
      false,
    ],
    [
      'the setup window open',
      { trusted: [true], authenticated: [true], phases: ['configuring'] },
      'FOCUSED',
      true,
    ],
    ['a recording stopping', { trusted: [true], authenticated: [true], phases: ['stopping'] }, 'BUSY', false],
    [
      'a direct start',
      { trusted: [true], authenticated: [true], phases: ['idle', 'idle', 'recording'] },
      'STARTED',
      true,
    ],
    [
      'the setup opened',
      { trusted: [true], authenticated: [true], phases: ['idle', 'idle', 'configuring'] },
      'OPENED',
      true,
    ],
    [
      'an entry that fell back to idle',
      { trusted: [true], authenticated: [true], phases: ['idle'] },
      'OPEN_FAILED',
      false,
    ],
    [
      'a sign-out during the entry',
      { trusted: [true], authenticated: [true, true, false], phases: ['idle', 'idle', 'recording'] },
      'NOT_LOGGED_IN',
      false,
    ],
    [
      'a failing recovery',
      {
        trusted: [true],
        authenticated: [true],
        phases: ['idle'],
        // A function, so the rejected promise is born inside the run that awaits it and never sits
        // unhandled while the table is built.
        recovery: () => Promise.reject(new Error('disk')),
      },
      'OPEN_FAILED',
      false,
    ],
    [
      'a failing entry',
      {
        trusted: [true],
        authenticated: [true],
        phases: ['idle'],
        enter: () => Promise.reject(new Error('window')),
      },
      'OPEN_FAILED',
      false,
    ],
  ])('answers %s', async (_case, script, code, ok) => {
    const { entry, calls } = scripted(script);
    expect(await entry(ctx)).toEqual({ ok, code });
    // Checked in both directions: the setup window is brought forward for FOCUSED and for no other
    // code.
    expect(calls.includes('showSetup')).toBe(code === 'FOCUSED');
    if (code === 'STARTED' || code === 'OPENED') expect(calls).toContain('enter@1234');
  });

  it('re-checks after recovery, and two quick requests share one run', async () => {
    // The promise executor runs synchronously, so `recovered` is set before its first use; the `!`
    // tells the compiler so.
    let recovered!: () => void;
    const recovery = new Promise<void>((resolve) => (recovered = resolve));
    const phases: RecordingPhase[] = ['idle'];
    const { entry, calls } = scripted({
      trusted: [true],
      authenticated: [true],
      phases,
      recovery: () => recovery,
      // The array is changed in place because the script holds this same array; the read after the
      // entry then sees 'configuring' and answers OPENED.
      enter: () => void phases.splice(0, phases.length, 'configuring'),
    });
    const first = entry(ctx);
    // Sent without awaiting the first, which is still held at recovery, so this request passes its
    // own checks and then joins the running promise.
    const second = entry(ctx);
    await Promise.resolve();
    expect(calls.filter((c) => c === 'recovery')).toHaveLength(1);
    recovered();
    expect(await first).toEqual({ ok: true, code: 'OPENED' });
    expect(await second).toEqual({ ok: true, code: 'OPENED' });
    expect(calls.filter((c) => c.startsWith('enter'))).toHaveLength(1);
    // The checks after recovery ran inside the one run.
    const afterRecovery = calls.slice(calls.indexOf('recovery'));
    expect(afterRecovery.slice(0, 3)).toEqual(['recovery', 'trusted', 'authenticated']);

    // Once that run is over the next request starts a run of its own: the setup is open now.
    expect(await entry(ctx)).toEqual({ ok: true, code: 'FOCUSED' });
    expect(calls.filter((c) => c === 'recovery')).toHaveLength(2);
  });
});
