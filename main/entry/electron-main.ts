// The start file of the Windows and macOS builds: the desktop shell loads it as its main script.
// Start-up itself is the same `main` every shell runs (it waits for the shell's ready itself); the
// bridges and pages lie beside this script's folder.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shellOfThisProcess } from '../platform/electron/this-process';
import { launchClient } from './launch';

launchClient(shellOfThisProcess(), {
  layout: { mainDir: path.dirname(fileURLToPath(import.meta.url)) },
});
