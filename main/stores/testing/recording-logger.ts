// Tests of the stores use the logging's own recording logger, named after the stores' log id.
import { recordingLogger as base, type RecordingLogger } from '../../logging/recording-logger';

export type { LoggedLevel, LoggedLine, RecordingLogger } from '../../logging/recording-logger';

export function recordingLogger(id = 'STORE'): RecordingLogger {
  return base(id);
}
