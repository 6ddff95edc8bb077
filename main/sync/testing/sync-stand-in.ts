// The peers a sync test file shares: the texts in English and one stand-in service for the whole file.
// Harnesses, engine controls and whatever else a test hands over are released after that test, the
// newest first (a control goes before the harness whose engine it talks to), and the service's
// scripted answers are dropped so that no test answers for the next.

import { afterAll, afterEach, beforeAll } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../../test/peers/service';
import { SyncEngineControl } from '../../../test/peers/sync-engine';
import { initI18n } from '../../i18n';
import { makeHarness, type Harness } from './sync-manager-harness';

/** Anything a test owns for its own length: released by the first of these it has. */
type Releasable = { dispose(): unknown } | { close(): unknown };

export interface SyncStandInOptions {
  /** Puts the stand-in's model back once a test's own things are released. */
  reset?: (standIn: NimbrelStandIn) => unknown;
}

export interface SyncStandIn {
  /** The stand-in service; there from the file's first hook to its last. */
  readonly standIn: NimbrelStandIn;
  /** A sync manager harness on the stand-in, released after the test. */
  harness(options?: Parameters<typeof makeHarness>[1]): Promise<Harness>;
  /** A control connection to the engine stand-in of that user-data folder, closed after the test. */
  control(userDataPath: string): Promise<SyncEngineControl>;
  /** Hands something over to be released after the test; gives it back. */
  hold<T extends Releasable>(thing: T): T;
}

/** Registers the file's hooks; call at the top level of a test file or of a `describe`. */
export function useSyncStandIn(options: SyncStandInOptions = {}): SyncStandIn {
  let standIn: NimbrelStandIn | undefined;
  const held: Releasable[] = [];
  const running = (): NimbrelStandIn => {
    if (!standIn) throw new Error('the stand-in service is used outside a test of this file');
    return standIn;
  };

  beforeAll(async () => {
    await initI18n('en', { errorOutput: () => undefined });
    standIn = await startStandIn();
  });
  afterAll(async () => {
    await standIn?.stop();
    standIn = undefined;
  });
  afterEach(async () => {
    for (const thing of held.splice(0).reverse()) {
      if ('dispose' in thing) await thing.dispose();
      else await thing.close();
    }
    running().service.clearScripts();
    await options.reset?.(running());
  });

  const use: SyncStandIn = {
    get standIn() {
      return running();
    },
    harness: async (harnessOptions) => use.hold(await makeHarness(running(), harnessOptions)),
    control: async (userDataPath) => use.hold(await SyncEngineControl.connect(userDataPath)),
    hold: (thing) => {
      held.push(thing);
      return thing;
    },
  };
  return use;
}
