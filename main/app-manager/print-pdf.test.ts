/*
 * Runs printPdf against a headless shell and a real temporary folder. A test starts a print
 * without waiting for it, waits until the shell has recorded the hidden window's download, then
 * plays the server by writing a body to the save path and ending the item. The shell, the
 * temporary root and the logger are module variables made anew before each test, so download 0 is
 * the first one of the running test. Counting leftover folders and live windows afterwards shows
 * whether the clean-up in printPdf ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessDownloadItem, type HeadlessShell } from '../platform/headless';
import type { DownloadState, ShellEvent, WebContents } from '../platform/shell';
import { printPdf, PRINT_TEMP_PREFIX } from './print-pdf';
import { RecordingLogger } from './test-support';

/**
 * The content check in printPdf looks only for the %PDF- mark, so this tiny body passes it.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const HREF = 'https://pan.nimbrel.test/files/print/1.pdf';

let shell: HeadlessShell;
let tempRoot: string;
let logger: RecordingLogger;

beforeEach(() => {
  shell = createHeadlessShell();
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-print-test-'));
  logger = new RecordingLogger();
});
afterEach(() => {
  // Comes first, so a test that failed while its clock was faked does not hand the fake timers on
  // to the next one.
  vi.useRealTimers();
  shell.control.dispose();
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

/**
 * The default payload stands in only for undefined: a null payload reaches printPdf as null. A
 * settle time of 1 ms replaces the usual 800 ms, and the promise is returned unsettled so the test
 * can act on the download meanwhile.
 */
function start(payload: unknown = { href: HREF }, beforePrint?: () => unknown) {
  return printPdf({ shell, payload, logger, tempRoot, settleMs: 1, beforePrint });
}

/**
 * Waits on real turns of the event loop, so faked clocks do not move meanwhile. Bounded by real time,
 * not by a count of turns: file work in the thread pool can take many turns on a loaded machine.
 */
async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The tests with a fake clock replace only setTimeout and clearTimeout, so setImmediate and
  // Date.now stay real here and the loop can both turn and expire.
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  // The loop also ends at the deadline, so the condition is asked once more before giving up.
  if (!condition()) throw new Error('condition not reached');
}

/**
 * The index counts from zero over the shell's whole list: nextDownload(1) waits until two
 * downloads exist.
 */
async function nextDownload(index = 0): Promise<HeadlessDownloadItem> {
  await until(() => shell.control.downloads.length > index);
  return shell.control.downloads[index]!;
}

/**
 * The body has to be on disk before the item ends, because a completed download makes printPdf
 * open the file at once.
 */
function finish(item: HeadlessDownloadItem, body: Buffer | string, state: DownloadState = 'completed'): void {
  fs.writeFileSync(item.getSavePath(), body);
  item.finish(state);
}

const leftovers = () => fs.readdirSync(tempRoot).filter((name) => name.startsWith(PRINT_TEMP_PREFIX));
const liveWindows = () => shell.BrowserWindow.getAllWindows().length;

