// Tags shared by every diagnostics record of this process (child-process ends and capture sessions),
// so records written by different components of one run can be put side by side. The recording
// module makes them; this is the same run id, never a second one.

export { DIAGNOSTIC_REVISION, DIAGNOSTIC_SCHEMA, diagnosticRunId } from '../recording/recording-support';
