/*
 * Checks the trace's log lines and stage flags with time and randomness held fixed. setup gives
 * the trace a clock that moves only through tick and a constant random source, so the id and the
 * elapsed times can be compared as exact text. The constructor already logs a trace-created line,
 * so the recorder holds one line before a case does anything, and the indexes and counts below
 * allow for it.
 */
import { describe, expect, it } from 'vitest';
import { RealtimeTrace } from './realtime-trace';
import { RecordingRealtimeLogger } from './testing';

function setup() {
  const log = new RecordingRealtimeLogger();
  // The trace reads this through its now function at each line, and elapsed counts from the start:
  // ticks of 15 and 30 give 15ms and then 45ms.
  let now = 1_700_000_000_000;
  const trace = new RealtimeTrace(
    { userId: 10001, enterpriseId: 501 },
    { logger: log, now: () => now, random: () => 0.5 },
  );
  return { trace, log, tick: (ms: number) => (now += ms) };
}

describe('realtime trace', () => {
  it('names itself after its start time and six random characters', () => {
    const { trace } = setup();
    // 0.5 * 36 is 18, which is written 'i' in base 36, hence six times the same letter.
    expect(trace.traceId).toBe(`rt-${(1_700_000_000_000).toString(36)}-iiiiii`);
  });

  it('writes one line per event: progress, event, blocker and elapsed time, details after it', () => {
    const { trace, log, tick } = setup();
    tick(15);
    trace.markLoginSuccess({ hasAuthToken: true });
    tick(30);
    trace.markConnectionSuccess({ url: 'ws://x' });
    // Marks no stage and follows without a tick, so the blocker and the 45ms stay as in the line
    // before; only the level and the event differ.
    trace.logPending('websocket-closed-before-trace-complete', { code: 1006, reason: '' });
    const id = trace.traceId;
    expect(log.lines).toEqual([
      {
        level: 'debug',
        text: `[Realtime Trace][${id}] | [ ]登录成功 -> [ ]连接成功 -> [ ]收到第一条消息 -> [ ]转发到 syncManager | event=trace-created | blocker=登录成功 | elapsed=0ms { userId: 10001, enterpriseId: 501 }`,
      },
      {
        level: 'debug',
        text: `[Realtime Trace][${id}] | [x]登录成功 -> [ ]连接成功 -> [ ]收到第一条消息 -> [ ]转发到 syncManager | event=login-success | blocker=连接成功 | elapsed=15ms { hasAuthToken: true }`,
      },
      {
        level: 'debug',
        text: `[Realtime Trace][${id}] | [x]登录成功 -> [x]连接成功 -> [ ]收到第一条消息 -> [ ]转发到 syncManager | event=connection-success | blocker=收到第一条消息 | elapsed=45ms { url: 'ws://x' }`,
      },
      {
        level: 'warn',
        text: `[Realtime Trace][${id}] | [x]登录成功 -> [x]连接成功 -> [ ]收到第一条消息 -> [ ]转发到 syncManager | event=websocket-closed-before-trace-complete | blocker=收到第一条消息 | elapsed=45ms { code: 1006, reason: '' }`,
      },
    ]);
  });

  it('warns once for each reason; the same reason again, at every reconnection, is a debug line', () => {
    const { trace, log } = setup();
    // The first call warns and the other two drop to debug. Reasons are remembered separately, so
    // the error reason below warns again on its first use.
    for (let i = 0; i < 3; i++) trace.logPending('websocket-closed-before-trace-complete', { code: 1006 });
    trace.logPending('websocket-error-before-trace-complete', { error: 'x' });
    trace.logPending('websocket-error-before-trace-complete', { error: 'x' });
    // slice(1) leaves out the trace-created line, and the pattern cuts the event name out of each
    // remaining text.
    const levels = log.lines.slice(1).map((l) => `${l.level} ${/event=([\w-]+)/.exec(l.text)?.[1]}`);
    expect(levels).toEqual([
      'warn websocket-closed-before-trace-complete',
      'debug websocket-closed-before-trace-complete',
      'debug websocket-closed-before-trace-complete',
      'warn websocket-error-before-trace-complete',
      'debug websocket-error-before-trace-complete',
    ]);
  });

  it('marks each stage once and reports completion when all are reached', () => {
    const { trace, log } = setup();
    trace.markForwardedToSyncManager();
    // The stage is already reached, so this returns before writing, and the new details are not
    // logged.
    trace.markForwardedToSyncManager({ again: true });
    trace.markLoginSuccess();
    trace.markConnectionSuccess();
    trace.markFirstMessageReceived();
    // Five lines: trace-created and one for each of the four stages.
    expect(log.count(`[Realtime Trace][${trace.traceId}]`)).toBe(5);
    expect(trace.isStageReached('forwardedToSyncManager')).toBe(true);
    // Stages reached out of order still show in their fixed order; the blocker is the first missing one.
    expect(log.texts()[1]).toContain(
      '[ ]登录成功 -> [ ]连接成功 -> [ ]收到第一条消息 -> [x]转发到 syncManager',
    );
    expect(log.texts()[1]).toContain('blocker=登录成功');
    // The flag is set before the line is written, so the line for the last missing stage already
    // reports completion.
    expect(log.texts().at(-1)).toContain('blocker=completed');
  });
});
