// Worklet module of the capture runtime's mixer, loaded by the capture page beside it.
import { RECORDING_PCM_PROCESSOR, RecordingPcmProcessor } from './pcm-processor';
import { registerWorkletProcessor } from './scope';

registerWorkletProcessor(RECORDING_PCM_PROCESSOR, RecordingPcmProcessor);
