// The recording hook: the newest snapshot of the recording controller and a command function whose
// failures surface only when they still matter. Snapshots come both from change events and from
// command answers, in any order; the revision decides which one is current.

import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { RecordingSnapshot } from '../../common/recording/snapshot';
import { pageApi } from '../shell/bridges';

/** One command of a recording window to the controller: its type and that type's fields. */
export interface RecordingCommand {
  type: string;
  [field: string]: unknown;
}

/** What the hook talks to; the page bridge's `api.recording` is one. */
export interface RecordingAPI {
  getSnapshot(): Promise<unknown>;
  command(command: RecordingCommand): Promise<unknown>;
  onChanged(callback: (snapshot: unknown) => void): (() => void) | void;
}

/** Lets a host put another recording API in place of the bridge's; null means the bridge's. */
export const RecordingAPIContext = createContext<RecordingAPI | null>(null);

/** Commands that only move windows, popovers and hints: their failures never show. */
export const RECORDING_INTERFACE_COMMANDS: ReadonlySet<string> = new Set([
  'contextMenu',
  'uploadMenu',
  'closeUploadMenu',
  'collapse',
  'controlFocus',
  'collapseFinished',
  'dismissFeedback',
  'showFeedback',
  'noticeSize',
  'hint',
  'dragBegin',
  'dragEnd',
  'dragMove',
  'dragCancel',
]);

export const SNAPSHOT_LOAD_FAILED = 'Unable to load recording settings';

/** The API in effect: the context's, else the bridge's, else none (a page opened without `api`). */
export function useRecordingAPI(): RecordingAPI | undefined {
  const given = useContext(RecordingAPIContext);
  return given ?? (pageApi()?.recording as RecordingAPI | undefined);
}

function isSnapshot(value: unknown): value is RecordingSnapshot {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { revision?: unknown }).revision === 'number' &&
    Number.isFinite((value as { revision: number }).revision)
  );
}

export interface UseRecording {
  snapshot: RecordingSnapshot | undefined;
  /** Sends one command; resolves, never rejects, once its answer or failure is handled. */
  command: (command: RecordingCommand) => Promise<void>;
  /** False, or the message of the last failure that still counts. */
  error: false | string;
}

interface HookState {
  mounted: boolean;
  lastRevision: number;
  /** Raised by every action command, unmount and the start of a preparation suspension. */
  epoch: number;
  lastAccepted: RecordingSnapshot | undefined;
}

export function useRecording(): UseRecording {
  const api = useRecordingAPI();
  const [snapshot, setSnapshot] = useState<RecordingSnapshot | undefined>(undefined);
  const [error, setError] = useState<false | string>(false);
  const state = useRef<HookState>({ mounted: false, lastRevision: -1, epoch: 0, lastAccepted: undefined });

  const accept = useCallback((value: unknown) => {
    const s = state.current;
    if (!s.mounted || !isSnapshot(value) || value.revision <= s.lastRevision) return;
    s.lastRevision = value.revision;
    // A failure of a command sent before the preparation was suspended no longer applies.
    if (value.preparationSuspended === true && s.lastAccepted?.preparationSuspended !== true) s.epoch += 1;
    s.lastAccepted = value;
    setSnapshot(value);
  }, []);

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    s.lastRevision = -1;
    let unsubscribe: (() => void) | void = undefined;
    if (api) {
      unsubscribe = api.onChanged(accept);
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(api.getSnapshot());
      } catch (failure) {
        answer = Promise.reject(failure);
      }
      answer.then(accept, () => {
        if (s.mounted) setError(SNAPSHOT_LOAD_FAILED);
      });
    }
    return () => {
      s.mounted = false;
      s.epoch += 1;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [api, accept]);

  const command = useCallback(
    async (sent: RecordingCommand) => {
      const s = state.current;
      const action = !RECORDING_INTERFACE_COMMANDS.has(sent.type);
      if (action) {
        s.epoch += 1;
        setError(false);
      }
      const token = s.epoch;
      try {
        if (!api) throw new Error('The recording bridge is not available');
        accept(await api.command(sent));
      } catch (failure) {
        const sameFlow = !('flowId' in sent) || sent.flowId === s.lastAccepted?.flowId;
        if (action && s.mounted && s.epoch === token && sameFlow) {
          setError(failure instanceof Error ? failure.message : String(failure));
        }
      }
    },
    [api, accept],
  );

  return { snapshot, command, error };
}
