import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { createIPCError, IPCError } from '../../common/ipc/errors';
import type { SenderKind } from '../../common/ipc/channel-definition';
import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { LogFacility } from '../logging';
import { createHeadlessShell, type HeadlessShell, type PageIpc } from '../platform/headless';
import type { WebContents, WebFrameMain } from '../platform/shell';
import { IPCServer } from './ipc-server';
import { createOriginSenderClassifier } from './sender-classifier';
import type { IPCLogger, IPCMiddleware, IPCMiddlewareContext } from './types';

type Level = 'error' | 'warn' | 'info' | 'debug';

/** Keeps every line, debug included, rendered in full and without any masking of its own. */
class RecordingLogger implements IPCLogger {
  readonly lines: Array<{ level: Level; text: string }> = [];
  error = (message: string, ...args: unknown[]) => this.push('error', message, args);
  warn = (message: string, ...args: unknown[]) => this.push('warn', message, args);
  info = (message: string, ...args: unknown[]) => this.push('info', message, args);
  debug = (message: string, ...args: unknown[]) => this.push('debug', message, args);

  private push(level: Level, message: string, args: unknown[]): void {
    const rest = args.map((a) =>
      typeof a === 'string' ? a : inspect(a, { depth: null, breakLength: Infinity }),
    );
    this.lines.push({ level, text: [message, ...rest].join(' ') });
  }

  texts(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

const SERVICE = 'https://app.nimbrel.test';
const OWN_URL = 'file:///opt/nimbrel/pages/index.html#/settings';

const shells: HeadlessShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.control.dispose();
});

function setup(url = OWN_URL) {
  const shell = createHeadlessShell();
  shells.push(shell);
  const logger = new RecordingLogger();
  const server = new IPCServer({ logger, shell, senderClassifier: createOriginSenderClassifier([SERVICE]) });
  const win = new shell.BrowserWindow({ show: false });
  shell.control.navigate(win.webContents, url);
  const page = shell.control.pageIpc(win.webContents);
  return { shell, server, logger, win, page };
}

let counter = 0;
function message(channel: string, payload?: unknown): IPCMessage {
  const m: IPCMessage = { id: `m${++counter}`, channel, timestamp: Date.now() };
  if (payload !== undefined) m.payload = payload;
  return m;
}

