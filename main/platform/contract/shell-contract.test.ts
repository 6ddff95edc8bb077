// The shell contract (cases.ts) on every shell that runs here: the in-process headless shell and the
// Chromium shell on the real browser. The desktop shell's binding runs the same cases inside the
// desktop shell itself, where its binary exists (NIMBREL_ELECTRON_CONTRACT=1 with the binary
// installed); here it is skipped with one notice and counts for nothing.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, describeWithChromium } from '../../../test/e2e/support';
import { createChromiumShell, type ChromiumShell } from '../chromium';
import { desktopShellBinary } from '../electron/binary';
import { createHeadlessShell, type HeadlessShell } from '../headless';
import type { MessagePortMain } from '../shell';
import { contractCases, type ContractCase } from './cases';
import type { PageSide, ShellDriver } from './driver';

/**
 * ES modules have no `__dirname`, so the folder is taken from the module's URL. The probe's source
 * and the desktop runner are located from it, whatever the working directory is.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const roots: string[] = [];

/**
 * Each case gets a folder of its own, noted in `roots` so that the `afterEach` below can remove it
 * even when the case fails.
 */
function freshRoot(label: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-contract-${label}-`));
  roots.push(root);
  return root;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does not
  // go over them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const required = process.env.NIMBREL_E2E_REQUIRED === '1';

// Byte buffers listed as their bytes, as the page probe reports them.
function bytesListed(value: unknown): unknown {
  // Buffers must be tested first: an ArrayBuffer has no enumerable keys, so the object branch
  // would turn it into `{}`. A buffer holding 1 and 2 becomes `{ bytes: [1, 2] }`. A Uint8Array is
  // not an ArrayBuffer and comes out as an object keyed by index.
  if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(bytesListed);
  // `typeof null` is 'object', so the truth test keeps null out of `Object.entries`, which would
  // throw on it.
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, bytesListed(v)]));
  }
  return value;
}

/**
 * Registers one test per case. The driver comes as a function because registration happens before
 * any `beforeAll` has run, when the Chromium driver's probe path is not yet set; it is called only
 * inside the running test.
 */
function runCases(driver: () => ShellDriver, cases: ContractCase[] = contractCases): void {
  for (const contractCase of cases) {
    // Asked while tests are being collected, so the reason can stand in the skipped test's title.
    const missing = contractCase.missing?.();
    if (missing && !required) {
      it.skip(`${contractCase.name} (${missing})`, () => undefined);
      continue;
    }
    it(contractCase.name, async () => {
      // CI installs every program a case needs: there a missing one fails the case.
      if (missing) throw new Error(`NIMBREL_E2E_REQUIRED=1 but ${missing}`);
      await contractCase.run({ driver: driver(), root: freshRoot(driver().name) });
    });
  }
}

const headlessDriver: ShellDriver<HeadlessShell> = {
  name: 'headless',
  pagePreferences: {},
  fetchesPages: false,
  start: async (root) => {
    // The shell's own folder and both app paths lie under the case's root, so removing the root
    // removes them all.
    const shell = createHeadlessShell({
      root: path.join(root, 'shell'),
      paths: { userData: path.join(root, 'AppData', 'Nimbrel'), appData: path.join(root, 'AppData') },
    });
    await shell.app.whenReady();
    return shell;
  },
  page: async (shell, contents): Promise<PageSide> => {
    // What is heard and which ports are taken belong to this one `page` call. On the other shells
    // that record lives inside the page, in the probe.
    const ipc = shell.control.pageIpc(contents);
    const heard: Record<string, unknown[][]> = {};
    const portLog: { handovers: unknown[]; received: unknown[] } = { handovers: [], received: [] };
    const taken: MessagePortMain[] = [];
    return {
      invoke: (channel, ...args) => ipc.invoke(channel, ...args),
      // Being async turns a throw from the synchronous request into a rejection, which is also how
      // a failed call reaches a case from a real page.
      sendSync: async (channel, ...args) => ipc.sendSync(channel, ...args),
      listen: async (channel) => {
        heard[channel] ??= [];
        ipc.on(channel, (_event: unknown, ...args: unknown[]) => void heard[channel]!.push(args));
      },
      heard: async (channel) => heard[channel] ?? [],
      // The page's end of a moved port is the far end of the pair, in this thread.
      takePort: async (channel) => {
        ipc.on(channel, (event, message: unknown) => {
          const port = event.ports[0];
          // A message that brings no port is passed over and leaves no entry in `handovers`.
          if (!port) return;
          portLog.handovers.push(bytesListed(message));
          taken.push(port);
          port.on('message', (arrived) => {
            portLog.received.push(bytesListed(arrived.data));
            // Whatever arrives is logged and then sent back unchanged, so a case can check both
            // directions of the port.
            port.postMessage(arrived.data);
          });
          // A page's port starts by itself when `onmessage` is assigned, as in the probe; one
          // listened to with `on` needs `start`. It comes after the listener is in place, so no
          // message is delivered unheard.
          port.start();
        });
      },
      portLog: async () => portLog,
      closePorts: async () => {
        for (const port of taken.splice(0)) port.close();
      },
      askMedia: async (kind) => {
        // For the microphone both the check and the request must agree, and a failed check means
        // the request is not made. For the screen, an answer without video counts as refused. The
        // refusal is spelled as the error name a browser gives, since the probe reports
        // `error.name`.
        const granted =
          kind === 'microphone'
            ? shell.control.checkPermission(contents, 'media', { mediaType: 'audio' }) &&
              (await shell.control.requestPermission(contents, 'media', { mediaTypes: ['audio'] }))
            : !!(await shell.control.requestDisplayMedia(contents)).video;
        return granted ? 'granted' : 'NotAllowedError';
      },
      microphoneState: async () =>
        shell.control.checkPermission(contents, 'media', { mediaType: 'audio' }) ? 'granted' : 'denied',
    };
  },
  closeAsUser: (shell, window) => shell.control.closeAsUser(window),
  // True tells the case that the answer was arranged; the desktop driver returns false here
  // because it cannot answer a system dialog.
  answerNextMessageBox: (shell, response) => {
    shell.dialog.answerMessageBox(response);
    return true;
  },
  stop: async (shell) => shell.control.dispose(),
};

describe('the shell contract on the headless shell', () => {
  runCases(() => headlessDriver);
});

/**
 * The shape of what page-probe.ts exposes, written out by hand. The casts below go through
 * `unknown`, so the compiler will not notice if the two drift apart: change them together.
 */
type ProbeWindow = Window & {
  contractProbe: {
    invoke(channel: string, args: unknown[]): Promise<unknown>;
    sendSync(channel: string, args: unknown[]): unknown;
    listen(channel: string): void;
    heard(channel: string): unknown[][];
    takePort(channel: string): void;
    portLog(): { handovers: unknown[]; received: unknown[] };
    closePorts(): void;
    askMedia(kind: string): Promise<string>;
    microphoneState(): Promise<string>;
  };
};

describeWithChromium('the shell contract on the Chromium shell', () => {
  let probe: string;
  // Bundled once for all the cases. The folder is kept out of `roots`, because the first
  // `afterEach` would delete the probe while later cases still need it.
  beforeAll(async () => {
    probe = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-contract-probe-')), 'page-probe.js');
    await build({
      entryPoints: [path.join(HERE, 'page-probe.ts')],
      outfile: probe,
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      external: ['shell-page'],
      logLevel: 'warning',
    });
  });
  afterAll(() => fs.rmSync(path.dirname(probe), { recursive: true, force: true }));

  // A function, so that `probe` is read when a test runs; an object built here would hold it while
  // still undefined.
  const chromiumDriver = (): ShellDriver<ChromiumShell> => ({
    name: 'chromium',
    pagePreferences: { preload: probe },
    fetchesPages: true,
    start: async (root) => {
      const shell = createChromiumShell({
        executablePath: chromiumPath!,
        headless: true,
        appData: path.join(root, 'AppData'),
        log: () => undefined,
      });
      // Chromium's fake devices stand in for a microphone and a screen, granted without a prompt.
      shell.app.commandLine.appendSwitch('use-fake-device-for-media-stream');
      shell.app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
      // The cases close windows one by one; the app stays up meanwhile.
      shell.app.on('window-all-closed', () => undefined);
      await shell.app.whenReady();
      return shell;
    },
    page: async (shell, contents): Promise<PageSide> => {
      const page = await shell.control.page(contents);
      return {
        // The callback runs inside the page and cannot see this scope, so channel and arguments
        // travel as one tuple, and `as const` keeps their separate types for `[c, a]`.
        invoke: (channel, ...args) =>
          page.evaluate(([c, a]) => (window as unknown as ProbeWindow).contractProbe.invoke(c, a), [
            channel,
            args,
          ] as const),
        sendSync: (channel, ...args) =>
          page.evaluate(([c, a]) => (window as unknown as ProbeWindow).contractProbe.sendSync(c, a), [
            channel,
            args,
          ] as const),
        listen: (channel) =>
          page.evaluate((c) => (window as unknown as ProbeWindow).contractProbe.listen(c), channel),
        heard: (channel) =>
          page.evaluate((c) => (window as unknown as ProbeWindow).contractProbe.heard(c), channel),
        takePort: (channel) =>
          page.evaluate((c) => (window as unknown as ProbeWindow).contractProbe.takePort(c), channel),
        portLog: () => page.evaluate(() => (window as unknown as ProbeWindow).contractProbe.portLog()),
        closePorts: () => page.evaluate(() => (window as unknown as ProbeWindow).contractProbe.closePorts()),
        askMedia: (kind) =>
          page.evaluate((k) => (window as unknown as ProbeWindow).contractProbe.askMedia(k), kind),
        microphoneState: () =>
          page.evaluate(() => (window as unknown as ProbeWindow).contractProbe.microphoneState()),
      };
    },
    // The user closes the page as the browser does, which the shell turns into the window's close.
    closeAsUser: (shell, window) =>
      void shell.control.page(window.webContents).then((page) => page.close({ runBeforeUnload: true })),
    answerNextMessageBox: (shell, response) => {
      shell.dialog.answerMessageBox(response);
      return true;
    },
    stop: (shell) => shell.control.shutdown(),
  });

  runCases(chromiumDriver);
});

/**
 * The binary is looked up only when the variable is exactly '1'. An unset variable and a missing
 * binary both give null and lead to the skipped suite.
 */
const binary = process.env.NIMBREL_ELECTRON_CONTRACT === '1' ? desktopShellBinary() : null;
if (binary) {
  describe('the shell contract on the desktop shell', () => {
    it('every case passes inside the desktop shell', () => {
      const runner = path.join(HERE, '..', 'electron', 'contract-runner.ts');
      // The runner is TypeScript, hence the tsx import. The call blocks until the whole run ends,
      // so all desktop cases count as this single test.
      const result = spawnSync(process.execPath, ['--import', 'tsx', runner, binary], { encoding: 'utf8' });
      // The status is null when the process was killed or never started, which fails the check
      // too. The child's output is the message, as it alone names the cases that failed.
      expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0);
    });
  });
} else {
  console.warn(
    '[contract] the desktop shell binding is not run: its binary is not installed here ' +
      '(set NIMBREL_ELECTRON_CONTRACT=1 where it is).',
  );
  describe.skip('the shell contract on the desktop shell', () => {
    it('every case passes inside the desktop shell', () => undefined);
  });
}
