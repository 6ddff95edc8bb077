// What the capture page's host entry uses of its audio modules.
export { CAPTURE_RUNTIME_ERRORS, CaptureRuntime, type InputContinuity } from './capture-runtime';
export { RecordingHostWarmup, WARMUP_ERRORS } from './host-warmup';
export {
  LOOPBACK_INPUT_MARKER,
  LoopbackMappingCleanupError,
  LoopbackMappingMismatchError,
  MAPPING_ERRORS,
  isLoopbackInput,
  mappingFlags,
  verifyLoopbackStream,
  type MappingStage,
} from './loopback-mapping';
export { detectChallenge, digitFrequency, type ChallengeDetection } from './detect-challenge';
export {
  moduleBeside,
  pageAudioEnvironment,
  type AudioEnvironment,
  type AudioRenderContext,
  type AudioProcessorNode,
  type CapturePort,
  type CaptureStream,
  type CaptureTrack,
} from './audio-environment';
export type {
  RecordingMappingDiagnostic,
  RecordingMappingObservation,
} from '../../common/recording/host-protocol';
