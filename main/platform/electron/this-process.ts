// The binding over the shell this process runs in. Kept apart from index.ts: loading the shell's
// module outside the shell (tests, type checks) fails, and nothing else needs it.

import * as electron from 'electron';
import { createElectronShell, type ElectronShellOptions } from './index';
import type { Shell } from '../shell';

export function shellOfThisProcess(options: ElectronShellOptions = {}): Shell {
  return createElectronShell(electron, options);
}
