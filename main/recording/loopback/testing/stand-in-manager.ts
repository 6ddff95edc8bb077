// A loopback manager for tests whose every dependency is real except the fixed system paths: the
// component folder, installer, signature check and Info.plist of a helper stand-in fixture, a host
// that says macOS 12 on arm64, and a fake clock for the pauses between install checks.

import { STAND_IN_SIGNER, type LoopbackComponentFixture } from '../../../../test/peers/audio-route-helper';
import { fakeHost } from '../../../platform/host';
import { FakeClock } from '../../../platform/testing/fake-clock';
import { installComponentPackage, readInstalledVersion } from '../component-installer';
import { DigestCache, verifyResources } from '../component-resources';
import { HelperBridge } from '../helper-bridge';
import {
  LoopbackManager,
  loopbackSupported,
  runMaintenanceCheck,
  type LoopbackDependencies,
} from '../loopback-manager';

export interface StandInManagerKit {
  clock: FakeClock;
  logs: Array<[string, Record<string, any>]>;
  bridges: HelperBridge[];
  waits: number[];
  managers: LoopbackManager[];
  make(overrides?: Partial<LoopbackDependencies>): LoopbackManager;
  /** Disposes every manager made and waits until every helper is gone. */
  dispose(): Promise<void>;
}

export function standInManagerKit(fixture: () => LoopbackComponentFixture): StandInManagerKit {
  const kit: StandInManagerKit = {
    clock: new FakeClock(),
    logs: [],
    bridges: [],
    waits: [],
    managers: [],
    make(overrides = {}) {
      const f = fixture();
      const manager = new LoopbackManager({
        log: (text, record) => void kit.logs.push([text, record]),
        resources: () => verifyResources(f.directory, f.arch, { digests: new DigestCache() }),
        bridge: (helperPath) => {
          const bridge = new HelperBridge(helperPath);
          kit.bridges.push(bridge);
          return bridge;
        },
        open: (packagePath, expectedSha256) =>
          installComponentPackage(packagePath, {
            expectedSha256,
            signer: STAND_IN_SIGNER,
            osascriptPath: f.osascriptPath,
            signatureCheckPath: f.signatureCheckPath,
          }),
        wait: async (ms) => {
          kit.waits.push(ms);
          await kit.clock.advance(ms);
        },
        maintenance: runMaintenanceCheck,
        installedVersion: () => readInstalledVersion(f.infoPlistPath),
        supported: () => loopbackSupported(fakeHost({ platform: 'darwin', arch: f.arch, release: '21.6.0' })),
        clock: kit.clock,
        ...overrides,
      });
      kit.managers.push(manager);
      return manager;
    },
    async dispose() {
      for (const manager of kit.managers) await manager.dispose();
      for (const bridge of kit.bridges) {
        bridge.abort(new Error('test over'));
        await bridge.dispose();
      }
    },
  };
  return kit;
}
