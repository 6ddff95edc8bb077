// The two usage events of one recording attempt (clicked, then started), sent the way the daily
// active report is, for the non-professional edition only. Best effort: the caller never waits and
// never sees a failure.

import type { RecordingEntrySource } from '../../common/recording';
import { analyticsPlatform, sendAnalytics } from '../daily-active';
import type { DailyActiveEngine, DailyActiveLogger, DailyActiveUser } from '../daily-active/types';
import { createLogger, LogId } from '../logging';

export const RECORDING_ENTRY_CLICK = 'recording_entry_click';
export const RECORDING_START_SUCCESS = 'recording_start_success';

export interface RecordingAttemptEngine extends DailyActiveEngine {
  readonly authManage?:
    (DailyActiveEngine['authManage'] & { readonly userInfo?: DailyActiveUser | null }) | null;
}

export interface RecordingAttemptOptions {
  /** The RECORDING log by default. */
  logger?: Pick<DailyActiveLogger, 'info' | 'warn'>;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

/**
 * Sends "recording_entry_click" at once and returns the start callback that sends
 * "recording_start_success" the first time it runs; nothing when this attempt is not reported.
 */
export function createRecordingAttemptReporter(
  engine: RecordingAttemptEngine,
  source: RecordingEntrySource,
  flowId: string,
  userId: unknown,
  options: RecordingAttemptOptions = {},
): (() => void) | undefined {
  try {
    if (engine.configuration.getConfig('isProfession') !== false) return undefined;
    if (source === 'app') return undefined;
    const user = engine.authManage?.userInfo;
    const id = idText(userId);
    const enterpriseId = idText(user?.enterprise_id);
    if (id === undefined || idText(user?.id) !== id || enterpriseId === undefined) return undefined;

    const log = options.logger ?? createLogger(LogId.RECORDING);
    const seg = { user_id: id, enterprise_id: enterpriseId, entry_source: source, recording_flow_id: flowId };
    const send = (key: string): void => {
      const time = engine.shell.host.now();
      const os = analyticsPlatform(engine.shell.host.platform);
      if (!os) return;
      const details = { event: key, entrySource: source, flowId };
      let version: string;
      try {
        version = engine.configuration.getSyncVersion();
      } catch {
        version = '';
      }
      sendAnalytics(engine, { key, time, os, version, seg }).then(
        (delivered) => {
          if (delivered) log.info('Recording analytics delivered', details);
        },
        (error: unknown) =>
          log.warn('Recording analytics was not delivered', {
            ...details,
            reason: error instanceof Error ? error.message : String(error),
          }),
      );
    };

    send(RECORDING_ENTRY_CLICK);
    let started = false;
    return () => {
      if (started) return;
      started = true;
      send(RECORDING_START_SUCCESS);
    };
  } catch {
    return undefined;
  }
}
