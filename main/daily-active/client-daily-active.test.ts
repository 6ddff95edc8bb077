/*
 * Runs the daily report end to end: `make` builds a reporter on a headless shell, a settable clock
 * and an in-memory day store, and its posts travel to one local service shared by the whole run. A
 * case changes the harness or scripts an answer, calls `check` or `sendAnalytics`, then looks at
 * the raw request log, the decoded events, the captured log lines and the store. The service and
 * its collector must be up before `make` is called, because `make` reads the service's URL. After
 * each case the reporters are stopped and the collector, scripts and log are emptied, so counts
 * start from zero. Tables of plain inputs cover the pure helpers for address, day, platform and
 * system version.
 */
import crypto from 'node:crypto';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { ANALYTICS_COLLECTOR_PATH, AnalyticsCollector } from '../../test/peers/service/analytics';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { AnalyticsDeliveryError, activityDate, analyticsPlatform, macToM2, sendAnalytics } from './analytics';
import { ClientDailyActive, type DailyActiveTrigger } from './client-daily-active';
import { analyticsSystemVersion, systemVersionGroup } from './system-version';
import type { DailyActiveAccounts, DailyActiveEngine, DailyActiveSettingsStore } from './types';

let standIn: NimbrelStandIn;
let collector: AnalyticsCollector;
/**
 * Filled by `make` and drained after each case, so a case that fails halfway still has its timers
 * and listeners taken down.
 */
const shells: HeadlessShell[] = [];
const reporters: ClientDailyActive[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
  collector = new AnalyticsCollector(standIn.service).install();
});
afterAll(async () => {
  await standIn.stop();
});
// Real timers come back first, so the cleanup does not run on a frozen clock. Reporters stop
// before their shells are disposed because `stop` still detaches listeners from the shell.
// `splice(0)` empties the array as it hands over the items, so the next case does not stop them
// again.
afterEach(() => {
  vi.useRealTimers();
  for (const r of reporters.splice(0)) r.stop();
  for (const s of shells.splice(0)) s.control.dispose();
  collector.clear();
  standIn.service.clearScripts();
  standIn.service.clearLog();
});

/** Remembers one report day, as the settings store does. */
class DayStore implements DailyActiveSettingsStore {
  /**
   * Only one day is held: marking another date replaces the record and drops the identities of the
   * day before.
   */
  record: { date: string; identities: string[] } | undefined;
  /**
   * Makes `markDailyActiveReport` throw, to act out a delivery that succeeds while remembering it
   * fails.
   */
  failWrites = false;
  hasDailyActiveReport(date: string, identity: string): boolean {
    return this.record?.date === date && this.record.identities.includes(identity);
  }
  markDailyActiveReport(date: string, identity: string): void {
    if (this.failWrites) throw new Error('disk full');
    // Identities add up only within the same date, and the Set below keeps a repeated one from
    // being listed twice. After 2024-03-01 with identity A, marking 2024-03-02 with B leaves just
    // B.
    const same = this.record?.date === date ? this.record.identities : [];
    this.record = { date, identities: [...new Set([...same, identity])] };
  }
}

/**
 * The members are live handles, not copies: `config`, `accounts`, `clock`, `mac` and `version` are
 * the very objects the engine reads on each call. Changing one in the middle of a case therefore
 * takes effect at the reporter's next read.
 */
interface Harness {
  shell: HeadlessShell;
  engine: DailyActiveEngine;
  reporter: ClientDailyActive;
  config: Record<string, unknown>;
  accounts: { authInfo: unknown; userInfo: { id?: unknown; enterprise_id?: unknown } | null };
  store: DayStore;
  warnings: string[];
  infos: string[];
  clock: { now: number };
  mac: { value: string | Promise<string> };
  version: { value: string };
}

// 2024-03-01 12:00 in UTC+8.
const NOON = Date.parse('2024-03-01T04:00:00.000Z');

/**
 * Everything left out falls back to a Linux machine at `NOON` with client version 3.4.0, reporting
 * on, and a signed-in user who has an enterprise.
 */