/** Lets one-way messages arrive and their routes run to the end. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function request(page: PageIpc, m: IPCMessage): Promise<IPCResponse> {
  return page.invoke(IPC_TRANSPORT.request, m);
}
function requestSync(page: PageIpc, m: IPCMessage): IPCResponse {
  return page.sendSync(IPC_TRANSPORT.requestSync, m);
}
async function sendEvent(page: PageIpc, m: IPCMessage): Promise<void> {
  page.send(IPC_TRANSPORT.emit, m);
  await settle();
}

// ---------------------------------------------------------------------------------------------------

describe('routes and their failures', () => {
  const REQUEST = Channels.recording.supported.name;
  const EVENT = Channels.windowManage.closeCurrentWindow.name;

  type Outcome =
    | { ok: unknown }
    // `refused`: the router turned the message away itself, and wrote only this line.
    | { code: string; message: string; details?: unknown; refused?: [Level, string] }
    | { dropped: [Level, string] }
    | { handled: true; lines: string[] };

  interface Case {
    name: string;
    register?: (server: IPCServer, calls: unknown[]) => void;
    requestChannel: string;
    eventChannel: string;
    request: Outcome;
    sync: Outcome;
    event: Outcome;
  }

  const unsupported = createIPCError('UNSUPPORTED', 'recording is not available here', { platform: 'linux' });

  const cases: Case[] = [
    {
      name: 'unknown channel',
      requestChannel: 'nope:nothing',
      eventChannel: 'nope:nothing',
      request: {
        code: 'CHANNEL_NOT_FOUND',
        message: '通道不存在: nope:nothing',
        refused: ['warn', '[IPC] Channel not defined for request route: nope:nothing'],
      },
      sync: {
        code: 'CHANNEL_NOT_FOUND',
        message: '通道不存在: nope:nothing',
        refused: ['warn', '[IPC] Channel not defined for sync request route: nope:nothing'],
      },
      event: { dropped: ['warn', '[IPC] Channel not defined for event route: nope:nothing'] },
    },
    {
      name: 'wrong type',
      register: (server, calls) => {
        server.handle(REQUEST, () => calls.push('request'));
        server.on(EVENT, () => calls.push('event'));
      },
      requestChannel: EVENT,
      eventChannel: REQUEST,
      request: {
        code: 'VALIDATION_ERROR',
        message: `Invalid request channel type: "${EVENT}" is "event", expected "request"`,
        refused: ['error', `[IPC] Invalid request channel type: "${EVENT}" is "event", expected "request"`],
      },
      sync: {
        code: 'VALIDATION_ERROR',
        message: `Invalid sync request channel type: "${EVENT}" is "event", expected "request"`,
        refused: [
          'error',
          `[IPC] Invalid sync request channel type: "${EVENT}" is "event", expected "request"`,
        ],
      },
      event: {
        dropped: [
          'error',
          `[IPC] Event route type mismatch. channel: ${REQUEST}, defined: request, expected: event`,
        ],
      },
    },
    {
      name: 'no handler',
      requestChannel: 'file:read',
      eventChannel: EVENT,
      request: {
        code: 'HANDLER_NOT_FOUND',
        message: '处理器不存在: file:read.',
        refused: ['error', '[IPC] Handler not found. channel: file:read'],
      },
      sync: {
        code: 'HANDLER_NOT_FOUND',
        message: '处理器不存在: file:read.',
        refused: ['error', '[IPC] Sync handler not found. channel: file:read'],
      },
      event: { dropped: ['warn', `[IPC] Handler not found: ${EVENT}`] },
    },
    {
      name: 'IPCError with its own code',
      register: (server) => {
        server.handle(REQUEST, () => {
          throw unsupported;
        });
        server.on(EVENT, () => {
          throw unsupported;
        });
      },
      requestChannel: REQUEST,
      eventChannel: EVENT,
      request: {
        code: 'UNSUPPORTED',
        message: 'recording is not available here',
        details: { platform: 'linux' },
      },
      sync: {
        code: 'UNSUPPORTED',
        message: 'recording is not available here',
        details: { platform: 'linux' },
      },
      event: { handled: true, lines: [`[IPC] Error: ${EVENT}`, `[IPC Error] ${EVENT}:`] },
    },
    {
      name: 'plain throw',
      register: (server) => {
        server.handle(REQUEST, () => {
          throw new Error('disk on fire');
        });
        server.on(EVENT, () => {
          throw 'x';
        });
      },
      requestChannel: REQUEST,
      eventChannel: EVENT,
      request: { code: 'INTERNAL_ERROR', message: 'disk on fire' },
      sync: { code: 'INTERNAL_ERROR', message: 'disk on fire' },
      event: { handled: true, lines: [`[IPC] Error: ${EVENT}`, `[IPC Error] ${EVENT}:`] },
    },
    {
      name: 'handler that answers later',
      register: (server, calls) => {
        server.handle(REQUEST, async () => {
          await new Promise((r) => setTimeout(r, 1));
          calls.push('finished');
          return true;
        });
        server.on(EVENT, async () => {
          await new Promise((r) => setTimeout(r, 1));
          calls.push('finished');
        });
      },
      requestChannel: REQUEST,
      eventChannel: EVENT,
      request: { ok: true },
      sync: { code: 'INTERNAL_ERROR', message: `Sync IPC handler must return synchronously: ${REQUEST}` },
      event: { handled: true, lines: [`[IPC] Response: ${EVENT}`] },
    },
  ];

  const rows = cases.flatMap((c) =>
    (['request', 'sync', 'event'] as const).map((route) => [route, c.name, c] as const),
  );

  it.each(rows)('%s route, %s', async (route, _name, c) => {
    const { server, logger, page } = setup();
    const calls: unknown[] = [];
    c.register?.(server, calls);
    const expected = c[route];

    if (route === 'event') {
      await sendEvent(page, message(c.eventChannel, { a: 1 }));
      if ('dropped' in expected) {
        expect(calls).toEqual([]);
        expect(logger.lines).toContainEqual({ level: expected.dropped[0], text: expected.dropped[1] });
      } else if ('handled' in expected) {
        for (const line of expected.lines) expect(logger.texts().some((t) => t.startsWith(line))).toBe(true);
      }
      return;
    }

    const m = message(c.requestChannel);
    const answer = route === 'request' ? await request(page, m) : requestSync(page, m);
    expect(answer.id).toBe(m.id);
    if ('ok' in expected) {
      expect(answer).toMatchObject({ success: true, data: expected.ok });
    } else if ('code' in expected) {
      expect(answer.success).toBe(false);
      expect(answer.data).toBeUndefined();
      expect(answer.error).toMatchObject({ code: expected.code, message: expected.message });
      if (expected.details) expect(answer.error?.details).toEqual(expected.details);
    }
    // A handler that runs on after its sync answer still finishes its work.
    await settle();
    if ('code' in expected && expected.refused) {
      // A message the router turns away leaves exactly one line, whatever the route.
      const written = logger.lines.filter((l) => l.level !== 'debug');
      expect(written).toEqual([{ level: expected.refused[0], text: expected.refused[1] }]);
    } else if ('code' in expected) {
      // A handler's failure leaves both error lines in the log.
      expect(logger.texts('error').some((t) => t.startsWith('[IPC] Error: '))).toBe(true);
      expect(logger.texts('error').some((t) => t.startsWith('[IPC Error] '))).toBe(true);
    }
    if (c.name === 'handler that answers later') expect(calls).toEqual(['finished']);
    // No route ever runs a handler registered for the other type.
    if (c.name === 'wrong type') expect(calls).toEqual([]);
  });

  it('writes one line per request nobody serves, with no stack and no list of the served channels', async () => {
    const { server, logger, page } = setup();
    server.handle(Channels.auth.login, () => 'first');
    server.on(Channels.windowManage.closeCurrentWindow, () => undefined);
    server.handle(Channels.config.get, () => 'x');
    server.handle(Channels.auth.login, () => 'second');
    expect((await request(page, message('auth:login'))).data).toBe('second');
    logger.lines.length = 0;
    for (let i = 0; i < 3; i++) {
      await request(page, message('file:read'));
      await request(page, message('nope:nothing'));
      requestSync(page, message('nope:nothing'));
    }
    await settle();
    const written = logger.lines.filter((l) => l.level !== 'debug').map((l) => l.text);
    expect(written).toHaveLength(9);
    expect(new Set(written)).toEqual(
      new Set([
        '[IPC] Handler not found. channel: file:read',
        '[IPC] Channel not defined for request route: nope:nothing',
        '[IPC] Channel not defined for sync request route: nope:nothing',
      ]),
    );
  });

  it('answers success without data for a handler that returns nothing, and hands over the context', async () => {
    const { server, win, page } = setup();
    const seen: unknown[] = [];
    server.handle(Channels.config.getVersion, (payload, context) => {
      seen.push(payload, context.sender, context.senderFrame?.url, context.message.channel);
    });
    const answer = await request(page, message('config:getVersion', { q: 1 }));
    expect(answer).toEqual({ id: expect.any(String), success: true, timestamp: expect.any(Number) });
    expect('data' in answer).toBe(false);
    expect(seen).toEqual([{ q: 1 }, win.webContents, OWN_URL, 'config:getVersion']);
  });

  it('runs no middleware and writes nothing on a successful synchronous request', () => {
    const { server, logger, page } = setup();
    const steps: string[] = [];
    server.addMiddleware({
      name: 'spy',
      before: () => void steps.push('before'),
      after: () => void steps.push('after'),
    });
    server.handle(
      Channels.transform.getItemTypeByPath,
      (payload: { path: string }) => `kind of ${payload.path}`,
    );
    logger.lines.length = 0;
    const answer = requestSync(page, message('transform:getItemTypeByPath', { path: '/tmp' }));
    expect(answer).toMatchObject({ success: true, data: 'kind of /tmp' });
    expect(steps).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('keeps a late failure of a synchronous handler from becoming an unhandled rejection', async () => {
    const { server, logger, page } = setup();
    server.handle(Channels.recording.supported, () => Promise.reject(new Error('late trouble')));
    const answer = requestSync(page, message('recording:supported'));
    expect(answer.error?.message).toBe('Sync IPC handler must return synchronously: recording:supported');
    await settle();
    expect(
      logger.texts('error').some((t) => t.includes('failed after its answer') && t.includes('late trouble')),
    ).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'auth:login'],
    ['a record without a text channel', { id: 5, channel: 42 }],
  ])('routes a message of another shape (%s) as an unknown channel without failing', async (_what, raw) => {
    const { server, page } = setup();
    const called = vi.fn();
    server.handle(Channels.auth.login, called);
    const answer: IPCResponse = await page.invoke(IPC_TRANSPORT.request, raw);
    expect(answer.error?.code).toBe('CHANNEL_NOT_FOUND');
    expect(page.sendSync(IPC_TRANSPORT.requestSync, raw).error.code).toBe('CHANNEL_NOT_FOUND');
    page.send(IPC_TRANSPORT.emit, raw);
    await settle();
    expect(called).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------------------------------

describe('middleware chain', () => {
  function spy(name: string, log: string[], extra: Partial<IPCMiddleware> = {}): IPCMiddleware {
    return {
      name,
      before: (c) => void log.push(`${name}.before ${c.message.channel}`),
      after: (c) => void log.push(`${name}.after ${c.endTime !== undefined}`),
      error: (_c, failure) =>
        void log.push(`${name}.error ${failure instanceof Error ? failure.message : failure}`),
      ...extra,
    };
  }

  it('starts with the logging middleware, then the error middleware, then those added later', () => {
    const { server } = setup();
    server.addMiddleware(spy('third', []));
    expect(server.middlewares.map((m) => m.name)).toEqual(['logger', 'errorHandler', 'third']);
  });

  it('runs before and after steps in chain order around a successful handler, awaiting each', async () => {
    const { server, page } = setup();
    const log: string[] = [];
    server.addMiddleware({
      name: 'slow',
      before: async () => {
        await new Promise((r) => setTimeout(r, 5));
        log.push('slow.before');
      },
    });
    server.addMiddleware(spy('last', log));
    server.handle(Channels.config.get, () => {
      log.push('handler');
      return 1;
    });
    await request(page, message('config:get'));
    expect(log).toEqual(['slow.before', 'last.before config:get', 'handler', 'last.after true']);
  });

  it('logs the failure before the error middleware answers, and answers what an error step stored', async () => {
    const { server, logger, page } = setup();
    const log: string[] = [];
    server.addMiddleware(
      spy('last', log, {
        error: (context: IPCMiddlewareContext) => {
          log.push(`last.error sees ${context.response?.error?.code}`);
          context.response = {
            id: context.message.id,
            success: false,
            error: { code: 'MINE', message: 'own' },
            timestamp: 1,
          };
        },
      }),
    );
    server.handle(Channels.config.get, () => {
      throw new IPCError('E_FIRST', 'first failure');
    });
    const answer = await request(page, message('config:get'));
    expect(answer.error).toEqual({ code: 'MINE', message: 'own' });
    expect(log).toEqual(['last.before config:get', 'last.error sees E_FIRST']);
    const errors = logger.texts('error');
    const loggerLine = errors.findIndex((t) => t.startsWith('[IPC] Error: config:get'));
    const errorLine = errors.findIndex((t) => t.startsWith('[IPC Error] config:get:'));
    expect(loggerLine).toBeGreaterThanOrEqual(0);
    expect(errorLine).toBeGreaterThan(loggerLine);
    // A failed request leaves an error line and no response line.
    expect(logger.texts('info').some((t) => t.startsWith('[IPC] Response: '))).toBe(false);
  });

  it.each(['before', 'after', 'error'] as const)(
    'logs a failing %s step and goes on routing',
    async (phase) => {
      const { server, logger, page } = setup();
      const log: string[] = [];
      server.addMiddleware({
        name: 'broken',
        [phase]: () => {
          throw new Error(`broken ${phase}`);
        },
      });
      server.addMiddleware(spy('next', log));
      server.handle(Channels.config.get, () => {
        if (phase === 'error') throw new Error('handler failed');
        return 'fine';
      });
      const answer = await request(page, message('config:get'));
      expect(answer.success).toBe(phase !== 'error');
      expect(log).toContain(
        phase === 'error'
          ? 'next.error handler failed'
          : `next.${phase} ${phase === 'before' ? 'config:get' : 'true'}`,
      );
      expect(
        logger.texts('error').some((t) => t.startsWith(`[IPC] Error in middleware broken.${phase}:`)),
      ).toBe(true);
    },
  );

  it('writes the request, response and detail lines of a successful request', async () => {
    const { server, logger, page } = setup();
    server.handle(Channels.config.get, () => 'value');
    await request(page, message('config:get', { key: 'hostUrl' }));
    expect(logger.texts('info')[0]).toBe('[IPC] Request: config:get');
    expect(logger.texts('info')[1]).toMatch(/^\[IPC\] Response: config:get \(\d+ms\) ✓$/);
    expect(logger.texts('debug').filter((t) => / details:/.test(t))).toEqual([
      expect.stringMatching(/^\[IPC\] Request details: .*hostUrl/),
      expect.stringMatching(/^\[IPC\] Response details: .*'value'/),
    ]);
  });

  it('runs the error steps on a separate context for answers the router builds itself', async () => {
    const { server, page } = setup();
    const contexts: IPCMiddlewareContext[] = [];
    server.addMiddleware({ name: 'keep', error: (c) => void contexts.push(c) });
    const m = message('nope:nothing', { x: 1 });
    const answer = await request(page, m);
    await settle();
    expect(contexts).toHaveLength(1);
    expect(contexts[0].message).toEqual({
      id: m.id,
      channel: '',
      payload: {},
      timestamp: expect.any(Number),
    });
    expect(contexts[0].response?.error?.code).toBe(answer.error?.code);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('registration and sending checks', () => {
  it.each([
    [
      'handle on an event channel',
      (s: IPCServer) => s.handle('windowManage:closeCurrentWindow' as never, () => 1),
      'VALIDATION_ERROR',
      'IPC handle channel type mismatch: "windowManage:closeCurrentWindow" is "event", expected "request"',
    ],
    [
      'on with a name outside the catalogue',
      (s: IPCServer) => s.on('nope:nothing' as never, () => 1),
      'CHANNEL_NOT_FOUND',
      '通道不存在: nope:nothing',
    ],
    [
      'on with a request channel',
      (s: IPCServer) => s.on(Channels.auth.login as never, () => 1),
      'VALIDATION_ERROR',
      'IPC on channel type mismatch: "auth:login" is "request", expected "event"',
    ],
    [
      'emit on a request channel',
      (s: IPCServer, page: WebContents) => s.emit(page, 'auth:login' as never, 1),
      'VALIDATION_ERROR',
      'IPC emit channel type mismatch: "auth:login" is "request", expected "event"',
    ],
    [
      'broadcast outside the catalogue',
      (s: IPCServer) => s.broadcast('Recording:supportedChanged' as never, true),
      'CHANNEL_NOT_FOUND',
      '通道不存在: Recording:supportedChanged',
    ],
    [
      'broadcast on a request channel',
      (s: IPCServer) => s.broadcast(Channels.recording.supported as never, true),
      'VALIDATION_ERROR',
      'IPC broadcast channel type mismatch: "recording:supported" is "request", expected "event"',
    ],
  ])('%s raises to the caller', (_what, act, code, text) => {
    const { server, win } = setup();
    let caught: unknown;
    try {
      act(server, win.webContents);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(IPCError);
    expect(caught).toMatchObject({ code, message: text });
    expect(server.handlers.size).toBe(0);
  });

  it('logs each registration at debug level', () => {
    const { server, logger } = setup();
    server.handle(Channels.auth.login, () => 1);
    server.on(Channels.transform.upload, () => 1);
    expect(logger.texts('debug')).toEqual(
      expect.arrayContaining([
        '[IPC] Registered middleware: logger',
        '[IPC] Registered middleware: errorHandler',
        '[IPC] Registered request handler: auth:login',
        '[IPC] Registered event handler: transform:upload',
      ]),
    );
  });
});

// ---------------------------------------------------------------------------------------------------

describe('emit and broadcast', () => {
  function listen(shell: HeadlessShell, contents: WebContents): unknown[] {
    const got: unknown[] = [];
    shell.control.pageIpc(contents).on(IPC_TRANSPORT.emit, (_event, m) => got.push(m));
    return got;
  }

  it('emits one IPCMessage with a fresh UUID to one page', () => {
    const { shell, server, win } = setup();
    const other = new shell.BrowserWindow();
    const got = listen(shell, win.webContents);
    const missed = listen(shell, other.webContents);
    server.emit(win.webContents, Channels.recording.changed, { phase: 'recording' });
    server.emit(win.webContents, 'recording:changed', { phase: 'paused' });
    expect(got).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        channel: 'recording:changed',
        payload: { phase: 'recording' },
        timestamp: expect.any(Number),
      },
      expect.objectContaining({ payload: { phase: 'paused' } }),
    ]);
    expect((got[0] as IPCMessage).id).not.toBe((got[1] as IPCMessage).id);
    expect(missed).toEqual([]);
  });

  it('skips a page that is gone instead of failing', () => {
    const { server, win } = setup();
    win.destroy();
    expect(() => server.emit(win.webContents, Channels.recording.changed, 1)).not.toThrow();
  });

  it('reaches the page of every window, shown or hidden, and not the views inside them', () => {
    const { shell, server, win } = setup();
    const shown = new shell.BrowserWindow({ show: true });
    const gone = new shell.BrowserWindow();
    const tab = new shell.WebContentsView();
    const strip = new shell.WebContentsView();
    shown.contentView.addChildView(tab);
    shown.contentView.addChildView(strip);
    const received = [win, shown].map((w) => listen(shell, w.webContents));
    const viewsReceived = [tab, strip].map((v) => listen(shell, v.webContents));
    gone.destroy();

    server.broadcast(Channels.recording.supportedChanged, true);

    for (const got of received) {
      expect(got).toEqual([
        expect.objectContaining({ channel: 'recording:supportedChanged', payload: true }),
      ]);
    }
    expect((received[0][0] as IPCMessage).id).toBe((received[1][0] as IPCMessage).id);
    expect(viewsReceived).toEqual([[], []]);
  });

  it('sends nothing and does not fail with no window open, or before it is attached', () => {
    const shell = createHeadlessShell();
    shells.push(shell);
    const detached = new IPCServer({ logger: new RecordingLogger() });
    expect(() => detached.broadcast(Channels.recording.supportedChanged, false)).not.toThrow();
    const server = new IPCServer({ logger: new RecordingLogger(), shell });
    expect(() => server.broadcast(Channels.recording.supportedChanged, false)).not.toThrow();
  });
});

// ---------------------------------------------------------------------------------------------------

describe('sender checks', () => {
  it.each([
    ['a tab-only request from an own page', OWN_URL, 'request', Channels.appManager.printPdf.name],
    [
      'an own-page request from a service page',
      `${SERVICE}/desktop/home`,
      'request',
      Channels.server.getLogUploadPath.name,
    ],
    [
      'an own-page request from a foreign origin',
      'https://evil.example/x',
      'request',
      Channels.config.get.name,
    ],
    [
      'a request from a look-alike origin',
      'https://app.nimbrel.test.evil.example/',
      'request',
      Channels.config.get.name,
    ],
    ['a request from a blank page', 'about:blank', 'sync', Channels.recording.supported.name],
    ['a request no page sends', OWN_URL, 'request', Channels.notice.systemAlert.name],
  ] as const)('refuses %s with PERMISSION_DENIED', async (_what, url, route, channel) => {
    const { server, logger, page } = setup(url);
    const handler = vi.fn(() => 'secret answer');
    server.handle(channel as never, handler);
    const m = message(channel);
    const answer = route === 'sync' ? requestSync(page, m) : await request(page, m);
    expect(answer).toMatchObject({
      success: false,
      error: { code: 'PERMISSION_DENIED', message: '权限不足' },
    });
    expect(answer.data).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    expect(
      logger.texts('warn').some((t) => t.startsWith(`[IPC] Sender not allowed. channel: ${channel}`)),
    ).toBe(true);
  });

  it('allows each kind of page what its bridge sends', async () => {
    const { shell, server } = setup();
    server.handle(Channels.mainWindow.getCurrentTabId, () => 'tab-1');
    server.handle(Channels.config.get, (p: { key: string }) => p.key);
    const tab = new shell.WebContentsView();
    shell.control.navigate(tab.webContents, `${SERVICE}/desktop/files?folder=1`);
    const tabPage = shell.control.pageIpc(tab.webContents);
    const own = new shell.BrowserWindow();
    shell.control.navigate(own.webContents, OWN_URL);
    const ownPage = shell.control.pageIpc(own.webContents);

    expect(requestSync(tabPage, message('mainWindow:getCurrentTabId')).data).toBe('tab-1');
    expect((await request(tabPage, message('config:get', { key: 'a' }))).data).toBe('a');
    expect((await request(ownPage, message('config:get', { key: 'b' }))).data).toBe('b');
  });

  it.each(['request', 'sync', 'event'] as const)(
    'refuses a sub-frame of an own page on the %s route',
    async (route) => {
      const { shell, server, win } = setup();
      const called = vi.fn();
      server.handle(Channels.recording.supported, called);
      server.on(Channels.windowManage.closeCurrentWindow, called);
      const frame = shell.control.frame(win.webContents, { subFrame: true, url: OWN_URL });
      const sub = shell.control.pageIpc(win.webContents, frame);
      if (route === 'event') {
        await sendEvent(sub, message('windowManage:closeCurrentWindow'));
      } else {
        const m = message('recording:supported');
        const answer = route === 'sync' ? requestSync(sub, m) : await request(sub, m);
        expect(answer.error?.code).toBe('PERMISSION_DENIED');
      }
      expect(called).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a sub-frame of a service tab', `${SERVICE}/desktop/files`, true, 'request'],
    ['a sub-frame of a service tab, blocking', `${SERVICE}/desktop/files`, true, 'sync'],
    ['an own page the channel does not serve', OWN_URL, false, 'request'],
    ['a foreign page', 'https://evil.example/x', false, 'request'],
  ] as const)(
    'answers %s in the form the channel registered for refusals, logging the refusal',
    async (_what, url, subFrame, route) => {
      const { shell, server, logger, win } = setup(url);
      const handler = vi.fn(() => ({ ok: true, code: 'OPENED' }));
      server.handle(Channels.recording.openSetup, handler, {
        refusedAnswer: () => ({ ok: false, code: 'FORBIDDEN' }),
      });
      const sender = subFrame
        ? shell.control.pageIpc(
            win.webContents,
            shell.control.frame(win.webContents, { subFrame: true, url }),
          )
        : shell.control.pageIpc(win.webContents);
      const m = message('recording:openSetup');
      const answer = route === 'sync' ? requestSync(sender, m) : await request(sender, m);
      expect(answer).toMatchObject({ id: m.id, success: true, data: { ok: false, code: 'FORBIDDEN' } });
      expect(answer.error).toBeUndefined();
      expect(handler).not.toHaveBeenCalled();
      expect(
        logger
          .texts('warn')
          .some((t) => t.startsWith('[IPC] Sender not allowed. channel: recording:openSetup')),
      ).toBe(true);
    },
  );

  it('a channel that registered a refusal answer still serves the senders it allows', async () => {
    const { server, page } = setup(`${SERVICE}/desktop/files`);
    server.handle(Channels.recording.openSetup, () => ({ ok: true, code: 'OPENED' }), {
      refusedAnswer: () => ({ ok: false, code: 'FORBIDDEN' }),
    });
    expect((await request(page, message('recording:openSetup'))).data).toEqual({ ok: true, code: 'OPENED' });
  });

  it('refuses a frame that went away while its message waited, on every route, without failing', async () => {
    const { server, logger, win } = setup();
    const called = vi.fn();
    server.handle(Channels.recording.supported, called);
    server.on(Channels.windowManage.closeCurrentWindow, called);
    const gone = () => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    };
    const frame = Object.defineProperties({}, { top: { get: gone }, origin: { get: gone } }) as never;
    const event = { sender: win.webContents, senderFrame: frame, returnValue: undefined, reply() {} };

    const asyncAnswer = await server.routeRequest(event, message('recording:supported'));
    const syncAnswer = server.routeSyncRequest(event, message('recording:supported'));
    await expect(
      server.routeEvent(event, message('windowManage:closeCurrentWindow')),
    ).resolves.toBeUndefined();
    expect(asyncAnswer.error?.code).toBe('PERMISSION_DENIED');
    expect(syncAnswer.error?.code).toBe('PERMISSION_DENIED');
    expect(called).not.toHaveBeenCalled();
    expect(logger.texts('warn').filter((t) => t.endsWith('frame gone'))).toHaveLength(3);
  });

  it('drops and logs an event from a sender that may not use it', async () => {
    const { server, logger, page } = setup(`${SERVICE}/desktop/`);
    const called = vi.fn();
    server.on(Channels.transform.removeTask, called);
    server.on(Channels.update.forceUpdateConfirmed, called);
    await sendEvent(page, message('transform:removeTask', { id: 1 }));
    await sendEvent(page, message('update:forceUpdateConfirmed'));
    expect(called).not.toHaveBeenCalled();
    expect(logger.texts('warn')).toEqual(
      expect.arrayContaining([
        `[IPC] Sender not allowed. channel: transform:removeTask, sender: tabPage, origin: ${SERVICE}, main frame`,
        `[IPC] Sender not allowed. channel: update:forceUpdateConfirmed, sender: tabPage, origin: ${SERVICE}, main frame`,
      ]),
    );
  });

  it('asks an injected classifier, and counts a failing one as unknown', async () => {
    const { shell, server, logger } = setup();
    const login = new shell.BrowserWindow();
    shell.control.navigate(login.webContents, `${SERVICE}/login`);
    const loginPage = shell.control.pageIpc(login.webContents);
    server.handle(Channels.auth.login, () => ({ success: true }));
    server.handle(Channels.server.getUserInfo, () => ({ id: 1 }));
    const classifier = vi.fn((sender: WebContents) =>
      sender === login.webContents ? ('loginPage' as const) : null,
    );
    server.setSenderClassifier(classifier);

    expect((await request(loginPage, message('auth:login', {}))).data).toEqual({ success: true });
    expect((await request(loginPage, message('server:getUserInfo'))).error?.code).toBe('PERMISSION_DENIED');
    expect(classifier).toHaveBeenCalledWith(login.webContents, login.webContents.mainFrame);

    server.setSenderClassifier(() => {
      throw new Error('window registry not ready');
    });
    expect((await request(loginPage, message('auth:login', {}))).error?.code).toBe('PERMISSION_DENIED');
    expect(logger.texts('error').some((t) => t.startsWith('[IPC] Sender classifier failed'))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('error answers by sender', () => {
  // The sign-in page is told apart by its window, as the window manager's classifier does.
  const LOGIN_URL = `${SERVICE}/login`;
  const classifier =
    (login: WebContents) =>
    (sender: WebContents, frame: WebFrameMain): SenderKind | null =>
      sender === login ? 'loginPage' : createOriginSenderClassifier([SERVICE])(sender, frame);

  const failures: Array<[string, string, () => never]> = [
    [
      'a plain error',
      'INTERNAL_ERROR',
      () => {
        throw new Error('disk on fire');
      },
    ],
    [
      'an IPCError whose details hold an error',
      'E_STORE',
      () => {
        throw createIPCError('E_STORE', 'store failed', { cause: new Error('inner'), path: 'settings' });
      },
    ],
  ];

  function pages() {
    const { shell, server, page: ownPage } = setup(OWN_URL);
    const open = (url: string) => {
      const win = new shell.BrowserWindow();
      shell.control.navigate(win.webContents, url);
      return { contents: win.webContents, ipc: shell.control.pageIpc(win.webContents) };
    };
    const tab = open(`${SERVICE}/desktop/home`);
    const login = open(LOGIN_URL);
    const unknown = open('https://evil.example/');
    server.setSenderClassifier(classifier(login.contents));
    return {
      server,
      senders: [
        ['own page', ownPage, true],
        ['tab page', tab.ipc, false],
        ['sign-in page', login.ipc, false],
        ['unknown page', unknown.ipc, false],
      ] as const,
    };
  }

  async function answers(page: PageIpc): Promise<IPCResponse[]> {
    return [
      await request(page, message('nope:nothing')),
      requestSync(page, message('nope:nothing')),
      await request(page, message('auth:logout')),
      requestSync(page, message('auth:logout')),
    ];
  }

  it.each(failures)('keeps the stack for own pages only, on %s', async (_what, code, fail) => {
    const { server, senders } = pages();
    server.handle(Channels.auth.logout, fail);
    for (const [who, page, own] of senders) {
      const got = await answers(page);
      // Refused by name, then refused by sender (the unknown page) or failed in the handler.
      const codes = who === 'unknown page' ? 'PERMISSION_DENIED' : code;
      expect(got.map((a) => a.error?.code)).toEqual(['CHANNEL_NOT_FOUND', 'CHANNEL_NOT_FOUND', codes, codes]);
      for (const answer of got) {
        const wire = JSON.stringify(answer);
        if (own) {
          expect(answer.error?.stack, who).toMatch(/\n {4}at /);
        } else {
          expect('stack' in (answer.error ?? {}), who).toBe(false);
          expect(wire, who).not.toMatch(/stack|\\n {4}at /);
        }
      }
    }
  });

  it('keeps the details a tab page may see, less their stacks', async () => {
    const { server, senders } = pages();
    server.handle(Channels.auth.logout, failures[1]![2]);
    server.handle(Channels.auth.requestAuthToken, failures[0]![2]);
    const tab = senders[1][1];
    expect((await request(tab, message('auth:logout'))).error).toEqual({
      code: 'E_STORE',
      message: 'store failed',
      details: { cause: { name: 'Error', message: 'inner' }, path: 'settings' },
    });
    expect((await request(tab, message('auth:requestAuthToken'))).error).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'disk on fire',
      details: { name: 'Error' },
    });
    // The own page gets the router's wire format unchanged.
    const own = await request(senders[0][1], message('auth:requestAuthToken'));
    expect(own.error).toEqual({
      code: 'INTERNAL_ERROR',
      message: 'disk on fire',
      stack: expect.stringContaining('IPCError: disk on fire'),
      details: { name: 'Error', stack: expect.stringContaining('Error: disk on fire') },
    });
  });
});

// ---------------------------------------------------------------------------------------------------

describe('secrets in log lines', () => {
  const SECRETS = [
    'tok-SECRET-1',
    'pw-SECRET-2',
    'SECRET-3-query',
    'rt-SECRET-4',
    'ak-SECRET-5',
    'SECRET-6-meta',
  ];
  const payload = {
    auth_token: SECRETS[0],
    refresh_token: 'r',
    expires_at: 1760000000,
    proxy: { host: 'proxy.local', port: 8080, password: SECRETS[1] },
    link: `https://app.nimbrel.test/sso?token=${SECRETS[2]}&tab=1`,
  };

  async function run(server: IPCServer, page: PageIpc) {
    server.handle(Channels.auth.login, () => ({ success: true, refreshToken: SECRETS[3] }));
    server.handle(Channels.server.getLogUploadPath, () => {
      throw createIPCError('UPLOAD', 'no path', { accessKeySecret: SECRETS[4] });
    });
    server.on(Channels.settingWindow.setProxy, () => {
      throw new Error(`proxy rejected: http://user:${SECRETS[1]}@proxy.local:8080`);
    });
    await request(page, {
      ...message('auth:login', payload),
      metadata: { Authorization: `Bearer ${SECRETS[5]}` },
    });
    await request(page, message('server:getLogUploadPath'));
    await sendEvent(page, message('settingWindow:setProxy', payload));
    await settle();
  }

  it('masks tokens, passwords and keys in every line, debug lines included', async () => {
    const { server, logger, page } = setup();
    await run(server, page);
    const text = logger.texts().join('\n');
    expect(text).toContain('[IPC] Request details:');
    expect(text).toContain('[IPC] Response details:');
    expect(text).toContain('proxy.local');
    expect(text).toContain('***');
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });

  it('writes none of them to the IPC log file at info level', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-log-'));
    const facility = new LogFacility();
    facility.configure({ platform: 'linux', getPath: () => folder, flushOnExit: false });
    try {
      const { server, page } = setup();
      server.setLogger(facility.createLogger('IPC'));
      await run(server, page);
      await facility.flush();
      const text = fs.readFileSync(path.join(folder, 'IPC.log'), 'utf8');
      expect(text).toMatch(/\[info\] \[IPC\] Request: auth:login/);
      expect(text).toMatch(/\[info\] \[IPC\] Response: auth:login \(\d+ms\) ✓/);
      for (const secret of SECRETS) expect(text).not.toContain(secret);
    } finally {
      await facility.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
