// Tests of the engine use the logging's own recording logger.
export { recordingLogger, type LoggedLine, type RecordingLogger } from '../../logging/recording-logger';
