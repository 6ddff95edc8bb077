// The page's transport token on the real browser: a page whose own scripts replace the built-ins the
// transport could pass it through, and read every address the page fetched, still cannot learn it;
// and a sub-frame that calls the transport function directly is refused by the router.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { IPCServer } from '../../main/ipc';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  tempRoot,
  waitFor,
} from './support';

// What the page's script leaves on the window for the test to read.
type HostileWindow = Window & { api: any; seen: string[] };

/**
 * Runs before every other script of the page: it wraps each built-in a transport could hand its
 * secret to, and notes every text that goes through them.
 */
const HOSTILE_SCRIPT = String.raw`
  window.seen = [];
  const note = (value) => {
    try { window.seen.push(typeof value === 'string' ? value : String(JSON.stringify(value))); } catch (e) {}
  };
  const realStringify = JSON.stringify;
  JSON.stringify = function (...args) {
    const text = realStringify.apply(JSON, args);
    window.seen.push(String(text));
    return text;
  };
  const realReflectApply = Reflect.apply;
  Function.prototype.call = function (thisArg, ...args) {
    for (const a of args) if (typeof a === 'string') window.seen.push(a);
    return realReflectApply(this, thisArg, args);
  };
  Function.prototype.apply = function (thisArg, args) {
    for (const a of args || []) if (typeof a === 'string') window.seen.push(a);
    return realReflectApply(this, thisArg, args || []);
  };
  for (const name of ['open', 'setRequestHeader', 'send']) {
    const real = XMLHttpRequest.prototype[name];
    XMLHttpRequest.prototype[name] = function (...args) {
      for (const a of args) note(a);
      return realReflectApply(real, this, args);
    };
  }
  // The driver's own messaging helpers are on the window too.
  for (const key of Object.getOwnPropertyNames(window)) {
    if (!key.startsWith('__playwright')) continue;
    const value = window[key];
    if (typeof value === 'function') {
      window[key] = function (...args) {
        for (const a of args) note(a);
        return realReflectApply(value, this, args);
      };
    }
  }
`;

/** Wraps every member of the built-in collections and notes the keys and values that pass through. */
const COLLECTIONS_SCRIPT = String.raw`
  window.seen = [];
  const text = (value) => {
    try {
      return String(typeof value === 'object' ? JSON.stringify(value) : value).slice(0, 200);
    } catch (e) {
      return '';
    }
  };
  const wrap = (proto, names) => {
    for (const name of names) {
      const real = proto[name];
      proto[name] = function (...args) {
        if (window.seen.length < 5000) for (const a of args) window.seen.push(text(a));
        return Reflect.apply(real, this, args);
      };
    }
  };
  wrap(Map.prototype, ['get', 'set', 'has', 'delete']);
  wrap(Set.prototype, ['add', 'has', 'delete']);
  wrap(WeakMap.prototype, ['get', 'set', 'has', 'delete']);
`;

let root: string;
let bridges: string;
let ownPage: string;
let collectionsPage: string;
let shell: ChromiumShell | undefined;
let marker = '';

