import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFacility, type LoggingOptions } from './log-facility';
import { MAX_QUEUED_BYTES } from './file-sink';
import { LogId, transformLogId } from './log-id';

const FIXED_TIME = new Date(2026, 0, 31, 9, 5, 7, 42);
const STAMP = '[2026-01-31 09:05:07.042] [912]';

let root: string;
let open: LogFacility[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nimbrel-logging-'));
  open = [];
});
afterEach(async () => {
  await Promise.all(open.map((f) => f.close()));
  rmSync(root, { recursive: true, force: true });
});

function setup(options: Partial<LoggingOptions> = {}, logs = join(root, 'logs')) {
  const reports: string[] = [];
  const facility = new LogFacility();
  facility.configure({
    platform: 'linux',
    getPath: (name) => (name === 'logs' ? logs : join(root, 'userData')),
    now: () => FIXED_TIME,
    pid: 912,
    report: (message) => reports.push(message),
    flushOnExit: false,
    ...options,
  });
  open.push(facility);
  const read = (name: string): string => readFileSync(join(logs, name), 'utf8');
  const lines = (name: string): string[] => read(name).split('\n').filter(Boolean);
  return { facility, logs, reports, read, lines };
}

describe('log files', () => {
  it('writes the line format with the clock and process id', async () => {
    const { facility, read } = setup();
    facility.createLogger(LogId.CORE_ENGINE).info('[CoreEngine] Initialization completed.');
    await facility.flush();
    expect(read('CORE_ENGINE.log')).toBe(`${STAMP} [info] [CoreEngine] Initialization completed.\n`);
  });

  it('writes error, warn and info lines but never debug lines', async () => {
    const { facility, lines } = setup();
    const logger = facility.createLogger(LogId.SYNC_MANAGER);
    logger.debug('[Sync Manager] d');
    logger.info('[Sync Manager] i');
    logger.warn('[Sync Manager] w');
    logger.error('[Sync Manager] e');
    logger.debug('[Sync Manager] d2');
    await facility.flush();
    expect(lines('SYNC_MANAGER.log')).toEqual([
      `${STAMP} [info] [Sync Manager] i`,
      `${STAMP} [warn] [Sync Manager] w`,
      `${STAMP} [error] [Sync Manager] e`,
    ]);
  });

  it('shares one file between loggers and scopes of an id, in call order', async () => {
    const { facility, lines, logs } = setup();
    const first = facility.createLogger(LogId.CORE_ENGINE);
    const second = facility.createLogger(LogId.CORE_ENGINE);
    const scoped = first.scope('finderExtension');
    const transfer = facility.createLogger(transformLogId('online_edit'));
    first.info('one');
    scoped.info('two');
    second.info('three');
    transfer.info('elsewhere');
    scoped.scope('deeper').info('four');
    await facility.flush();
    expect(lines('CORE_ENGINE.log').map((l) => l.slice(STAMP.length))).toEqual([
      ' [info] one',
      ' [info] two',
      ' [info] three',
      ' [info] four',
    ]);
    expect(lines('TRANSFORM_ONLINE_EDIT.log')).toHaveLength(1);
    expect(readdirSync(logs).sort()).toEqual(['CORE_ENGINE.log', 'TRANSFORM_ONLINE_EDIT.log']);
  });

  it('resolves the folder at the first write and keeps it', async () => {
    let userData = join(root, 'old-case');
    const facility = new LogFacility();
    open.push(facility);
    facility.configure({
      platform: 'darwin',
      getPath: (name) => (name === 'userData' ? userData : join(root, 'shell-logs')),
      report: () => undefined,
      flushOnExit: false,
    });
    const logger = facility.createLogger(LogId.APP_MANAGER);
    userData = join(root, 'Nimbrel');
    logger.info('first');
    await facility.flush();
    userData = join(root, 'elsewhere');
    logger.info('second');
    await facility.flush();
    expect(facility.resolveProductionLogDir()).toBe(join(root, 'Nimbrel', 'logs'));
    expect(readFileSync(join(root, 'Nimbrel', 'logs', 'APP_MANAGER.log'), 'utf8').split('\n')).toHaveLength(
      3,
    );
    expect(existsSync(join(root, 'elsewhere'))).toBe(false);
  });

  it('keeps lines logged before configuration and writes them once configured', async () => {
    const facility = new LogFacility();
    open.push(facility);
    const logger = facility.createLogger(LogId.CONFIGURATION);
    logger.info('early');
    const logs = join(root, 'logs');
    facility.configure({ platform: 'linux', getPath: () => logs, pid: 1, flushOnExit: false });
    logger.info('late');
    await facility.flush();
    const text = readFileSync(join(logs, 'CONFIGURATION.log'), 'utf8');
    expect(text).toMatch(/\[info\] early\n.*\[info\] late\n$/);
  });

  it('refuses ids that are not plain file names', () => {
    const { facility } = setup();
    expect(() => facility.createLogger('../../escape')).toThrow(TypeError);
    expect(() => facility.createLogger('')).toThrow(TypeError);
  });

  it('never puts a secret into a file', async () => {
    const { facility, read } = setup();
    const logger = facility.createLogger(LogId.SERVER);
    logger.info('[Server] refresh answer', {
      success: true,
      data: { auth_token: 'AAA1', refresh_token: 'RRR1' },
    });
    logger.info('[Server] GET %s', 'https://svc.example/api/user?auth_token=AAA2&x=1');
    logger.warn('[Proxy] using http://bob:PPP1@10.0.0.1:8080 for', {
      proxyPassword: 'PPP2',
      host: '10.0.0.1',
    });
    logger.error('[Realtime] login', '{"action":"login","token":"AAA3","device_id":"dev-1"}');
    logger.info(
      '[Server] failed',
      Object.assign(new Error('denied'), { config: { headers: { 'Auth-Token': 'AAA4' } } }),
    );
    await facility.flush();
    const text = read('SERVER.log');
    expect(text).not.toMatch(/AAA\d|RRR\d|PPP\d/);
    expect(text).toContain('dev-1');
    expect(text).toContain("host: '10.0.0.1'");
  });
});

