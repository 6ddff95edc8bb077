// The way a page of the service's web application, in a tab of the main window, asks to record: who
// may ask, and the single run that every request arriving meanwhile shares.

import { isServiceWebUrl } from '../../common/url-policy';
import type { RecordingSnapshot } from '../../common/recording';
import type { WebContents, WebFrameMain } from '../platform/shell';

export type WebRecordingEntryCode =
  | 'FORBIDDEN'
  | 'NOT_LOGGED_IN'
  | 'IGNORED'
  | 'BUSY'
  | 'FOCUSED'
  | 'STARTED'
  | 'OPENED'
  | 'OPEN_FAILED'
  | 'UNSUPPORTED';

export interface WebRecordingEntryResult {
  ok: boolean;
  code: WebRecordingEntryCode;
}

const OK_CODES: ReadonlySet<WebRecordingEntryCode> = new Set(['IGNORED', 'FOCUSED', 'STARTED', 'OPENED']);

function answer(code: WebRecordingEntryCode): WebRecordingEntryResult {
  return { ok: OK_CODES.has(code), code };
}

/** What a sender that may not ask is answered, wherever it is turned away. */
export function forbiddenEntryAnswer(): WebRecordingEntryResult {
  return answer('FORBIDDEN');
}

/** The sender of one request, as the router hands it over. */
export interface RecordingRequestContext {
  readonly sender?: WebContents | null;
  readonly senderFrame?: WebFrameMain | null;
}

/**
 * Only the main frame of a live tab page whose frame and page are both on the service's web host
 * (`hostUrl`, http or https) may ask.
 */
export function isTrustedRecordingPage(
  context: RecordingRequestContext,
  hostUrl: unknown,
  isTab: boolean,
): boolean {
  try {
    if (isTab !== true) return false;
    const sender = context.sender;
    const frame = context.senderFrame;
    if (!sender || sender.isDestroyed() || !frame || frame.detached) return false;
    if (frame !== sender.mainFrame) return false;
    return isServiceWebUrl(frame.url, hostUrl) && isServiceWebUrl(sender.getURL(), hostUrl);
  } catch {
    return false;
  }
}

export interface WebRecordingEntryDependencies {
  trusted(context: RecordingRequestContext): boolean;
  authenticated(): boolean;
  snapshot(): Pick<RecordingSnapshot, 'phase' | 'pending' | 'checking'>;
  /** Settles once earlier recordings are recovered; may fail. */
  waitForRecovery(): Promise<void>;
  /** Enters the recording flow from the web, with the monotonic time the request began. */
  enter(startedAt: number): Promise<void> | void;
  showSetup(): void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

export type WebRecordingEntry = (context: RecordingRequestContext) => Promise<WebRecordingEntryResult>;

function isRecordingNow(phase: string): boolean {
  return phase === 'recording' || phase === 'paused';
}

export function createWebRecordingEntry(deps: WebRecordingEntryDependencies): WebRecordingEntry {
  const now = deps.now ?? (() => performance.now());
  let running: Promise<WebRecordingEntryResult> | undefined;

  const run = async (context: RecordingRequestContext): Promise<WebRecordingEntryResult> => {
    const startedAt = now();
    try {
      await deps.waitForRecovery();
      if (!deps.trusted(context)) return answer('FORBIDDEN');
      if (!deps.authenticated()) return answer('NOT_LOGGED_IN');
      const before = deps.snapshot();
      if (isRecordingNow(before.phase)) return answer('IGNORED');
      if (before.pending || before.checking === true) return answer('BUSY');
      if (before.phase === 'configuring') {
        deps.showSetup();
        return answer('FOCUSED');
      }
      if (before.phase !== 'idle') return answer('BUSY');
      await deps.enter(startedAt);
      if (!deps.authenticated()) return answer('NOT_LOGGED_IN');
      const after = deps.snapshot().phase;
      if (isRecordingNow(after)) return answer('STARTED');
      if (after === 'configuring') return answer('OPENED');
      return answer('OPEN_FAILED');
    } catch {
      return answer('OPEN_FAILED');
    }
  };

  return async (context) => {
    try {
      if (!deps.trusted(context)) return answer('FORBIDDEN');
      if (!deps.authenticated()) return answer('NOT_LOGGED_IN');
      if (isRecordingNow(deps.snapshot().phase)) return answer('IGNORED');
    } catch {
      return answer('OPEN_FAILED');
    }
    if (running) return running;
    const current = run(context).finally(() => {
      if (running === current) running = undefined;
    });
    running = current;
    return current;
  };
}