describeWithChromium("the page's transport token on the real browser", () => {
  beforeAll(async () => {
    // One temporary root holds the built bridge, the pages and the browser's application data, so
    // removing it at the end clears everything the setup wrote.
    root = tempRoot('page-token');
    bridges = await buildBridges(path.join(root, 'bridge'), ['api']);
    ownPage = path.join(root, 'pages', 'index.html');
    fs.mkdirSync(path.dirname(ownPage), { recursive: true });
    // The script stands ahead of the content so that its hooks are in place before the page's body
    // is parsed. The frame's address is relative, so frame.html must lie in the same folder as
    // this page.
    fs.writeFileSync(
      ownPage,
      `<!doctype html><title>Own page</title><script>${HOSTILE_SCRIPT}</script>` +
        '<p>own</p><iframe src="frame.html"></iframe>',
    );
    fs.writeFileSync(path.join(root, 'pages', 'frame.html'), '<p>frame</p>');
    collectionsPage = path.join(root, 'pages', 'collections.html');
    fs.writeFileSync(
      collectionsPage,
      `<!doctype html><title>Collections</title><script>${COLLECTIONS_SCRIPT}</script><p>page</p>`,
    );
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: () => undefined,
    });
    // Each test destroys its window, so this event can come between tests. The listener does
    // nothing on purpose, since the three tests share one shell.
    shell.app.on('window-all-closed', () => undefined);
    // Taken before the wait for readiness, so that the cleanup can still look for a leftover
    // browser if the start fails.
    marker = shell.browserMarker();
    await shell.app.whenReady();
  });

  afterAll(async () => {
    try {
      // Shutdown comes before the search for leftover browsers, and the folder goes last because
      // the browser keeps its data there. The finally removes it even when the search throws.
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  // The window loads the real built bridge as its preload, which gives the page the api object
  // that the tests call. Callers destroy the window themselves.
  function ownWindow() {
    return new shell!.BrowserWindow({
      show: false,
      webPreferences: { preload: path.join(bridges, 'api.js') },
    });
  }

  /** The secret the shell gave this page (held by the main process). */
  const tokenOf = (contents: unknown) => (contents as { token: string }).token;

  it('replaced built-ins and resource timing give the page no token, and the transport still works', async () => {
    const lines: string[] = [];
    const write = (message: string) => void lines.push(message);
    // Each test attaches its own router to the shared shell and detaches it in the finally, so its
    // handlers do not stay behind for the next test.
    const router = new IPCServer({
      shell: shell!,
      logger: { error: write, warn: write, info: write, debug: write },
    });
    try {
      // Echoing the payload lets the test check that the argument reached the main process
      // unchanged through the replaced built-ins.
      router.handle(Channels.config.get, (payload) => ({ asked: payload }));
      router.handle(Channels.recording.supported, () => true);
      const win = ownWindow();
      await win.loadFile(ownPage);
      const page = await shell!.control.page(win.webContents);
      const token = tokenOf(win.webContents);
      // The leak search is a substring match, so the token must be long enough not to turn up in
      // unrelated text by chance.
      expect(token.length).toBeGreaterThan(20);

      const outcome = await page.evaluate(async () => {
        const w = window as unknown as HostileWindow;
        const request = await w.api.configuration.getConfig('hostUrl');
        // Called without await: the answer has to be there on return. The second call shows that
        // the synchronous path still works after its first use.
        const sync = w.api.recordingAvailability.getSupported();
        const again = w.api.recordingAvailability.getSupported();
        // Read after the synchronous calls, so that the addresses they fetched are already among
        // the entries.
        const timing = performance.getEntries().map((e) => e.name);
        return { request, sync, again, timing, seen: w.seen };
      });

      expect(outcome.request).toEqual({ asked: { key: 'hostUrl' } });
      expect(outcome.sync).toBe(true);
      expect(outcome.again).toBe(true);
      // The hooks did see the transport's traffic: the test would notice a token going through them.
      expect(outcome.seen.some((s) => s.includes('hostUrl'))).toBe(true);
      // Proves that the timing list did record the synchronous request; without such an entry,
      // finding no token in the list would mean nothing.
      expect(outcome.timing.some((name) => name.includes('/ipc-sync'))).toBe(true);
      // A substring match also finds a token buried in a longer text, such as an address's query
      // or a serialized message.
      const leaks = [...outcome.seen, ...outcome.timing].filter((s) => s.includes(token));
      expect(leaks).toEqual([]);
      win.destroy();
    } finally {
      router.detach();
    }
  });

  it("a page that replaces the collections' members sees none of the bridge's traffic", async () => {
    const router = new IPCServer({
      shell: shell!,
      logger: {
        error: () => undefined,
        warn: () => undefined,
        info: () => undefined,
        debug: () => undefined,
      },
    });
    try {
      // The answer and the broadcast below carry distinctive texts, so that any trace of them in
      // the hooks' notes can only come from this traffic.
      router.handle(Channels.config.get, () => 'answer-marker-31');
      const win = ownWindow();
      await win.loadFile(collectionsPage);
      const page = await shell!.control.page(win.webContents);
      // The listener is registered before the request, and evaluate returns only once the answer
      // is in, so the broadcast that follows finds the listener in place.
      await page.evaluate(async () => {
        const w = window as unknown as HostileWindow & { received: unknown[]; answer: unknown };
        w.received = [];
        w.api.recording.onChanged((snapshot: unknown) => void w.received.push(snapshot));
        w.answer = await w.api.configuration.getConfig('hostUrl');
      });
      router.broadcast(Channels.recording.changed, { file: 'traffic-marker-77' });
      await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1);
      const outcome = await page.evaluate(() => {
        const w = window as unknown as { received: unknown[]; answer: unknown; seen: string[] };
        // The hooks work: the page's own collections still go through them.
        new Map([['probe-key', 1]]).get('probe-key');
        return { received: w.received, answer: w.answer, seen: w.seen.slice() };
      });
      expect(outcome.received).toEqual([{ file: 'traffic-marker-77' }]);
      expect(outcome.answer).toBe('answer-marker-31');
      // The hooks stop noting at 5000 entries. Finding the probe, which was made last, shows that
      // the list was not full earlier and so missed nothing for that reason.
      expect(outcome.seen).toContain('probe-key');
      // The message delivered, the answer and the bridge's registry of channels and listeners. (The
      // request itself goes out through the driver's function, whose helpers are the page's; it holds
      // nothing the router does not check.)
      const leaks = outcome.seen.filter((t) =>
        ['traffic-marker', 'answer-marker', 'recording:changed', 'ipc:emit'].some((m) => t.includes(m)),
      );
      expect(leaks).toEqual([]);
      win.destroy();
    } finally {
      router.detach();
    }
  });

  it('a sub-frame that calls the transport function itself is refused by the router', async () => {
    const lines: string[] = [];
    const write = (message: string) => void lines.push(message);
    const router = new IPCServer({
      shell: shell!,
      logger: { error: write, warn: write, info: write, debug: write },
    });
    // Counts the handler's runs. It must stay 0, which shows that the refusal came before the
    // handler and not from its result.
    let ran = 0;
    try {
      router.handle(Channels.config.get, () => void (ran += 1));
      const win = ownWindow();
      await win.loadFile(ownPage);
      const page = await shell!.control.page(win.webContents);
      // The frame may appear later than the main page, so it is awaited by its address; the main
      // page is in the same list and ends in index.html.
      await waitFor('the sub-frame', () => page.frames().some((f) => f.url().endsWith('/frame.html')));
      const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
      await frame.waitForLoadState();

      // The function runs inside the frame, where this test's variables do not exist, so the
      // transport and channel names are passed in as an argument.
      const answer = await frame.evaluate(
        async ({ transport, channel }) => {
          // This reaches into the driver's internals by name, so a change of the driver can break
          // the lookup without any change in the router.
          const controller = (window as unknown as Record<string, any>)[
            '__playwright__binding__controller__'
          ];
          const names = [...controller._bindings.keys()].filter((n: string) =>
            n.startsWith('__nimbrelShell_'),
          );
          // Exactly one shell function is expected. Otherwise the names found are returned as
          // text, which fails the expectation below and shows them in its message.
          if (names.length !== 1) return `binding not found: ${names.join(',')}`;
          // Apart from its sender the message is ordinary: its channel has a handler and its
          // payload matches what the bridge sends for getConfig('hostUrl'). The refusal therefore
          // cannot be put down to an unknown channel.
          const message = { id: 'forged', channel, payload: { key: 'hostUrl' }, timestamp: Date.now() };
          return controller.callBinding(names[0], 'invoke', transport, [message]);
        },
        { transport: IPC_TRANSPORT.request, channel: Channels.config.get.name },
      );

      expect(answer).toMatchObject({ success: false });
      expect(ran).toBe(0);
      // A failed answer alone could have other causes, so the log must also name the sub-frame as
      // the reason.
      expect(lines.some((l) => l.includes('Sender not allowed') && l.includes('sub-frame'))).toBe(true);
      win.destroy();
    } finally {
      router.detach();
    }
  });
});
