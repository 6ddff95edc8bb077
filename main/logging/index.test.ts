import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeLogs,
  configureLogging,
  createLogger,
  flushLogs,
  LogId,
  resolveProductionLogDir,
} from './index';

let root: string | undefined;
afterEach(async () => {
  await closeLogs();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('process logging', () => {
  it('writes through loggers created before start-up configured it', async () => {
    root = mkdtempSync(join(tmpdir(), 'nimbrel-default-log-'));
    const userData = join(root, 'Nimbrel');
    const logger = createLogger(LogId.CORE_ENGINE);
    logger.info('[CoreEngine] constructed');
    configureLogging({ platform: 'darwin', getPath: () => userData, flushOnExit: false });
    logger.info('[CoreEngine] Initialization completed.');
    await flushLogs();
    expect(resolveProductionLogDir()).toBe(join(userData, 'logs'));
    const text = readFileSync(join(userData, 'logs', 'CORE_ENGINE.log'), 'utf8');
    expect(text).toMatch(
      /\[info\] \[CoreEngine\] constructed\n.*\[info\] \[CoreEngine\] Initialization completed\.\n$/,
    );
  });

  it('is configured once per run until closed', async () => {
    root = mkdtempSync(join(tmpdir(), 'nimbrel-default-log-'));
    const options = { platform: 'linux' as const, getPath: () => root!, flushOnExit: false };
    configureLogging(options);
    expect(() => configureLogging(options)).toThrow(/already configured/);
    await closeLogs();
    expect(() => resolveProductionLogDir()).toThrow(/not configured/);
    configureLogging(options);
    expect(resolveProductionLogDir()).toBe(root);
  });
});