describe('printPdf', () => {
  it('downloads, shows and prints the PDF, closing the page indicator just before the dialog', async () => {
    const order: string[] = [];
    shell.control.printResult = () => {
      order.push('print');
      return { success: true, failureReason: '' };
    };
    // The spaces around the address are trimmed by printPdf, so the download below carries the
    // bare address.
    const result = start({ href: `  ${HREF}  ` }, () => order.push('beforePrint'));
    const item = await nextDownload();
    expect(item.getURL()).toBe(HREF);
    expect(path.basename(item.getSavePath())).toBe('document.pdf');
    expect(path.basename(path.dirname(item.getSavePath()))).toMatch(/^nimbrel-print-/);
    finish(item, PDF);
    await expect(result).resolves.toBe(true);

    expect(order).toEqual(['beforePrint', 'print']);
    const printed = shell.control.printed[0]!;
    expect(printed.options).toEqual({ silent: false, pageSize: 'A4' });
    // The type is widened by the list of loads the headless page keeps, which shows that the
    // window loaded the saved file and nothing else.
    const contents = printed.contents as WebContents & { loads: Array<{ url: string }> };
    expect(contents.loads.map((l) => l.url)).toEqual([`file://${item.getSavePath()}`]);
    expect(contents.session.partition).toBe('persist:view');
    expect(leftovers()).toEqual([]);
    expect(liveWindows()).toBe(0);
  });

  it.each([
    ['no address', {}, 'Print URL is empty'],
    ['a blank address', { href: '   ' }, 'Print URL is empty'],
    ['a local file', { href: 'file:///etc/passwd' }, 'Print URL must be an http or https address'],
    [
      'a page-made address',
      { href: 'blob:https://pan.nimbrel.test/1' },
      'Print URL must be an http or https address',
    ],
    ['no payload', null, 'Print URL is empty'],
  ])('refuses %s before making anything', async (_name, payload, message) => {
    await expect(start(payload)).rejects.toThrow(message);
    // The address is checked before the folder and the window are made, so a refusal has nothing
    // to clean up.
    expect(shell.control.downloads).toHaveLength(0);
    expect(leftovers()).toEqual([]);
  });

  it('refuses an answer that is not a PDF and removes its files', async () => {
    const result = start();
    // The download itself completes here; only the look at the content tells a sign-in page from a
    // PDF.
    finish(await nextDownload(), '<!doctype html><title>Sign in</title>');
    await expect(result).rejects.toThrow('Print response is not a PDF');
    expect(shell.control.printed).toHaveLength(0);
    expect(leftovers()).toEqual([]);
    expect(liveWindows()).toBe(0);
  });

  it('finds the PDF mark within the first 1024 bytes only', async () => {
    const late = start();
    // 1020 spaces put the five-byte mark at offsets 1020 to 1024, and its last byte lies outside
    // the 1024 bytes read. With 1019 spaces it ends at offset 1023 and is found.
    finish(await nextDownload(0), Buffer.concat([Buffer.alloc(1020, 32), PDF]));
    await expect(late).rejects.toThrow('Print response is not a PDF');
    const early = start();
    finish(await nextDownload(1), Buffer.concat([Buffer.alloc(1019, 32), PDF]));
    await expect(early).resolves.toBe(true);
  });

  it.each<DownloadState>(['interrupted', 'cancelled'])('fails a download that ends %s', async (state) => {
    const result = start();
    // No body is written: the end state alone must reject, before the file is opened.
    (await nextDownload()).finish(state);
    await expect(result).rejects.toThrow(`Print PDF download failed: ${state}`);
    expect(leftovers()).toEqual([]);
  });

  it('gives up on a download after 60000 ms and cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = start();
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // arrives as a value to inspect.
    const outcome = result.catch((error: Error) => error);
    const item = await nextDownload();
    // The download timer is set just before downloadURL is called, so the full 60000 ms still lie
    // ahead once the item is seen.
    vi.advanceTimersByTime(59999);
    expect(item.getState()).toBe('progressing');
    vi.advanceTimersByTime(1);
    expect(((await outcome) as Error).message).toBe('Print PDF download timed out');
    expect(item.getState()).toBe('cancelled');
    expect(leftovers()).toEqual([]);
    expect(liveWindows()).toBe(0);
  });

  it('fails when starting the download fails', async () => {
    // Replaces the method on the page as its window is created, so the error is thrown inside the
    // download step and has to come out as a rejection.
    shell.app.on('web-contents-created', (_e: ShellEvent, contents: WebContents) => {
      contents.downloadURL = () => {
        throw new Error('download blocked');
      };
    });
    await expect(start()).rejects.toThrow('download blocked');
    expect(leftovers()).toEqual([]);
  });

  it('fails when the viewer never becomes ready within 30000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shell.app.on('web-contents-created', (_e: ShellEvent, contents: WebContents) => {
      // A load that never settles leaves the ready limit as the only way out, since the settle
      // timer starts after a finished load.
      contents.loadURL = () => new Promise(() => undefined);
    });
    const outcome = start().catch((error: Error) => error);
    finish(await nextDownload(), PDF);
    // Let the file check finish before the load starts its clock.
    await until(() => vi.getTimerCount() === 1);
    vi.advanceTimersByTime(29999);
    expect(shell.control.printed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(((await outcome) as Error).message).toBe('PDF is not ready to print');
    expect(leftovers()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails when the viewer cannot load the file', async () => {
    // Only the file load fails. A failed load gives the same message as the ready time-out.
    shell.control.loadOutcome = (_c, url) =>
      url.startsWith('file:') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : undefined;
    const result = start();
    finish(await nextDownload(), PDF);
    await expect(result).rejects.toThrow('PDF is not ready to print');
  });

  it.each([
    ['the reason the platform gives', 'Printer is offline', 'Printer is offline'],
    ['a cancelled dialog without a reason', '', 'print failed'],
  ])('fails with %s', async (_name, reason, message) => {
    shell.control.printResult = () => ({ success: false, failureReason: reason });
    const result = start();
    finish(await nextDownload(), PDF);
    await expect(result).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    expect(liveWindows()).toBe(0);
  });

  it('keeps two prints apart: each takes only its own window download', async () => {
    const a = start({ href: `${HREF}?a` });
    const b = start({ href: `${HREF}?b` });
    await nextDownload(1);
    // The folders are made concurrently, so the downloads may start in either order.
    const byUrl = (suffix: string) => shell.control.downloads.find((d) => d.getURL().endsWith(suffix))!;
    const [first, second] = [byUrl('?a'), byUrl('?b')];
    expect(first.getSavePath()).not.toBe(second.getSavePath());
    // Both prints listen on the same session and hear both downloads. Ending the second one first
    // shows that it settles only its own call.
    finish(second, PDF);
    await expect(b).resolves.toBe(true);
    finish(first, 'not a pdf');
    await expect(a).rejects.toThrow('Print response is not a PDF');
    expect(leftovers()).toEqual([]);
  });

  it('ignores downloads that other pages of the session start', async () => {
    // The same partition gives this window the session printPdf listens on, so its download
    // reaches the same handler and is told apart by its page alone.
    const other = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:view' } });
    const result = start();
    const own = await nextDownload(0);
    other.webContents.downloadURL('https://pan.nimbrel.test/other.bin');
    const foreign = shell.control.downloads[1]!;
    expect(foreign.getSavePath()).toBe('');
    finish(own, PDF);
    await expect(result).resolves.toBe(true);
  });
});
