// A staged trace of one realtime start, written to the log: which of the four stages from sign-in to
// the first message reaching the sync engine have been reached, and which one blocks. A line after
// each event makes the first missing stage visible.

import type { RealtimeLogger } from './types';

export const REALTIME_TRACE_STAGES = Object.freeze([
  { stage: 'loginSuccess', event: 'login-success', label: '登录成功' },
  { stage: 'connectionSuccess', event: 'connection-success', label: '连接成功' },
  { stage: 'firstMessageReceived', event: 'first-message-received', label: '收到第一条消息' },
  { stage: 'forwardedToSyncManager', event: 'forwarded-to-sync-manager', label: '转发到 syncManager' },
] as const);

export type RealtimeTraceStage = (typeof REALTIME_TRACE_STAGES)[number]['stage'];

export type RealtimePendingReason =
  | 'get-realtime-url-failed'
  | 'realtime-url-empty-retrying'
  | 'websocket-error-before-trace-complete'
  | 'websocket-closed-before-trace-complete'
  | 'sync-manager-missing-before-forward'
  | 'logout-before-trace-complete'
  | 'sync-manager-forward-dispatch-failed';

export interface RealtimeTraceContext {
  userId?: number;
  enterpriseId?: number;
}

export interface RealtimeTraceOptions {
  logger: RealtimeLogger;
  now?: () => number;
  random?: () => number;
}

function randomBase36(length: number, random: () => number): string {
  let out = '';
  while (out.length < length) out += Math.floor(random() * 36).toString(36);
  return out;
}

export class RealtimeTrace {
  readonly logger: RealtimeLogger;
  readonly traceId: string;
  readonly startedAt: number;
  readonly stages: Record<RealtimeTraceStage, boolean> = {
    loginSuccess: false,
    connectionSuccess: false,
    firstMessageReceived: false,
    forwardedToSyncManager: false,
  };
  private readonly now: () => number;
  private readonly warned = new Set<RealtimePendingReason>();

  constructor(
    readonly context: RealtimeTraceContext,
    options: RealtimeTraceOptions,
  ) {
    this.logger = options.logger;
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
    this.traceId = `rt-${this.startedAt.toString(36)}-${randomBase36(6, options.random ?? Math.random)}`;
    this.write('debug', 'trace-created', context);
  }

  markLoginSuccess(details?: Record<string, unknown>): void {
    this.mark('loginSuccess', details);
  }
  markConnectionSuccess(details?: Record<string, unknown>): void {
    this.mark('connectionSuccess', details);
  }
  markFirstMessageReceived(details?: Record<string, unknown>): void {
    this.mark('firstMessageReceived', details);
  }
  markForwardedToSyncManager(details?: Record<string, unknown>): void {
    this.mark('forwardedToSyncManager', details);
  }

  /**
   * What keeps the trace from completing. Told as a warning once for each reason: a connection that
   * keeps closing before its first message would otherwise warn at every reconnection.
   */
  logPending(reason: RealtimePendingReason, details?: Record<string, unknown>): void {
    const first = !this.warned.has(reason);
    this.warned.add(reason);
    this.write(first ? 'warn' : 'debug', reason, details);
  }

  isStageReached(stage: RealtimeTraceStage): boolean {
    return this.stages[stage];
  }

  private mark(stage: RealtimeTraceStage, details?: Record<string, unknown>): void {
    if (this.stages[stage]) return;
    this.stages[stage] = true;
    const event = REALTIME_TRACE_STAGES.find((s) => s.stage === stage)!.event;
    this.write('debug', event, details);
  }

  /** "[Realtime Trace][id] | [x]登录成功 -> [ ]... | event=... | blocker=... | elapsed=...ms" */
  line(event: string): string {
    const progress = REALTIME_TRACE_STAGES.map((s) => `[${this.stages[s.stage] ? 'x' : ' '}]${s.label}`).join(
      ' -> ',
    );
    const blocker = REALTIME_TRACE_STAGES.find((s) => !this.stages[s.stage])?.label ?? 'completed';
    return [
      `[Realtime Trace][${this.traceId}]`,
      progress,
      `event=${event}`,
      `blocker=${blocker}`,
      `elapsed=${this.now() - this.startedAt}ms`,
    ].join(' | ');
  }

  private write(level: 'debug' | 'warn', event: string, details?: unknown): void {
    if (details === undefined) this.logger[level](this.line(event));
    else this.logger[level](this.line(event), details);
  }
}
