// A core engine of fakes with one or more real services put in, on a headless shell of a platform.

import type { HeadlessShell } from '../../platform/headless';
import type { Platform } from '../../platform/host';
import { CoreEngine } from '../core-engine';
import type { CoreEngineServices } from '../services';
import { fakeServices, testShell, type FakeServiceSet } from './fakes';
import { recordingLogger } from './recording-logger';

export interface EngineWith extends FakeServiceSet {
  engine: CoreEngine;
  shell: HeadlessShell;
  dispose(): Promise<void>;
}

export function engineWith(
  platform: Platform,
  real: (set: FakeServiceSet) => Partial<CoreEngineServices> = () => ({}),
): EngineWith {
  const { shell, router } = testShell(platform);
  const set = fakeServices(shell);
  // The callback gets the finished fakes, so a real service can be given their journal or state.
  // Merging happens in place before the engine is built, so the returned set.services names the
  // same factories the engine received.
  Object.assign(set.services, real(set));
  const engine = new CoreEngine(shell, { router, services: set.services, logger: recordingLogger() });
  return {
    ...set,
    engine,
    shell,
    // The engine goes first and is awaited, while its router and shell still exist for whatever
    // its shutdown does. If that rejects, the other two steps do not run.
    dispose: async () => {
      await engine.dispose();
      router.detach();
      shell.control.dispose();
    },
  };
}
