export {
  MessageCenter,
  type MessageCenterOptions,
  type RealtimeEngine,
  type RealtimeSyncManager,
} from './message-center';
export { RealtimeManager, realtimeUrlOf, type RealtimeManagerOptions } from './realtime-manager';
// The client itself is loaded by the manager with the first connection; a value export here would
// load the socket library with every start.
export type { RealtimeClient, RealtimeClientOptions, RealtimeProxyKind } from './realtime-client';
export {
  REALTIME_INITIAL_DELAY_SECONDS,
  REALTIME_MAX_DELAY_SECONDS,
  REALTIME_SILENCE_TIMEOUT_MS,
} from './realtime-timing';
export {
  RealtimeHandle,
  RECEIVE_REALTIME_ADD_MESSAGE,
  RECEIVE_REALTIME_SYNC_MESSAGE,
  type LoginResultListener,
  type RealtimeHandleInputs,
} from './realtime-handle';
export {
  RealtimeTrace,
  REALTIME_TRACE_STAGES,
  type RealtimePendingReason,
  type RealtimeTraceContext,
  type RealtimeTraceOptions,
  type RealtimeTraceStage,
} from './realtime-trace';
export { guardRealtimeLogger, maskRealtimeRecord, maskRealtimeText } from './log-safety';
export type * from './types';
