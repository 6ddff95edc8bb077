// The names the capture page and its worklet modules agree on. Kept apart from the processors, whose
// classes can only be defined inside a worklet scope, so the page can import the names alone.

/** Module file (beside the page, without ".js") and registered processor of the capture mixer. */
export const RECORDING_PCM_MODULE = 'recording-pcm-worklet';
export const RECORDING_PCM_PROCESSOR = 'recording-pcm';

/** Module file and registered processor of the loopback mapping check's recorder. */
export const LOOPBACK_MAPPING_MODULE = 'recording-loopback-mapping-worklet';
export const LOOPBACK_MAPPING_PROCESSOR = 'recording-loopback-mapping';
