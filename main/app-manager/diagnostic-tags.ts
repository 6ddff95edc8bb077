// Tags shared by every diagnostics record of this process (child-process ends and capture sessions),
// so records written by different components of one run can be put side by side.

import { randomUUID } from 'node:crypto';

export const DIAGNOSTIC_SCHEMA = 'recording-diagnostics-v1';
export const DIAGNOSTIC_REVISION = 'recording-recovery-v2';

/** Made once when the process starts. */
export const diagnosticRunId: string = randomUUID();
