// Worklet module of the loopback mapping check's recorder, loaded by the capture page beside it.
import { LOOPBACK_MAPPING_PROCESSOR, PCMProbe } from './loopback-probe';
import { registerWorkletProcessor } from './scope';

registerWorkletProcessor(LOOPBACK_MAPPING_PROCESSOR, PCMProbe);