interface MakeOptions {
  platform?: Platform;
  release?: string;
  systemVersion?: string;
  /** The version the system itself reports (macOS: sw_vers). */
  reported?: string;
  config?: Record<string, unknown>;
  store?: DayStore;
  version?: string;
  now?: number;
}

/**
 * Builds one independent client. Two calls given the same `store` behave like two runs of the
 * client on one machine: the reporter's memory is fresh while the stored day is carried over.
 */
function make(options: MakeOptions = {}): Harness {
  const clock = { now: options.now ?? NOON };
  const shell = createHeadlessShell({
    host: fakeHost({
      platform: options.platform ?? 'linux',
      release: options.release ?? '6.8.0',
      version: options.systemVersion ?? '#1 SMP',
      ...(options.reported ? { systemVersion: options.reported } : {}),
      // Read through the closure on every call, so moving `clock.now` moves the report day and the
      // failure-log interval without faking `Date`.
      now: () => clock.now,
    }),
  });
  shells.push(shell);
  // A display of 1440x900 with scale factor 2, so that the header's `sc` must come out in physical
  // pixels: 1440 * 2 by 900 * 2 gives 2880x1800.
  shell.screen.displays = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 0, width: 1440, height: 875 },
      size: { width: 1440, height: 900 },
      workAreaSize: { width: 1440, height: 875 },
      scaleFactor: 2,
    },
  ];
  // Starts from settings that let a report through. `options.config` is spread last, so a case can
  // override either one, but it cannot remove a key this way.
  const config: Record<string, unknown> = {
    isProfession: false,
    analyticsHostUrl: standIn.service.url,
    ...options.config,
  };
  const warnings: string[] = [];
  const infos: string[] = [];
  const mac = { value: '02:00:00:aa:bb:cc' as string | Promise<string> };
  const version = { value: options.version ?? '3.4.0' };
  const accounts = {
    authInfo: { auth_token: 'at-1' } as unknown,
    userInfo: { id: 10001, enterprise_id: 501 } as { id?: unknown; enterprise_id?: unknown } | null,
    // Both methods read `this`, so they give the right answer only when the reporter calls them
    // with the account object as receiver.
    isAuthenticated(): boolean {
      return !!this.authInfo;
    },
    isUserInfoReady(): boolean {
      return !!this.authInfo && !!this.userInfo;
    },
  };
  const store = options.store ?? new DayStore();
  const engine: DailyActiveEngine = {
    shell,
    configuration: {
      // Tests for the key's presence rather than its value, so a deleted key yields the default
      // and is told apart from a stored `false`. Reporting depends on that difference.
      getConfig: (key: string, defaultValue?: unknown) => (key in config ? config[key] : defaultValue),
      // An async function adopts a returned promise, so a case can put an unsettled promise in
      // `mac.value` and hold the attempt at this point.
      getDeviceToken: async () => mac.value,
      getLocalizedAppName: () => '澜栖匣',
      getSyncVersion: () => version.value,
    },
    configStore: store,
    authManage: accounts as DailyActiveAccounts,
  };
  // Warnings and infos are rendered to finished strings, so cases compare whole log lines. The
  // `error` and `debug` levels are dropped and would go unnoticed here.
  const logger = {
    error: () => {},
    warn: (...a: unknown[]) => void warnings.push(format(...(a as [unknown]))),
    info: (...a: unknown[]) => void infos.push(format(...(a as [unknown]))),
    debug: () => {},
  };
  const reporter = new ClientDailyActive(engine, { logger });
  reporters.push(reporter);
  return { shell, engine, reporter, config, accounts, store, warnings, infos, clock, mac, version };
}

/**
 * The service's raw log for the collector path. Unlike `collector.received` it is the place to
 * count attempts that were answered with an error. It is a function because `standIn` is assigned
 * only in `beforeAll`.
 */
const requests = () => standIn.service.requests(ANALYTICS_COLLECTOR_PATH);

