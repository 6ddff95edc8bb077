// Pages sending what no bridge would: names with line breaks, megabyte names and payloads. The IPC
// log file they reach is read back and cut into records the way anyone reading it would: a record
// starts with the line prefix at the start of a line, and every other line belongs to the record
// above it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { LogFacility } from '../logging';
import { MAX_ARGUMENT_CHARS } from '../logging/line-format';
import { createHeadlessShell, type PageIpc } from '../platform/headless';
import { IPCServer } from './ipc-server';
import { createOriginSenderClassifier } from './sender-classifier';

const SERVICE = 'https://app.nimbrel.test';
const OWN_URL = 'file:///opt/nimbrel/pages/index.html#/settings';
const PID = 4242;
const RECORD_START = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(\d+)\] \[(error|warn|info)\] /;
const MEGABYTE = 1024 * 1024;
const FORGED = '[2026-01-01 00:00:00.000] [1] [info] forged';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-hostile-'));
  const facility = new LogFacility();
  facility.configure({ platform: 'linux', getPath: () => folder, pid: PID, flushOnExit: false });
  const shell = createHeadlessShell();
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  cleanups.push(() => facility.close());
  cleanups.push(() => shell.control.dispose());
  const server = new IPCServer({
    logger: facility.createLogger('IPC'),
    shell,
    senderClassifier: createOriginSenderClassifier([SERVICE]),
  });
  const page = (url: string): PageIpc => {
    const win = new shell.BrowserWindow({ show: false });
    shell.control.navigate(win.webContents, url);
    return shell.control.pageIpc(win.webContents);
  };
  const read = async () => {
    // Error steps of refused requests run after the answer; let them finish before reading.
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
    await facility.flush();
    return fs.readFileSync(path.join(folder, 'IPC.log'), 'utf8');
  };
  return { folder, server, page, read };
}

/** The file cut into records; fails on a line that is neither a record's start nor a continuation. */
function records(text: string): string[][] {
  const out: string[][] = [];
  const lines = text.split('\n');
  expect(lines.pop()).toBe('');
  for (const line of lines) {
    if (RECORD_START.test(line)) out.push([line]);
    else {
      expect(line, 'a line that neither starts a record nor continues one').toMatch(/^ /);
      expect(out.length).toBeGreaterThan(0);
      out[out.length - 1]!.push(line);
    }
  }
  return out;
}

let counter = 0;
const message = (channel: string, payload?: unknown): IPCMessage => ({
  id: `h${++counter}`,
  channel,
  payload,
  timestamp: Date.now(),
});

describe('hostile pages and the IPC log', () => {
  it('cannot forge a record or flood the file, from a tab page or an own page', async () => {
    const { folder, server, page, read } = await setup();
    // A service that names the page's input in its failure, as many do.
    server.handle(Channels.config.get, (payload: { key: string }) => {
      throw new Error(`no such setting: ${payload.key}`);
    });
    const senders = [page(`${SERVICE}/desktop/home`), page(OWN_URL)];
    const names = [`nope\n${FORGED}`, '\r\n2026-01-01 [info] forged', 'x'.repeat(MEGABYTE)];
    const keys = [`a\n${FORGED}`, 'k'.repeat(MEGABYTE)];
    const ROUNDS = 6;

    let expected = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const sender of senders) {
        for (const name of names) {
          const answer: IPCResponse = await sender.invoke(IPC_TRANSPORT.request, message(name, { n: round }));
          // The answer names the channel as the log does: cut short, not the page's megabyte.
          expect(answer.error?.message.length).toBeLessThan(220);
          sender.sendSync(IPC_TRANSPORT.requestSync, message(name));
          sender.send(IPC_TRANSPORT.emit, message(name));
          // One line per refusal.
          expected += 3;
        }
        for (const key of keys) {
          await sender.invoke(IPC_TRANSPORT.request, message('config:get', { key }));
          sender.sendSync(IPC_TRANSPORT.requestSync, message('config:get', { key }));
          // The request line and both error lines; the synchronous route writes no request line.
          expected += 3 + 2;
        }
      }
    }

    const text = await read();
    const all = records(text);
    expect(all).toHaveLength(expected);
    for (const record of all) expect(RECORD_START.exec(record[0]!)![1]).toBe(String(PID));
    // Nothing was rotated away, and no line is anywhere near the page's megabyte.
    expect(fs.readdirSync(folder)).toEqual(['IPC.log']);
    const longest = Math.max(...text.split('\n').map((line) => line.length));
    expect(longest).toBeLessThan(3 * MAX_ARGUMENT_CHARS);
    // The forged text is there to read, escaped inside the record that carried it.
    expect(text).toContain(`[IPC] Channel not defined for request route: nope\\n${FORGED}`);
    expect(text).toContain('[IPC] Channel not defined for event route: \\r\\n2026-01-01 [info] forged');
    expect(text).toMatch(/more characters\]/);
  }, 90_000); // thousands of requests through the real router and log: slow on a loaded machine

  it('writes a multi-line failure of a handler as one readable record', async () => {
    const { server, page, read } = await setup();
    server.handle(Channels.config.get, () => {
      throw new Error('sync folder missing\nchecked: /home/u/Nimbrel\nnext: ask the user');
    });
    await page(OWN_URL).invoke(IPC_TRANSPORT.request, message('config:get', { key: 'syncFolder' }));

    const all = records(await read());
    expect(all.map((record) => record[0]!.replace(RECORD_START, ''))).toEqual([
      '[IPC] Request: config:get',
      '[IPC] Error: config:get Error: sync folder missing',
      '[IPC Error] config:get: {',
    ]);
    const failure = all[1]!;
    expect(failure.slice(1, 3)).toEqual(['    checked: /home/u/Nimbrel', '    next: ask the user']);
    expect(failure.slice(3).length).toBeGreaterThan(1);
    for (const line of failure.slice(3)) expect(line).toMatch(/^ {4}at /);
  });
});
