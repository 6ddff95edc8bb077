// The shape of a shell contract case, apart from the cases, so case files can share it without
// importing one another.

import type { ShellDriver } from './driver';

export interface ContractContext {
  driver: ShellDriver;
  /** A fresh folder for this case. */
  root: string;
}

export interface ContractCase {
  name: string;
  /** A program stands in for the user (a system dialog answered), which the desktop shell does not allow. */
  needsUser?: boolean;
  /** Starts a later launch of the same profile in this process; the desktop shell has one per process. */
  needsSecondLaunch?: boolean;
  /** Why the case cannot run on this machine (a program it needs is missing); undefined when it can. */
  missing?: () => string | undefined;
  run(context: ContractContext): Promise<void>;
}