describe('the event on the wire', () => {
  it('is decoded by the collector with every member in order', async () => {
    const h = make({ platform: 'win32', release: '10.0.22631', systemVersion: 'Windows 11 Pro' });
    await h.reporter.check('login');

    expect(collector.rejected).toEqual([]);
    expect(collector.received).toHaveLength(1);
    const { payload, headers, body } = collector.received[0]!;
    // The Base64 goes into the form body as it is, without percent-encoding, so `+`, `/` and up to
    // two `=` at the end are expected literally.
    expect(body).toMatch(/^p=cssdk&content=[A-Za-z0-9+/]+={0,2}$/);
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The request goes through the default session, yet neither cookies nor the account's token
    // may travel with it.
    expect(headers.cookie).toBeUndefined();
    expect(headers['auth-token']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();

    expect(Object.keys(payload)).toEqual(['header', 'event']);
    // `toEqual` ignores the order of object keys, so the order on the wire is pinned by comparing
    // the key lists separately, here and for the event and its `seg`.
    expect(Object.keys(payload.header)).toEqual(['k', 'os', 'ct', 'm2', 'vn', 'n', 'sc']);
    expect(payload.header).toEqual({
      k: '5f1e7a03d9b2c84e6a0d3f7b19c5e2a8',
      os: 'windows',
      ct: NOON,
      m2: crypto.createHash('md5').update('020000aabbcc').digest('hex'),
      vn: '3.4.0',
      n: '澜栖匣',
      sc: '2880x1800',
    });
    expect(payload.event).toHaveLength(1);
    expect(Object.keys(payload.event[0])).toEqual(['time', 'key', 'acc', 'seg']);
    expect(payload.event[0]).toMatchObject({ time: NOON, key: 'client_daily_active', acc: 1 });
    expect(Object.keys(payload.event[0].seg)).toEqual([
      'user_id',
      'enterprise_id',
      'activity_date',
      'trigger_source',
      'client_os',
      'client_version',
      'client_os_version',
      'client_os_group',
    ]);
    // The ids are numbers in the account record but texts on the wire, and `activity_date` is the
    // UTC+8 day of `NOON`.
    expect(payload.event[0].seg).toEqual({
      user_id: '10001',
      enterprise_id: '501',
      activity_date: '2024-03-01',
      trigger_source: 'login',
      client_os: 'windows',
      client_version: '3.4.0',
      client_os_version: '10.0.22631',
      client_os_group: 'Windows 11',
    });
    expect(h.infos).toEqual(['[ClientDailyActive] delivered date=2024-03-01 os=windows trigger=login']);
    // The stored identity is the JSON text of user id, enterprise id, system and client version,
    // with the ids as numbers. A change in any of the four makes a new identity that is reported
    // again on the same day.
    expect(h.store.record).toEqual({ date: '2024-03-01', identities: ['[10001,501,"windows","3.4.0"]'] });
  });

  it('carries the macOS version the system reports, not the one the kernel release suggests', async () => {
    // Darwin 20.2 shipped with macOS 11.1: the kernel release alone would say 11.2.
    const h = make({ platform: 'darwin', release: '20.2.0', reported: '11.1.0' });
    await h.reporter.check('login');
    expect(collector.received).toHaveLength(1);
    expect(collector.received[0]!.payload.event[0].seg).toMatchObject({
      client_os: 'macos',
      client_os_version: '11.1.0',
      client_os_group: 'macOS 11',
    });
  });

  // Upper case and missing colons must give the same fingerprint, since only colons are removed
  // and the rest is lowered. Hyphens are not removed, so that form fails the 12-digit test, as
  // does an address of ten digits. Repeated-digit placeholders made of 0 or f are refused although
  // their length is right.
  it.each([
    ['02:00:00:AA:BB:CC', crypto.createHash('md5').update('020000aabbcc').digest('hex')],
    ['020000aabbcc', crypto.createHash('md5').update('020000aabbcc').digest('hex')],
    ['00:00:00:00:00:00', undefined],
    ['ff:ff:ff:ff:ff:ff', undefined],
    ['FFFFFFFFFFFF', undefined],
    ['02:00:00:aa:bb', undefined],
    ['02-00-00-aa-bb-cc', undefined],
    ['', undefined],
  ])('macToM2(%s)', (mac, expected) => {
    expect(macToM2(mac)).toBe(expected);
  });

  // Eight hours are added before the date is cut off, so the day turns at 16:00 UTC: 15:59:59.999Z
  // becomes 23:59:59.999 of the same day, one millisecond more gives the next date. The other rows
  // carry the step over a leap day and over the end of a year.
  it.each([
    ['2024-03-01T15:59:59.999Z', '2024-03-01'],
    ['2024-03-01T16:00:00.000Z', '2024-03-02'],
    ['2024-02-29T16:00:00.000Z', '2024-03-01'],
    ['2024-12-31T16:00:00.000Z', '2025-01-01'],
  ])('activityDate(%s) is %s', (iso, day) => {
    expect(activityDate(Date.parse(iso))).toBe(day);
  });

  // A platform outside the three known ones gives undefined, on which `check` returns without
  // sending.
  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', undefined],
  ])('analyticsPlatform(%s)', (platform, expected) => {
    expect(analyticsPlatform(platform)).toBe(expected);
  });
});

