// What a launcher that runs tools/start.ts in its own process (the demo's, tools/demo-client.ts) may
// change about the machine the client is told it runs on, set before it imports the launcher: the
// host facts the shell reports, and browser switches given before the browser starts. A plain
// `npm start` sets nothing and the client sees this machine as it is.

import type { HostFacts } from '../main/platform/host';

export interface LaunchSetup {
  /** The host facts the shell is made with, from this machine's own. */
  host?: (machine: HostFacts) => HostFacts;
  /** Browser switches; a value of "" is a switch without one. */
  switches?: Readonly<Record<string, string>>;
}

let current: LaunchSetup = {};

export function setLaunchSetup(setup: LaunchSetup): void {
  current = setup;
}

export function launchSetup(): LaunchSetup {
  return current;
}
