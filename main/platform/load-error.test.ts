/*
 * Checks that a refused page load produces the same error and the same log text whether the error
 * is built directly by loadError or comes out of a headless window. Each source is wrapped as a
 * function returning a promise, so one test body serves both.
 */
import { describe, expect, it } from 'vitest';
import { composeMessage } from '../logging/line-format';
import { loadError } from './in-process/net-errors';
import { createHeadlessShell } from './headless';

/**
 * Turns the rejection into a return value. A load that succeeds gives undefined, which fails the
 * Error assertion. The await keeps the shell alive until the load settles, before it is disposed.
 */
async function headlessRejection(url: string): Promise<unknown> {
  const shell = createHeadlessShell();
  try {
    shell.control.loadOutcome = () => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    const win = new shell.BrowserWindow();
    return await win.loadURL(url).then(
      () => undefined,
      (error: unknown) => error,
    );
  } finally {
    shell.control.dispose();
  }
}

describe('a page that refuses to load', () => {
  const url = 'http://127.0.0.1:9/web';
  const expected = `[MainWindow] tab load failed: ERR_CONNECTION_REFUSED (-102) loading '${url}'`;

  it.each([
    ['Chromium', async () => loadError({ name: 'ERR_CONNECTION_REFUSED', code: -102 }, url)],
    ['headless', () => headlessRejection(url)],
  ])('on the %s shell is one log line without a stack, however it is logged', async (_shell, rejection) => {
    const error = await rejection();
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ code: 'ERR_CONNECTION_REFUSED', errno: -102, url });
    expect(composeMessage(['[MainWindow] tab load failed:', error])).toBe(expected);
    expect(composeMessage(['[MainWindow] tab load failed: %o', error])).toBe(expected);
    expect(composeMessage(['[MainWindow] tab load failed: %s', error])).toBe(expected);
  });
});