describe('system version groups', () => {
  // The rows sit on the edges: build 22000 is the first Windows 11 here, 10240 still counts as
  // Windows 10 and 9999 does not. A description naming a server wins in any letter case, even over
  // a version that cannot be read. For macOS, 10.x keeps its minor number while 11 and later keep
  // only the major one.
  it.each([
    ['win32', '10.0.22631', '', 'Windows 11'],
    ['win32', '10.0.22000', '', 'Windows 11'],
    ['win32', '10.0.19045', '', 'Windows 10'],
    ['win32', '10.0.10240', '', 'Windows 10'],
    ['win32', '10.0.9999', '', 'unknown'],
    ['win32', '10.0', '', 'unknown'],
    ['win32', '6.3.9600', '', 'unknown'],
    ['win32', '10.0.17763', 'Windows Server 2019 Datacenter', 'Windows Server'],
    ['win32', 'garbage', 'windows SERVER 2022', 'Windows Server'],
    ['darwin', '14.5.0', '', 'macOS 14'],
    ['darwin', '11.0', '', 'macOS 11'],
    ['darwin', '10.15.7', '', 'macOS 10.15'],
    ['darwin', '9.8', '', 'unknown'],
    ['darwin', '14', '', 'unknown'],
    ['darwin', '14.5.0.1.2', '', 'unknown'],
    ['linux', '6.8.0', '', 'unknown'],
  ])('%s %s %j is %s', (platform, version, description, group) => {
    expect(systemVersionGroup(platform, version, description)).toBe(group);
  });

  // Without a reported version macOS is derived from the kernel release: 23.5.0 gives 14.5.0,
  // while 19.6.0 belongs to the 10.15 line and gives 10.15.6. Linux keeps its release text whole
  // and gets the group `Linux`, which `systemVersionGroup` alone does not give.
  it.each([
    ['linux', '6.8.0-31-generic', '', { client_os_version: '6.8.0-31-generic', client_os_group: 'Linux' }],
    [
      'win32',
      '10.0.19045',
      'Windows 10 Pro',
      { client_os_version: '10.0.19045', client_os_group: 'Windows 10' },
    ],
    ['darwin', '23.5.0', '', { client_os_version: '14.5.0', client_os_group: 'macOS 14' }],
    ['darwin', '19.6.0', '', { client_os_version: '10.15.6', client_os_group: 'macOS 10.15' }],
    ['win32', '   ', '', { client_os_version: 'unknown', client_os_group: 'unknown' }],
  ] as const)('on %s %s', (platform, release, description, expected) => {
    const host = fakeHost({ platform, release, version: description });
    expect(analyticsSystemVersion(host)).toEqual(expected);
  });

  // A reported version takes precedence over the kernel release: 19.6.0 alone gives 10.15.6 in the
  // table above, but with 10.15.7 reported that is the answer.
  it.each([
    ['darwin', '23.6.0', '14.6.1', { client_os_version: '14.6.1', client_os_group: 'macOS 14' }],
    ['darwin', '19.6.0', '10.15.7', { client_os_version: '10.15.7', client_os_group: 'macOS 10.15' }],
    ['darwin', '23.6.0', '', { client_os_version: 'unknown', client_os_group: 'unknown' }],
  ] as const)('on %s %s reporting %s', (platform, release, reported, expected) => {
    expect(analyticsSystemVersion(fakeHost({ platform, release }), reported)).toEqual(expected);
  });
});