describe('rotation', () => {
  it('archives a full file before the next line and shifts the archives', async () => {
    const { facility, logs, read } = setup();
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'TRAY.log'), `${'o'.repeat(99)}\n`);
    writeFileSync(join(logs, 'TRAY.1.log'), 'a1');
    writeFileSync(join(logs, 'TRAY.3.log'), 'a3');
    writeFileSync(join(logs, 'TRAY.5.log'), 'a5');
    facility.createLogger(LogId.TRAY, 100).info('fresh');
    await facility.flush();
    expect(read('TRAY.log')).toBe(`${STAMP} [info] fresh\n`);
    expect(read('TRAY.1.log')).toBe(`${'o'.repeat(99)}\n`);
    expect(read('TRAY.2.log')).toBe('a1');
    expect(read('TRAY.4.log')).toBe('a3');
    expect(readdirSync(logs).sort()).toEqual(['TRAY.1.log', 'TRAY.2.log', 'TRAY.4.log', 'TRAY.log']);
  });

  it('folds in an old-scheme archive as the second archive', async () => {
    const { facility, logs, read } = setup();
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'TRAY.log'), 'x'.repeat(100));
    writeFileSync(join(logs, 'TRAY.old.log'), 'old');
    facility.createLogger(LogId.TRAY, 100).info('fresh');
    await facility.flush();
    expect(read('TRAY.1.log')).toBe('x'.repeat(100));
    expect(read('TRAY.2.log')).toBe('old');
    expect(existsSync(join(logs, 'TRAY.old.log'))).toBe(false);
  });

  it('splits a burst of lines at the limit, each file passing it by at most one line', async () => {
    const { facility, logs, read } = setup();
    const logger = facility.createLogger(LogId.TRAY, 200);
    const sent = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, '0')}`);
    for (const text of sent) logger.info(text);
    await facility.flush();
    const order = ['TRAY.5.log', 'TRAY.4.log', 'TRAY.3.log', 'TRAY.2.log', 'TRAY.1.log', 'TRAY.log'];
    const files = order.filter((name) => existsSync(join(logs, name)));
    expect(files).toEqual(order);
    const kept = files.flatMap((name) => read(name).split('\n').filter(Boolean));
    // Lines are 47 bytes: the fifth line of a file takes it past 200 bytes, the sixth starts a new
    // one; of eight files' worth the oldest two are gone.
    expect(kept).toHaveLength(30);
    expect(kept.map((line) => line.slice(STAMP.length + ' [info] '.length))).toEqual(
      sent.slice(-kept.length),
    );
    for (const name of files.slice(0, -1)) {
      const size = Buffer.byteLength(read(name));
      const lastLine = read(name).split('\n').filter(Boolean).pop()!;
      expect(size).toBeGreaterThanOrEqual(200);
      expect(size - Buffer.byteLength(`${lastLine}\n`)).toBeLessThan(200);
    }
  });
});

describe('the recording file', () => {
  it('uses recording.log for the whole run when it exists at start', async () => {
    const { facility, logs, read } = setup();
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'recording.log'), 'earlier\n');
    facility.createLogger(LogId.RECORDING).info('controller');
    facility.createLogger(LogId.RECORDING).scope('capture').warn('capture');
    await facility.flush();
    expect(read('recording.log')).toMatch(/^earlier\n.*\[info\] controller\n.*\[warn\] capture\n$/);
    expect(existsSync(join(logs, 'RECORDING.log'))).toBe(false);
  });

  it('uses RECORDING.log otherwise, and decides only once', async () => {
    const { facility, logs, read } = setup();
    facility.createLogger(LogId.RECORDING).info('first');
    await facility.flush();
    writeFileSync(join(logs, 'recording.log'), '');
    facility.createLogger(LogId.RECORDING).info('second');
    await facility.flush();
    expect(read('RECORDING.log').split('\n').filter(Boolean)).toHaveLength(2);
    expect(read('recording.log')).toBe('');
  });
});

describe('synchronous writes', () => {
  it('puts the line on disk before the call returns, after the lines queued before it', () => {
    const { facility, read } = setup();
    const logger = facility.createLogger(LogId.APP_MANAGER);
    logger.info('queued');
    logger.syncWrites = true;
    logger.scope('childProcesses').error('[AppManager] exiting after child process error notice');
    expect(read('APP_MANAGER.log')).toBe(
      `${STAMP} [info] queued\n${STAMP} [error] [AppManager] exiting after child process error notice\n`,
    );
  });

  it('lands behind a write that is still in flight, in order and without holes', async () => {
    const { facility, read } = setup();
    const logger = facility.createLogger(LogId.APP_MANAGER);
    for (let i = 0; i < 2000; i++) logger.info(`async ${i} ${'x'.repeat(100)}`);
    await Promise.resolve();
    await Promise.resolve();
    logger.syncWrites = true;
    logger.error('sync line');
    logger.syncWrites = false;
    logger.info('after');
    await facility.flush();
    const text = read('APP_MANAGER.log');
    expect(text).not.toContain('\0');
    const texts = text
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split('] ').slice(3).join('] ').split(' x')[0]);
    expect(texts).toEqual([...Array.from({ length: 2000 }, (_, i) => `async ${i}`), 'sync line', 'after']);
  });

  it('is shared by a logger and its scopes', () => {
    const { facility } = setup();
    const logger = facility.createLogger(LogId.APP_MANAGER);
    const scoped = logger.scope('childProcesses');
    scoped.syncWrites = true;
    expect(logger.syncWrites).toBe(true);
    expect(facility.createLogger(LogId.APP_MANAGER).syncWrites).toBe(false);
  });
});

describe('write failures', () => {
  it('keeps lines when the folder cannot be created, reports once and writes them later', async () => {
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, '');
    const logs = join(blocker, 'logs');
    const { facility, reports } = setup({}, logs);
    const logger = facility.createLogger(LogId.STORE);
    expect(() => {
      logger.info('one');
      logger.syncWrites = true;
      logger.info('two');
      logger.syncWrites = false;
      logger.info('three');
    }).not.toThrow();
    await facility.flush();
    await facility.flush();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain(join(logs, 'STORE.log'));

    rmSync(blocker);
    await facility.flush();
    const text = readFileSync(join(logs, 'STORE.log'), 'utf8');
    expect(
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => l.slice(STAMP.length)),
    ).toEqual([' [info] one', ' [info] two', ' [info] three']);
  });

  describe.runIf(process.platform === 'linux' && existsSync('/dev/full'))('on a full disk', () => {
    it('survives, reports once, and says how many lines it had to drop', async () => {
      const { facility, logs, reports, lines } = setup();
      mkdirSync(logs, { recursive: true });
      const file = join(logs, 'SYNC_MANAGER.log');
      symlinkSync('/dev/full', file);
      // A limit above the in-memory bound keeps everything in one file for the check below.
      const logger = facility.createLogger(LogId.SYNC_MANAGER, 4 * MAX_QUEUED_BYTES);
      logger.info('first');
      await facility.flush();
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(/SYNC_MANAGER\.log.*ENOSPC/);

      // More than the in-memory bound while the disk stays full.
      const filler = 'f'.repeat(1000);
      const count = Math.ceil((MAX_QUEUED_BYTES * 1.25) / 1050);
      for (let i = 0; i < count; i++) logger.info(`${i} ${filler}`);
      logger.syncWrites = true;
      expect(() => logger.error('sync while full')).not.toThrow();
      logger.syncWrites = false;
      await facility.flush();
      expect(reports).toHaveLength(1);

      unlinkSync(file);
      await facility.flush();
      const written = lines('SYNC_MANAGER.log');
      expect(written[0]).toBe(`${STAMP} [info] first`);
      const dropped = Number(
        /\[warn\] \[Logging\] (\d+) line\(s\) could not be written/.exec(written[1])?.[1],
      );
      expect(dropped).toBeGreaterThan(0);
      // Nothing else is missing: the kept lines are the newest, in order, ending with the sync one.
      expect(written.length - 2 + dropped).toBe(count + 1);
      expect(written.at(-1)).toBe(`${STAMP} [error] sync while full`);
      expect(written[2]).toContain(`[info] ${dropped} ${filler}`);
    });

    it('closes without hanging while the disk stays full, saying what it gave up', async () => {
      const { facility, logs, reports } = setup();
      mkdirSync(logs, { recursive: true });
      symlinkSync('/dev/full', join(logs, 'SERVER.log'));
      facility.createLogger(LogId.SERVER).info('lost');
      await facility.close();
      expect(reports).toHaveLength(2);
      expect(reports[1]).toMatch(/given up at close/);
    });
  });
});

describe('process exit', () => {
  it('writes what is still queued when the process exits at once', () => {
    const logs = join(root, 'exit-logs');
    const script = join(root, 'exit.ts');
    const facilityModule = fileURLToPath(new URL('./log-facility.ts', import.meta.url));
    writeFileSync(
      script,
      [
        `import { LogFacility } from ${JSON.stringify(facilityModule)};`,
        'const facility = new LogFacility();',
        `facility.configure({ platform: 'linux', getPath: () => ${JSON.stringify(logs)} });`,
        "const logger = facility.createLogger('CHILD_PROCESS');",
        'for (let i = 0; i < 3000; i++) logger.info(`line ${i}`);',
        'process.exit(1);',
      ].join('\n'),
    );
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repo, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(1);
    const written = readFileSync(join(logs, 'CHILD_PROCESS.log'), 'utf8').split('\n').filter(Boolean);
    expect(written).toHaveLength(3000);
    expect(written.at(-1)).toMatch(/\[info\] line 2999$/);
  });
});

describe('the console', () => {
  // A process of its own: the console is the real standard streams.
  function runWith(options: Partial<LoggingOptions>) {
    const logs = join(root, 'console-logs');
    const script = join(root, 'console.ts');
    const facilityModule = fileURLToPath(new URL('./log-facility.ts', import.meta.url));
    writeFileSync(
      script,
      [
        `import { LogFacility } from ${JSON.stringify(facilityModule)};`,
        'const facility = new LogFacility();',
        `facility.configure({ platform: 'linux', getPath: () => ${JSON.stringify(logs)}, ...${JSON.stringify(options)} });`,
        "const logger = facility.createLogger('CORE_ENGINE');",
        "for (const level of ['error', 'warn', 'info', 'debug'] as const) logger[level](`a ${level} line`);",
        'void facility.close();',
      ].join('\n'),
    );
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: repo, encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const levels = (text: string) => [...text.matchAll(/\[(\w+)\] a \1 line/g)].map((m) => m[1]);
    const file = readFileSync(join(logs, 'CORE_ENGINE.log'), 'utf8');
    return { stdout: levels(run.stdout), stderr: levels(run.stderr), file: levels(file) };
  }

  it.each([
    ['off', {}, [], []],
    ['on: info and above', { console: true }, ['info'], ['error', 'warn']],
    ['on with debug lines', { console: true, consoleDebug: true }, ['info', 'debug'], ['error', 'warn']],
    ['debug lines asked without the console', { consoleDebug: true }, [], []],
  ])('%s', (_what, options, stdout, stderr) => {
    const printed = runWith(options);
    expect(printed).toEqual({ stdout, stderr, file: ['error', 'warn', 'info'] });
  });
});

const LEVELS = ['error', 'warn', 'info', 'debug'] as const;

describe('which levels a logger takes', () => {
  it.each([
    ['no console', {}, ['error', 'warn', 'info']],
    ['the console without debug lines', { console: true }, ['error', 'warn', 'info']],
    [
      'the console with debug lines',
      { console: true, consoleDebug: true },
      ['error', 'warn', 'info', 'debug'],
    ],
  ])('with %s', (_what, options, enabled) => {
    const facility = new LogFacility();
    facility.configure({ platform: 'linux', getPath: () => tmpdir(), flushOnExit: false, ...options });
    const logger = facility.createLogger('IPC');
    expect(LEVELS.filter((level) => logger.isEnabled?.(level))).toEqual(enabled);
    expect(LEVELS.filter((level) => logger.scope('part').isEnabled?.(level))).toEqual(enabled);
    void facility.close();
  });
});
