import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { ANALYTICS_COLLECTOR_PATH, AnalyticsCollector } from '../../test/peers/service/analytics';
import type { RecordingEntrySource } from '../../common/recording';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { createRecordingAttemptReporter, type RecordingAttemptEngine } from './recording-attempt-reporter';

let standIn: NimbrelStandIn;
let collector: AnalyticsCollector;
const shells: HeadlessShell[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
  collector = new AnalyticsCollector(standIn.service).install();
});
afterAll(async () => {
  await standIn.stop();
});
afterEach(() => {
  for (const s of shells.splice(0)) s.control.dispose();
  collector.clear();
  standIn.service.clearScripts();
  standIn.service.clearLog();
});

const NOW = Date.parse('2025-06-02T08:00:00.000Z');
const FLOW = '6f0c1a52-1111-4c2d-9e3f-0a1b2c3d4e5f';

function make(options: { platform?: Platform; config?: Record<string, unknown>; user?: unknown } = {}) {
  const shell = createHeadlessShell({
    host: fakeHost({ platform: options.platform ?? 'darwin', now: () => NOW }),
  });
  shells.push(shell);
  // Size times scale factor gives the expected "sc" value: 1440 times 2 by 900 times 2 is
  // 2880x1800.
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
  const config: Record<string, unknown> = {
    isProfession: false,
    analyticsHostUrl: standIn.service.url,
    ...options.config,
  };
  const infos: unknown[][] = [];
  const warnings: unknown[][] = [];
  const engine: RecordingAttemptEngine = {
    shell,
    configuration: {
      // The fallback applies only to a key that is absent; a key present with the value undefined
      // returns undefined.
      getConfig: (key: string, fallback?: unknown) => (key in config ? config[key] : fallback),
      getDeviceToken: async () => '02:00:00:aa:bb:cc',
      getLocalizedAppName: () => 'Nimbrel',
      getSyncVersion: () => '5.1.0',
    },
    authManage: {
      authInfo: {},
      userInfo: ('user' in options ? options.user : { id: 10001, enterprise_id: 501 }) as never,
    },
  };
  const logger = {
    info: (...a: unknown[]) => void infos.push(a),
    warn: (...a: unknown[]) => void warnings.push(a),
  };
  // The default replaces undefined only, so a case can pass null to mean that there is no user id.
  const report = (source: RecordingEntrySource, userId: unknown = 10001) =>
    createRecordingAttemptReporter(engine, source, FLOW, userId, { logger });
  return { report, infos, warnings, config };
}

/**
 * Polls every 5 ms, up to 400 times, so for about two seconds. It returns silently when the count
 * is not reached and leaves the failure to the assertions that follow.
 */
async function settled(count: number, logs: { infos: unknown[]; warnings: unknown[] }): Promise<void> {
  for (let i = 0; i < 400 && logs.infos.length + logs.warnings.length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the recording attempt reporter', () => {
  it('sends the click at once and the start once, decoded by the collector', async () => {
    const h = make();
    const started = h.report('tray');
    expect(started).toBeTypeOf('function');
    // Waiting for the first delivery before starting fixes the order in which the collector
    // receives the two events.
    await settled(1, h);
    started!();
    started!();
    await settled(2, h);
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(collector.rejected).toEqual([]);
    expect(collector.events().map((e) => e.key)).toEqual([
      'recording_entry_click',
      'recording_start_success',
    ]);
    const { payload, headers } = collector.received[0]!;
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(headers.cookie).toBeUndefined();
    expect(payload.header).toMatchObject({
      k: expect.stringMatching(/^[0-9a-f]{32}$/),
      os: 'macos',
      vn: '5.1.0',
      sc: '2880x1800',
    });
    // An exact match, so an additional field would fail. The engine holds the ids as numbers 10001
    // and 501; the reporter sends them as text.
    expect(payload.event[0]).toEqual({
      time: NOW,
      key: 'recording_entry_click',
      acc: 1,
      seg: { user_id: '10001', enterprise_id: '501', entry_source: 'tray', recording_flow_id: FLOW },
    });
    expect(h.infos.map((line) => line[0])).toEqual([
      'Recording analytics delivered',
      'Recording analytics delivered',
    ]);
    expect(h.infos[1]![1]).toEqual({ event: 'recording_start_success', entrySource: 'tray', flowId: FLOW });
    expect(h.warnings).toEqual([]);
  });

  // Each row breaks one condition of the reporter, so no callback is returned and no request goes
  // out.
  it.each<[string, Parameters<typeof make>[0], RecordingEntrySource, unknown]>([
    ['the source "app"', {}, 'app', 10001],
    ['a professional edition', { config: { isProfession: true } }, 'web', 10001],
    ['no edition setting', { config: { isProfession: undefined } }, 'web', 10001],
    ['a user id of somebody else', {}, 'web', 10002],
    ['no user id', {}, 'web', null],
    ['a user without an enterprise', { user: { id: 10001 } }, 'web', 10001],
  ])('sends nothing for %s', async (_case, options, source, userId) => {
    const h = make(options);
    // The row's options can only set the key to undefined; deleting it makes the lookup miss. The
    // reporter sees the change because getConfig reads this same object when called.
    if (_case === 'no edition setting') delete h.config.isProfession;
    expect(h.report(source, userId)).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(standIn.service.requests(ANALYTICS_COLLECTOR_PATH)).toHaveLength(0);
  });

  it('logs one warning for a redirect and never retries', async () => {
    const h = make();
    // The redirect counts as a failed delivery and is not followed: one warning, no info line and
    // a single request at the collector.
    standIn.service.script(ANALYTICS_COLLECTOR_PATH, {
      status: 302,
      headers: { Location: 'http://127.0.0.1:1/x' },
    });
    h.report('meeting_reminder');
    await settled(1, h);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]![0]).toBe('Recording analytics was not delivered');
    expect(h.warnings[0]![1]).toMatchObject({
      event: 'recording_entry_click',
      entrySource: 'meeting_reminder',
      flowId: FLOW,
    });
    expect(h.infos).toEqual([]);
    expect(standIn.service.requests(ANALYTICS_COLLECTOR_PATH)).toHaveLength(1);
  });

  it('sends nothing on a platform outside the three', async () => {
    const h = make({ platform: 'freebsd' as Platform });
    // The platform is tested on sending, not on creation, so the caller still gets a callback
    // although the click was skipped.
    expect(h.report('web')).toBeTypeOf('function');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(standIn.service.requests(ANALYTICS_COLLECTOR_PATH)).toHaveLength(0);
  });
});