describe('delivery failures', () => {
  const event = { key: 'client_daily_active', time: NOON, os: 'linux' as const, version: '3.4.0', seg: {} };

  // The request is made with `redirect: 'error'`, so a 302 ends as a request error and carries no
  // status, just like a broken connection. Only an answer that arrives with a status outside 200
  // to 299 is reported as `http` along with its number.
  it.each([
    [
      'a redirect',
      { status: 302, headers: { Location: 'http://127.0.0.1:1/elsewhere' } },
      ['request', 'failed', undefined],
    ],
    ['HTTP 500', { status: 500, json: {} }, ['request', 'http', 500]],
    ['a broken connection', { fail: true }, ['request', 'failed', undefined]],
  ])('%s', async (_name, answer, [stage, reason, status]) => {
    const h = make();
    standIn.service.script(ANALYTICS_COLLECTOR_PATH, answer);
    // The rejection is turned into a value so its fields can be compared. If the call resolved
    // instead, `error` would be a boolean and the instance check would fail.
    const error = (await sendAnalytics(h.engine, event).catch((e: unknown) => e)) as AnalyticsDeliveryError;
    expect(error).toBeInstanceOf(AnalyticsDeliveryError);
    expect([error.stage, error.reason, error.status]).toEqual([stage, reason, status]);
    expect(error.message).toBe(`Daily active delivery: ${stage}/${reason}`);
  });

  it('any 2xx counts as delivered', async () => {
    const h = make();
    standIn.service.script(ANALYTICS_COLLECTOR_PATH, { status: 204, body: '' });
    expect(await sendAnalytics(h.engine, event)).toBe(true);
  });

  it('a collector slower than 10000 ms is a time-out of the request', async () => {
    // Faked before the call because `sendAnalytics` starts its timer at once. `setImmediate` is
    // left real, since the loop below needs it to let the request go out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = make();
    standIn.service.script(ANALYTICS_COLLECTOR_PATH, { delayMs: 60000, json: {} });
    const outcome = sendAnalytics(h.engine, event).catch((e: unknown) => e);
    // Waits until the request is logged, so the stage is already `request` when time moves.
    // Otherwise the limit could strike during `device` or `encode` and the error would name that
    // stage.
    while (requests().length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(9999);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as AnalyticsDeliveryError;
    expect([error.stage, error.reason]).toEqual(['request', 'timeout']);
  });

  // The URL is refused before a request is created. By then the stage is already `request`, so the
  // failure is reported as `request/failed`, not as a kind of its own.
  it('plain http to another machine is not used', async () => {
    const h = make({ config: { analyticsHostUrl: 'http://collector.example.invalid' } });
    const error = (await sendAnalytics(h.engine, event).catch((e: unknown) => e)) as AnalyticsDeliveryError;
    expect([error.stage, error.reason]).toEqual(['request', 'failed']);
    expect(requests()).toEqual([]);
  });

  it.each(['00:00:00:00:00:00', 'ff:ff:ff:ff:ff:ff', ''])(
    'device address %j: invalid device, nothing sent',
    async (mac) => {
      const h = make();
      h.mac.value = mac;
      await h.reporter.check('login');
      expect(requests()).toEqual([]);
      expect(h.warnings).toEqual([
        '[ClientDailyActive] stage=device reason=invalid-device; retry on next eligible check',
      ]);
    },
  );

  // Four checks one minute apart fail with 500 and give one line, as the last comes 180000 ms
  // after the first. The 503 differs in text and is logged at once, and exactly 600000 ms later it
  // is logged again. That makes three lines for six requests.
  it('the same failure is logged once per ten minutes; another failure at once', async () => {
    const h = make();
    for (let i = 0; i < 4; i++) {
      standIn.service.script(ANALYTICS_COLLECTOR_PATH, { status: 500, json: {} });
      await h.reporter.check('day_rollover');
      h.clock.now += 60000;
    }
    expect(h.warnings).toEqual([
      '[ClientDailyActive] stage=request reason=http status=500; retry on next eligible check',
    ]);
    standIn.service.script(ANALYTICS_COLLECTOR_PATH, { status: 503, json: {} });
    await h.reporter.check('day_rollover');
    expect(h.warnings).toHaveLength(2);
    expect(h.warnings[1]).toContain('status=503');
    h.clock.now += 600000;
    standIn.service.script(ANALYTICS_COLLECTOR_PATH, { status: 503, json: {} });
    await h.reporter.check('day_rollover');
    expect(h.warnings).toHaveLength(3);
    // Every failed attempt was retried; nothing was remembered as delivered.
    expect(requests()).toHaveLength(6);
    expect(h.store.record).toBeUndefined();
  });
});

describe('when to report', () => {
  // The first `check` marks its attempt as pending before it first awaits, so the second call,
  // started in the same turn, finds the mark and returns. The third is stopped by the delivered
  // mark.
  it('two checks at once for the same identity send one request; later checks that day none', async () => {
    const h = make();
    await Promise.all([h.reporter.check('login'), h.reporter.check('day_rollover')]);
    await h.reporter.check('resume');
    expect(requests()).toHaveLength(1);
    expect(collector.events()[0].seg.trigger_source).toBe('login');
  });

  // One minute on the clock moves the UTC+8 date from 2024-03-01 to 2024-03-02. The day is part of
  // the attempt's key, so the earlier delivery does not hold back the new one.
  it('a delivery at 23:59 and a check at 00:00 (UTC+8) send the new day', async () => {
    const h = make({ now: Date.parse('2024-03-01T15:59:00.000Z') });
    await h.reporter.check('login');
    h.clock.now = Date.parse('2024-03-01T16:00:00.000Z');
    await h.reporter.check('day_rollover');
    expect(collector.events().map((e) => [e.seg.activity_date, e.seg.trigger_source])).toEqual([
      ['2024-03-01', 'login'],
      ['2024-03-02', 'day_rollover'],
    ]);
  });

  it.each([
    ['absent', {}],
    ['true', { isProfession: true }],
  ])('isProfession %s: no timer, nothing sent', async (_name, config) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = make({ config: { ...config } });
    // `make` puts in `isProfession: false` by default and spreading an empty object over it
    // changes nothing, so the key has to be deleted to test its absence. This must happen before
    // `start`, which reads it.
    if (!('isProfession' in config)) delete h.config.isProfession;
    h.reporter.start();
    // Three full check intervals, enough to expose a timer that had been started after all.
    await vi.advanceTimersByTimeAsync(180000);
    await h.reporter.check('login');
    expect(requests()).toEqual([]);
    expect(h.shell.powerMonitor.listenerCount('resume')).toBe(0);
  });

  // An id of 0 or no id at all ends the check before an attempt begins, so this is a quiet skip
  // and not a failure worth a warning.
  it.each([
    ['enterprise id 0', { id: 10001, enterprise_id: 0 }],
    ['no user id', { enterprise_id: 501 }],
  ])('%s: nothing sent', async (_name, user) => {
    const h = make();
    h.accounts.userInfo = user;
    await h.reporter.check('login');
    expect(requests()).toEqual([]);
    expect(h.warnings).toEqual([]);
  });

  // The second client has empty memory and is held back by the shared store alone. With 3.5.0 the
  // identity text differs, so the store does not know it and a second event goes out.
  it('a new run on the same day sends nothing again, unless the client version changed', async () => {
    const store = new DayStore();
    await make({ store }).reporter.check('auto_login');
    await make({ store }).reporter.check('auto_login');
    expect(requests()).toHaveLength(1);
    await make({ store, version: '3.5.0' }).reporter.check('auto_login');
    expect(collector.events().map((e) => e.seg.client_version)).toEqual(['3.4.0', '3.5.0']);
  });

  // The delivered mark is set in memory before the store is written, so the second check still
  // sends nothing. A new run on that day would have no such mark and would report again.
  it('a failed store write keeps the day delivered in memory only', async () => {
    const h = make();
    h.store.failWrites = true;
    await h.reporter.check('login');
    await h.reporter.check('day_rollover');
    expect(requests()).toHaveLength(1);
    expect(h.warnings).toEqual([
      '[ClientDailyActive] stage=persist reason=failed; delivered marker retained in memory only',
    ]);
  });

  it('signing out during an attempt ends it without an error or a memory of it', async () => {
    const h = make();
    let release!: (mac: string) => void;
    h.mac.value = new Promise<string>((resolve) => (release = resolve));
    const attempt = h.reporter.check('login');
    await new Promise((r) => setImmediate(r));
    // The user still counts as signed in, but the record is a different object. The attempt
    // compares the object it started with, so it ends with false after encoding, before any
    // request is made.
    h.accounts.authInfo = { auth_token: 'at-2' };
    release('02:00:00:aa:bb:cc');
    await attempt;
    expect(requests()).toEqual([]);
    expect(h.warnings).toEqual([]);

    h.mac.value = '02:00:00:aa:bb:cc';
    await h.reporter.check('day_rollover');
    // The first trigger of the day is the one reported.
    expect(collector.events().map((e) => e.seg.trigger_source)).toEqual(['login']);
  });

  it('the minute timer, a wake from sleep and the quit', async () => {
    // Only the interval is faked. The loops below keep polling with a real `setImmediate` while
    // real network traffic completes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = make();
    h.reporter.start();
    // The second `start` must do nothing, as the timer is already set. The zero listener count
    // after the quit would also show up a second subscription left behind.
    h.reporter.start();
    await vi.advanceTimersByTimeAsync(59999);
    expect(requests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    while (collector.received.length < 1) await new Promise((r) => setImmediate(r));
    expect(collector.events()[0].seg.trigger_source).toBe('day_rollover' satisfies DailyActiveTrigger);

    // A new client version makes a new identity. Without it the wake would be skipped as already
    // delivered and the loop below would not end.
    h.version.value = '3.4.1';
    h.shell.control.firePower('resume');
    while (collector.received.length < 2) await new Promise((r) => setImmediate(r));
    expect(collector.events()[1].seg.trigger_source).toBe('resume');

    h.shell.app.quit();
    expect(h.shell.powerMonitor.listenerCount('resume')).toBe(0);
    // Again an identity not yet reported, so that silence over two more intervals and a direct
    // `check` proves the reporter stopped, not merely that the day was done.
    h.version.value = '3.4.2';
    await vi.advanceTimersByTimeAsync(120000);
    await h.reporter.check('login');
    expect(collector.received).toHaveLength(2);
  });

  it('a start that fails leaves reporting off', async () => {
    const h = make();
    // Subscribing fails after the interval has been created, so `start` has to undo a
    // half-finished setup and also turn away later direct checks.
    (h.shell.powerMonitor as unknown as { on: () => never }).on = () => {
      throw new Error('no power events here');
    };
    h.reporter.start();
    await h.reporter.check('login');
    expect(requests()).toEqual([]);
    expect(h.warnings).toEqual(['[ClientDailyActive] startup failed; telemetry disabled']);
  });
});
