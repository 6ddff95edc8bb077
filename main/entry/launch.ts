// Starts the whole client on a given shell: the entry point with the real core engine.

import { CoreEngine, type CoreEngineOptions } from '../core-engine';
import type { Shell } from '../platform/shell';
import { runFinderExtension } from '../sync';
import { main, type StartupOptions, type StartupResult } from './main';

export type LaunchOptions = Omit<StartupOptions<CoreEngine>, 'createCoreEngine' | 'runFinderExtension'> & {
  engine?: Omit<CoreEngineOptions, 'router'>;
};

export function launchClient(shell: Shell, options: LaunchOptions = {}): StartupResult<CoreEngine> {
  const { engine: engineOptions, ...startup } = options;
  return main<CoreEngine>(shell, {
    ...startup,
    createCoreEngine: (s) => new CoreEngine(s, { ...engineOptions, router: startup.router }),
    runFinderExtension: (engine) => runFinderExtension(engine),
  });
}
