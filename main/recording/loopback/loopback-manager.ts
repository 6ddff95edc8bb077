// The macOS loopback component: one manager per process that checks the component's files, keeps one
// helper bridge, reports the component's state, runs the driver installer, holds the system-audio route
// for one recording session at a time, runs the mapping challenge and clears a stale route. Route
// operations run one after another; the busy flags are set at the call, before the first wait, so two
// calls in the same turn cannot both pass.

import { realServiceClock, type ServiceClock } from '../../platform/clock';
import { nodeHost, type HostFacts } from '../../platform/host';
import { runChild } from '../child-run';
import {
  diagnosticError,
  diagnosticVersion,
  expectedHelperVersion,
  expectedLoadedVersion,
  helperTiming,
  isRecord,
  LOOPBACK_UID,
  nativeDiagnostic,
  outputDiagnostic,
  recordComponentDiagnostic,
  type HelperTiming,
  type LoopbackChallengeResult,
  type LoopbackNativeStatus,
} from './component-diagnostics';
import { installComponentPackage, INSTALL_CANCELLED, readInstalledVersion } from './component-installer';
import {
  defaultComponentDirectory,
  INSTALL_PACKAGE_FILE,
  manifestDigest,
  UNINSTALL_PACKAGE_FILE,
  verifyResources,
  type LoopbackComponentManifest,
  type LoopbackComponentResources,
} from './component-resources';
import { CHALLENGE_OUTPUT_INSUFFICIENT, HelperBridge, type HelperEvent } from './helper-bridge';
import type { RecordingComponentState } from '../../../common/recording';

/**
 * With a budget this is the cap handed to `remaining`; without one it is the whole time-out.
 */
export const HELPER_REQUEST_TIMEOUT_MS = 15_000;
export const MAINTENANCE_CHECK_TIMEOUT_MS = 5000;
export const MAINTENANCE_CHECK_OUTPUT_LIMIT = 65_536;
/**
 * The window is checked before each round, so slow rounds end the check early. Twenty rounds that
 * fail at once spend 19 pauses × 300 ms = 5700 ms, just inside the 6000 ms window.
 */
export const INSTALL_CHECK_WINDOW_MS = 6000;
export const INSTALL_CHECK_ROUNDS = 20;
export const INSTALL_CHECK_ROUND_MS = 1000;
export const INSTALL_CHECK_PAUSE_MS = 300;

export type InstallerAction = 'install' | 'repair' | 'upgrade' | 'uninstall';
/**
 * Typed as plain strings so that `includes` accepts an unchecked argument; the cast to
 * `InstallerAction` in `openInstaller` relies on this list matching the type.
 */
const INSTALLER_ACTIONS: readonly string[] = ['install', 'repair', 'upgrade', 'uninstall'];
/**
 * A run that succeeded has no value here: undefined stands for both "nothing started" and
 * "finished".
 */
type InstallerState = 'installing' | 'failed' | 'cancelled';

/** The part of a start budget the manager reads: its time left and its cancellation. */
export interface LoopbackBudget {
  remaining(cap?: number): number;
  readonly signal: AbortSignal;
}

/**
 * `version` and `native` are filled only once the helper's status has passed the identity check,
 * so an unsupported platform or an inspection error carries neither.
 */
export interface LoopbackInspection {
  state: RecordingComponentState;
  version?: string;
  deviceUID: string;
  native?: LoopbackNativeStatus;
  error?: string;
}

export type LoopbackEvent = HelperEvent;
export type LoopbackListener = (event: LoopbackEvent) => void;

/** The bridge as the manager uses it (a `HelperBridge`). */
export type LoopbackBridge = Pick<
  HelperBridge,
  'request' | 'abort' | 'dispose' | 'subscribe' | 'diagnosticState'
>;

export interface LoopbackDependencies {
  log: (message: string, record: Record<string, unknown>) => void;
  resources: () => Promise<LoopbackComponentResources>;
  bridge: (helperPath: string) => LoopbackBridge;
  /** Installs a package with administrator rights, given the manifest's digest of it. */
  open: (packagePath: string, expectedSha256: string) => Promise<void>;
  wait: (ms: number) => Promise<void>;
  maintenance: (helperPath: string) => Promise<void>;
  installedVersion: () => Promise<string | undefined>;
  supported: () => boolean;
  clock: ServiceClock;
}

/** The kernel's major version: the release read as a decimal number up to its first non-digit. */
export function kernelMajor(release: string): number | undefined {
  // "20.6.0" gives 20. A release that does not start with a digit gives undefined rather than NaN,
  // and the caller tests for that.
  const match = /^\d+/.exec(release);
  return match ? Number(match[0]) : undefined;
}

/** macOS 11 or later on a processor the component is built for. */
export function loopbackSupported(host: Pick<HostFacts, 'platform' | 'arch' | 'release'>): boolean {
  const major = kernelMajor(host.release());
  // Darwin 20 is the kernel of macOS 11, so "20.1.0" passes and "19.6.0" does not.
  return (
    host.platform === 'darwin' &&
    (host.arch === 'arm64' || host.arch === 'x64') &&
    major !== undefined &&
    major >= 20
  );
}

/** Runs the helper's maintenance check; fails on an error exit, a time-out or too much output. */
export async function runMaintenanceCheck(helperPath: string): Promise<void> {
  const outcome = await runChild(helperPath, ['--maintenance-check'], {
    timeoutMs: MAINTENANCE_CHECK_TIMEOUT_MS,
    maxOutputBytes: MAINTENANCE_CHECK_OUTPUT_LIMIT,
  });
  switch (outcome.kind) {
    case 'exited':
      if (outcome.code === 0) return;
      // A child ended by a signal has no exit code, so the message falls back on the signal.
      throw new Error(`Audio component maintenance check failed (${outcome.code ?? outcome.signal})`);
    case 'timeout':
      throw new Error('Audio component maintenance check timed out');
    case 'overflow':
      throw new Error('Audio component maintenance check output exceeded limit');
    case 'error':
      throw outcome.error;
  }
}

/**
 * Read when a package is opened, not when the dependencies are built, so the signer may be set
 * after the manager exists.
 */
let componentSigner: () => string = () => '';

/** Where the process-wide manager reads the installer certificate the packages must be signed with. */
export function setLoopbackComponentSigner(signer: () => string): void {
  componentSigner = signer;
}

export function defaultLoopbackDependencies(host: HostFacts = nodeHost()): LoopbackDependencies {
  const clock = realServiceClock;
  return {
    // A manager built without its own `log` discards its records; `getLoopbackManager` passes the
    // real recorder.
    log: () => undefined,
    resources: () => verifyResources(defaultComponentDirectory(), host.arch),
    bridge: (helperPath) => new HelperBridge(helperPath),
    open: (packagePath, expectedSha256) =>
      installComponentPackage(packagePath, { expectedSha256, signer: componentSigner() }),
    wait: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    maintenance: runMaintenanceCheck,
    installedVersion: () => readInstalledVersion(),
    supported: () => loopbackSupported(host),
    clock,
  };
}

/** The helper's status has the component's identity for this manifest. */
export function identityHolds(
  status: unknown,
  manifest: LoopbackComponentManifest,
): status is LoopbackNativeStatus {
  // Being loaded is not required here, only that `loaded` is a boolean. The entries of `devices`
  // are not looked at, which is why `componentReady` tests each one with `isRecord`.
  return (
    isRecord(status) &&
    status.deviceUID === LOOPBACK_UID &&
    status.helperVersion === expectedHelperVersion(manifest) &&
    typeof status.loaded === 'boolean' &&
    Array.isArray(status.devices)
  );
}

/** The component is loaded with the manifest's identity and shows exactly one loopback device of 2 × 2 channels. */
export function componentReady(status: unknown, manifest: LoopbackComponentManifest): boolean {
  if (!identityHolds(status, manifest)) return false;
  // The helper's version and the loaded driver's version are separate: a matching helper can still
  // be talking to a driver of another version, and that is not ready.
  if (status.loaded !== true || status.loadedVersion !== expectedLoadedVersion(manifest)) return false;
  // Two devices with the loopback UID fail just as none does. The length test comes first in the
  // return, so `loopback[0]` exists when its channels are read.
  const loopback = status.devices.filter((d) => isRecord(d) && d.uid === LOOPBACK_UID);
  return loopback.length === 1 && loopback[0]!.inputChannels === 2 && loopback[0]!.outputChannels === 2;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const codeOf = (error: unknown) =>
  isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;

/**
 * `result` goes to the caller; `reason` goes only into the diagnostic record.
 */
interface Decision {
  result: LoopbackInspection;
  reason: string;
}

export class LoopbackManager {
  private readonly deps: LoopbackDependencies;
  /**
   * Changes together with `helperPath`. Events from a bridge that is no longer held here are
   * ignored.
   */
  private helper: LoopbackBridge | undefined;
  private helperPath: string | undefined;
  /**
   * Set when `prepare` is called, before any route exists, and cleared when preparation fails or
   * the session is released. A value therefore means "claimed", not "route active".
   */
  private owner: string | undefined;
  /**
   * Set only after the helper's lease has been checked; route loss is judged only while both this
   * and `owner` are set.
   */
  private routeUID: string | undefined;
  private maintenancePending = false;
  private mappingPending = false;
  /**
   * Outlives the run: a failed or cancelled state stays until an inspection finds the component
   * ready or another run starts.
   */
  private installerState: InstallerState | undefined;
  private installerError: string | undefined;
  /**
   * Kept after a run that succeeds or fails, because `decide` treats the time after an uninstall
   * differently; only a cancelled run clears it.
   */
  private installerAction: InstallerAction | undefined;
  private readonly listeners = new Set<LoopbackListener>();
  /**
   * The tail of the operation chain. `enqueue` stores it with errors swallowed, so it never
   * rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  private inspectionSequence = 0;
  private lastInspection: Record<string, unknown> | undefined;
  private lastInspectionAt = 0;

  constructor(dependencies: Partial<LoopbackDependencies> = {}) {
    this.deps = { ...defaultLoopbackDependencies(), ...dependencies };
  }

  subscribe(listener: LoopbackListener): () => void {
    // A set holds the same function once, so subscribing it twice still needs one unsubscribe and
    // gives one call per event.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The component's state now; never fails. */
  async inspect(
    budget?: LoopbackBudget,
    resources?: LoopbackComponentResources,
  ): Promise<LoopbackInspection> {
    // Inspection stays out of the queue on purpose of order: `prepare` and `challenge` call it
    // from inside a queued operation, and queuing it there would make it wait for the operation
    // that is waiting for it.
    const inspectionId = ++this.inspectionSequence;
    const started = this.deps.clock.monotonicNow();
    // `decide` fills this in as it advances, so when it throws the record still shows the stage
    // reached and whatever had been read by then.
    const seen: {
      stage: string;
      manifest?: LoopbackComponentManifest;
      status?: unknown;
      installedVersionRead: boolean;
      installedVersion?: string;
    } = { stage: 'platform', installedVersionRead: false };
    let decision: Decision;
    let failure: unknown;
    if (!this.deps.supported()) {
      decision = {
        result: { state: 'incompatible', deviceUID: LOOPBACK_UID },
        reason: 'unsupported-platform',
      };
    } else {
      try {
        decision = await this.decide(budget, resources, seen);
      } catch (error) {
        failure = error;
        decision = {
          result: { state: 'failed', deviceUID: LOOPBACK_UID, error: message(error) },
          reason: 'inspection-error',
        };
      }
    }
    const manifest = seen.manifest;
    const record: Record<string, unknown> = {
      inspectionId,
      observedAt: this.deps.clock.now(),
      elapsedMs: this.deps.clock.monotonicNow() - started,
      state: decision.result.state,
      reason: decision.reason,
      stage: seen.stage,
      expectedVersion: diagnosticVersion(manifest?.version),
      expectedHelperVersion: manifest ? diagnosticVersion(expectedHelperVersion(manifest)) : undefined,
      installedVersionRead: seen.installedVersionRead,
      installedVersion: diagnosticVersion(seen.installedVersion),
      native: seen.status !== undefined ? nativeDiagnostic(seen.status, manifest, this.owner) : undefined,
      helper: this.helper?.diagnosticState() ?? null,
      maintenancePending: this.maintenancePending,
      installerAction: this.installerAction ?? null,
      installerState: this.installerState ?? null,
      ...(failure !== undefined ? { error: diagnosticError(failure) } : {}),
    };
    // Kept so that `openInstaller` can log what was last known, and its age, before it changes
    // anything.
    this.lastInspection = record;
    this.lastInspectionAt = this.deps.clock.monotonicNow();
    this.log('Recording component inspected', record);
    return decision.result;
  }

  /**
   * The order of the tests is the precedence of the states: a foreign lease comes before
   * maintenance reported by the helper, then this manager's own installer run, then an uninstall,
   * then readiness, and last the installed version. Moving a test changes which state is reported
   * when several hold.
   */
  private async decide(
    budget: LoopbackBudget | undefined,
    given: LoopbackComponentResources | undefined,
    seen: {
      stage: string;
      manifest?: LoopbackComponentManifest;
      status?: unknown;
      installedVersionRead: boolean;
      installedVersion?: string;
    },
  ): Promise<Decision> {
    seen.stage = 'resources';
    // `prepare` hands in its own resources, so the inspection and the requests after it are judged
    // against one manifest.
    const resources = given ?? (await this.deps.resources());
    const manifest = resources.manifest;
    seen.manifest = manifest;
    seen.stage = 'connection';
    const bridge = await this.connect(resources);
    seen.stage = 'status';
    const status = await this.request<unknown>(bridge, 'status', 'inspect', {}, budget);
    seen.status = status;
    seen.stage = 'identity';
    if (!identityHolds(status, manifest)) throw new Error('Invalid native component status');
    const found = (state: RecordingComponentState, reason: string, error?: string): Decision => ({
      result: {
        state,
        version: manifest.version,
        deviceUID: LOOPBACK_UID,
        native: status,
        ...(error !== undefined ? { error } : {}),
      },
      reason,
    });
    const lease = status.lease;
    // With no session claimed, `owner` is undefined and a lease with any session id counts as
    // foreign. During `prepare` the owner is already set, so a lease of that same session passes.
    if (isRecord(lease) && lease.sessionId !== this.owner) return found('recovery-required', 'foreign-lease');
    // "active" is reported as installing; any other value except "none" is reported as failed.
    if (status.maintenance !== undefined && status.maintenance !== 'none') {
      return found(
        status.maintenance === 'active' ? 'installing' : 'failed',
        'native-maintenance',
        'Audio component maintenance requires repair',
      );
    }
    // Both are needed: after the package has been installed `installerState` is cleared, but
    // `maintenancePending` still holds while the driver reloads.
    if (this.maintenancePending || this.installerState === 'installing')
      return found('installing', 'local-maintenance');
    // Called only in the branches that need it; the record tells "not read" apart from "read,
    // nothing installed", as both leave the version undefined.
    const readInstalled = async () => {
      seen.stage = 'installed-version';
      const version = await this.deps.installedVersion();
      seen.installedVersionRead = true;
      seen.installedVersion = version;
      return version;
    };
    // Tested before readiness, since a driver removed from disk can still be loaded and would
    // otherwise look ready. Gone from disk but loaded gives "restart-required"; gone and unloaded
    // gives "not-installed".
    if (this.installerAction === 'uninstall') {
      const installed = await readInstalled();
      if (installed === undefined)
        return found(status.loaded ? 'restart-required' : 'not-installed', 'uninstalled-on-disk');
      if (this.installerState) return found(this.installerState, 'installer-state', this.installerError);
    }
    // A working component overrides an earlier failure: cancel an upgrade while the expected
    // version is loaded and the next inspection reports ready, not cancelled.
    if (componentReady(status, manifest)) {
      this.installerState = undefined;
      this.installerError = undefined;
      return found('ready', 'identity-ready');
    }
    const installed = await readInstalled();
    if (this.installerState) return found(this.installerState, 'installer-state', this.installerError);
    // The right version on disk that is not ready is a failure. Another version on disk, or a
    // loaded driver with no installed version, is "incompatible"; neither gives "not-installed".
    if (installed === manifest.version)
      return found(
        'failed',
        'installed-identity-mismatch',
        'Installed audio component is not loaded with the expected identity',
      );
    return found(
      installed !== undefined || status.loaded ? 'incompatible' : 'not-installed',
      'unavailable-identity',
    );
  }

  /** Fails with "Component maintenance is in progress" while an installer run is under way. */
  assertCaptureAllowed(): void {
    if (this.maintenancePending || this.installerState === 'installing')
      throw new Error('Component maintenance is in progress');
  }

  async openInstaller(action: string): Promise<void> {
    if (!INSTALLER_ACTIONS.includes(action)) throw new Error('Invalid component action');
    // `installerState` needs no test of its own here: it is "installing" only while
    // `maintenancePending` is true.
    if (this.owner !== undefined || this.mappingPending || this.maintenancePending)
      throw new Error('Component is in use');
    if (!this.deps.supported()) throw new Error('Unsupported component platform');
    const chosen = action as InstallerAction;
    // Logged before the fields below are overwritten, so the record shows the state the run
    // started from.
    this.log('Recording component before maintenance', {
      action: chosen,
      lastInspection: this.lastInspection ?? null,
      lastInspectionAgeMs: this.lastInspection
        ? this.deps.clock.monotonicNow() - this.lastInspectionAt
        : null,
      helper: this.helper?.diagnosticState() ?? null,
      maintenancePending: this.maintenancePending,
      installerState: this.installerState ?? null,
    });
    this.maintenancePending = true;
    this.installerAction = chosen;
    this.installerState = 'installing';
    this.installerError = undefined;
    try {
      const resources = await this.deps.resources();
      // Runs before the bridge is dropped and before any package is opened, so a failed check
      // leaves both untouched.
      await this.deps.maintenance(resources.helper);
      // The bridge held so far is ended and forgotten here, so the reload check does not go on
      // using it.
      await this.dropBridge();
      const uninstall = chosen === 'uninstall';
      const file = uninstall ? UNINSTALL_PACKAGE_FILE : INSTALL_PACKAGE_FILE;
      const expected = manifestDigest(resources.manifest, file);
      // Without a digest in the manifest the run stops, since `open` would have nothing to compare
      // the package with.
      if (expected === undefined) throw new Error(`Missing component checksum: ${file}`);
      await this.deps.open(uninstall ? resources.uninstall : resources.install, expected);
      // Cleared before the wait, while `maintenancePending` keeps other operations out. An
      // uninstall does not wait; the next inspection works out its outcome.
      this.installerState = undefined;
      if (!uninstall) await this.waitForReload(resources);
    } catch (error) {
      // Cancelling resolves normally. The action is cleared so that a cancelled uninstall is not
      // taken by `decide` for a finished one.
      if (codeOf(error) === INSTALL_CANCELLED) {
        this.installerAction = undefined;
        this.installerState = 'cancelled';
        return;
      }
      this.installerState = 'failed';
      this.installerError = message(error);
      throw error;
    } finally {
      // Also runs after the return for a cancelled run, so each way out lets sessions start again.
      this.maintenancePending = false;
    }
  }

  private async waitForReload(resources: LoopbackComponentResources): Promise<void> {
    const started = this.deps.clock.monotonicNow();
    for (let round = 0; round < INSTALL_CHECK_ROUNDS && !this.disposed; round += 1) {
      // Each request gets the smaller of 1000 ms and the time left: after 5500 ms a round may take
      // 500 ms, and from 6000 ms on no round starts.
      const left = INSTALL_CHECK_WINDOW_MS - (this.deps.clock.monotonicNow() - started);
      if (left <= 0) break;
      try {
        // Connecting inside the try lets a later round replace a bridge that has stopped.
        const bridge = await this.connect(resources);
        const status = await bridge.request(
          'status',
          'install-check',
          {},
          Math.min(INSTALL_CHECK_ROUND_MS, left),
        );
        // A ready component that still carries a lease does not count; the loop goes on until the
        // lease is gone or the window closes.
        if (
          isRecord(status) &&
          (status.lease === undefined || status.lease === null) &&
          componentReady(status, resources.manifest)
        )
          return;
      } catch {
        // a round that fails is just not the one that finds the driver
      }
      // No pause follows the last round, as nothing would come after it.
      if (round + 1 < INSTALL_CHECK_ROUNDS) await this.deps.wait(INSTALL_CHECK_PAUSE_MS);
    }
    throw new Error('Installed audio component did not become available after reloading the audio service');
  }

  prepare(sessionId: string, budget?: LoopbackBudget): Promise<LoopbackNativeStatus> {
    // A refusal returns before `owner` is touched, so a second caller cannot disturb the session
    // that holds it.
    if (
      !sessionId ||
      this.owner !== undefined ||
      this.mappingPending ||
      this.maintenancePending ||
      this.installerState === 'installing'
    )
      return Promise.reject(new Error('Component is busy or session invalid'));
    this.owner = sessionId;
    return this.enqueue(async () => {
      try {
        const resources = await this.deps.resources();
        const inspection = await this.inspect(budget, resources);
        if (inspection.state !== 'ready') throw new Error(`Component not ready: ${inspection.state}`);
        const manifest = resources.manifest;
        const bridge = await this.connect(resources);
        const prepared = await this.request<unknown>(bridge, 'prepare', sessionId, {}, budget);
        // The component may have changed since the inspection, so its identity is tested again on
        // the answer to `prepare`; this also backs the cast below.
        if (!componentReady(prepared, manifest))
          throw new Error('Native component identity changed during activation');
        const { lease, defaultOutputUID, systemOutputUID } = prepared as LoopbackNativeStatus;
        // The lease must be active, belong to this session and name a route, and both the default
        // and the system output must already be that route. One output switched without the other
        // is refused.
        if (
          !isRecord(lease) ||
          typeof lease.token !== 'string' ||
          lease.token === '' ||
          lease.sessionId !== sessionId ||
          lease.phase !== 'active' ||
          typeof lease.routeUID !== 'string' ||
          lease.routeUID === '' ||
          defaultOutputUID !== lease.routeUID ||
          systemOutputUID !== lease.routeUID
        )
          throw new Error('Native route activation not confirmed');
        // Stored before the confirming request, so an event arriving during that wait can already
        // report the route as lost.
        this.routeUID = lease.routeUID;
        // A second, independent read. Comparing the token as well as the session catches a lease
        // that was replaced by another for the same session.
        const confirmed = await this.request<unknown>(bridge, 'status', sessionId, {}, budget);
        if (!componentReady(confirmed, manifest))
          throw new Error('Native component identity changed during confirmation');
        const held = (confirmed as LoopbackNativeStatus).lease;
        const outputs = confirmed as LoopbackNativeStatus;
        if (
          !isRecord(held) ||
          held.sessionId !== sessionId ||
          held.token !== lease.token ||
          held.phase !== 'active' ||
          held.routeUID !== this.routeUID ||
          outputs.defaultOutputUID !== this.routeUID ||
          outputs.systemOutputUID !== this.routeUID
        )
          throw new Error('Native route ownership changed during activation');
        return outputs;
      } catch (error) {
        // The bridge is forgotten before it is aborted, so events the abort may cause are ignored
        // by `onHelperEvent`. Clearing `owner` afterwards lets the next session in.
        const bridge = this.helper;
        this.forgetBridge();
        bridge?.abort(new Error('Route preparation failed'));
        this.owner = undefined;
        this.routeUID = undefined;
        throw error;
      }
    });
  }

  release(sessionId: string): Promise<void> {
    return this.enqueue(async () => {
      // A stale or repeated release resolves without doing anything. One called during `prepare`
      // waits its turn, and finds no owner if the preparation failed.
      if (sessionId !== this.owner) return;
      try {
        const bridge = this.helper;
        // If the helper has exited there is no one to ask, and only the session's claim is
        // cleared.
        if (bridge) {
          try {
            await bridge.request('release', sessionId, {}, HELPER_REQUEST_TIMEOUT_MS);
          } catch (error) {
            // The held bridge may have been dropped or replaced during the wait, so it is
            // forgotten only if it is still this one.
            if (this.helper === bridge) this.forgetBridge();
            bridge.abort(new Error('Route release failed'));
            throw error;
          }
        }
      } finally {
        // Cleared even when the helper's release fails: the caller gets the error, but the next
        // session is not blocked.
        this.owner = undefined;
        this.routeUID = undefined;
      }
    });
  }

  challenge(sessionId: string, nonce: string, budget?: LoopbackBudget): Promise<LoopbackChallengeResult> {
    if (
      this.owner !== undefined ||
      this.mappingPending ||
      this.maintenancePending ||
      this.installerState === 'installing'
    )
      return Promise.reject(new Error('Component is busy'));
    this.mappingPending = true;
    return this.enqueue(async () => {
      try {
        // Eight lower-case hex digits: "0a1b2c3d" passes, "0A1B2C3D" does not. Tested inside the
        // try so that a refusal also clears `mappingPending`.
        if (!sessionId || typeof nonce !== 'string' || !/^[0-9a-f]{8}$/.test(nonce))
          throw new Error('Invalid mapping challenge');
        const inspection = await this.inspect(budget);
        if (inspection.state !== 'ready') throw new Error(`Component not ready: ${inspection.state}`);
        const bridge = await this.connect();
        let result: unknown;
        try {
          result = await this.request(
            bridge,
            'challenge',
            sessionId,
            { nonce, challengeVersion: 2, durationSeconds: 2 },
            budget,
          );
        } catch (error) {
          // This one error carries measurements in its details, which must pass the same test as a
          // successful answer; other errors go on unchanged.
          if (codeOf(error) !== CHALLENGE_OUTPUT_INSUFFICIENT) throw error;
          const details = (error as { details?: unknown }).details;
          if (!validChallenge(details, nonce)) throw new Error('Invalid mapping challenge error response');
          const diagnostic = {
            nonce: details.nonce,
            deviceUID: details.deviceUID,
            sampleRate: details.sampleRate,
            timing: helperTiming(details.timing),
          };
          // The measurements travel as JSON in the message, and the code is put back so that
          // callers can still tell this error from others.
          throw Object.assign(
            new Error(`${CHALLENGE_OUTPUT_INSUFFICIENT}; challengeDiagnostic=${JSON.stringify(diagnostic)}`),
            { code: CHALLENGE_OUTPUT_INSUFFICIENT },
          );
        }
        if (!validChallenge(result, nonce)) throw new Error('Invalid mapping challenge response');
        const timing: HelperTiming | undefined = helperTiming(result.timing);
        // Copied field by field, so anything else in the helper's answer stays behind.
        return {
          challengeVersion: result.challengeVersion,
          nonce: result.nonce,
          deviceUID: result.deviceUID,
          sampleRate: result.sampleRate,
          ...(timing !== undefined ? { timing } : {}),
        };
      } finally {
        this.mappingPending = false;
      }
    });
  }

  recover(): Promise<void> {
    return this.enqueue(async () => {
      // Tested when the operation's turn comes, not at the call. A recovery queued behind a
      // release can pass once that release is done, while a `prepare` called right after `recover`
      // makes the recovery fail.
      if (
        this.owner !== undefined ||
        this.mappingPending ||
        this.maintenancePending ||
        this.installerState === 'installing'
      )
        throw new Error('Active session or installer cannot be recovered');
      const bridge = await this.connect();
      await bridge.request('recover', 'recovery', {}, HELPER_REQUEST_TIMEOUT_MS);
    });
  }

  async dispose(): Promise<void> {
    // The release has to come before `disposed` is set and the bridge dropped, as it needs the
    // helper. It also waits for operations already queued.
    if (this.owner !== undefined) {
      try {
        await this.release(this.owner);
      } catch {
        // the helper is ended below either way
      }
    }
    // Set before the bridge is dropped, so an operation still running cannot start a new helper
    // afterwards.
    this.disposed = true;
    await this.dropBridge();
    this.listeners.clear();
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // Passed as both handlers, so the operation runs whatever became of the one before. The caller
    // receives `run` with its error, while the queue keeps the swallowed copy.
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private request<T>(
    bridge: LoopbackBridge,
    command: string,
    sessionId: string,
    fields: Record<string, unknown>,
    budget?: LoopbackBudget,
  ): Promise<T> {
    const timeout = budget ? budget.remaining(HELPER_REQUEST_TIMEOUT_MS) : HELPER_REQUEST_TIMEOUT_MS;
    return bridge.request<T>(command, sessionId, fields, timeout, budget?.signal);
  }

  private async connect(given?: LoopbackComponentResources): Promise<LoopbackBridge> {
    if (this.disposed) throw new Error('Loopback manager disposed');
    const resources = given ?? (await this.deps.resources());
    // Tested again because the manager may have been disposed during the wait for the resources.
    if (this.disposed) throw new Error('Loopback manager disposed');
    // A bridge that has ended cannot serve another request; its helper's exit may not have arrived yet.
    if (this.helper?.diagnosticState().stopped) this.forgetBridge();
    // There is no wait between this test and storing the new bridge, so two callers that waited
    // for resources together end up sharing one helper.
    if (this.helper) {
      if (this.helperPath !== resources.helper) throw new Error('Component changed while helper is running');
      return this.helper;
    }
    const bridge = this.deps.bridge(resources.helper);
    this.helper = bridge;
    this.helperPath = resources.helper;
    // The bridge is passed along with each event so that the handler can tell whether it is still
    // the one in use.
    bridge.subscribe((event) => this.onHelperEvent(bridge, event));
    return bridge;
  }

  private forgetBridge(): void {
    this.helper = undefined;
    this.helperPath = undefined;
  }

  private async dropBridge(): Promise<void> {
    // Taken and forgotten before the wait, so a caller arriving meanwhile does not receive a
    // bridge that is ending.
    const bridge = this.helper;
    this.forgetBridge();
    if (bridge) await bridge.dispose();
  }

  private onHelperEvent(bridge: LoopbackBridge, event: HelperEvent): void {
    if (bridge !== this.helper) return;
    // Diagnostics for the current session go to the log and not to subscribers, even when they
    // cannot be read; those for another session are passed on below.
    if (event.event === 'outputDiagnostic' && this.owner !== undefined && event.sessionId === this.owner) {
      const diagnostic = outputDiagnostic(event.diagnostic);
      if (diagnostic)
        this.log('Recording output diagnostic', {
          flowId: this.owner,
          helperPID: bridge.diagnosticState().pid,
          ...diagnostic,
        });
      return;
    }
    if (event.event === 'helperExited') {
      this.log('Recording component helper exited', {
        helper: bridge.diagnosticState(),
        lastInspectionId: this.lastInspection?.inspectionId ?? null,
      });
      // The owner stays set after an exit, so the session must still be released. The event goes
      // on to the subscribers.
      this.forgetBridge();
    }
    const result = event.result;
    if (this.owner !== undefined && this.routeUID !== undefined && isRecord(result)) {
      const devices = Array.isArray(result.devices) ? (result.devices as unknown[]) : [];
      // One mismatch is enough: if the system output still equals the route but the default output
      // has moved, the route is lost. So it is when the loopback device is missing from the list.
      const lost =
        result.defaultOutputUID !== this.routeUID ||
        result.systemOutputUID !== this.routeUID ||
        !devices.some((d) => isRecord(d) && d.uid === LOOPBACK_UID);
      // Sent before the event that revealed the loss. The owner and route are left as they are, so
      // a later event showing the same mismatch reports it again.
      if (lost)
        this.emit({
          event: 'routeLost',
          sessionId: this.owner,
          result,
          message: 'Audio output changed or a route device disconnected',
        });
    }
    this.emit(event);
  }

  private emit(event: LoopbackEvent): void {
    // Iterates over a copy, so subscribing or unsubscribing inside a listener does not change who
    // receives this event.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // a subscriber's fault stays with the subscriber
      }
    }
  }

  private log(text: string, record: Record<string, unknown>): void {
    try {
      this.deps.log(text, record);
    } catch {
      // diagnostics never break the component
    }
  }
}

function validChallenge(
  value: unknown,
  nonce: string,
): value is LoopbackChallengeResult & { timing?: unknown } {
  // The nonce ties the answer to this challenge, so an answer to an earlier one is refused.
  return (
    isRecord(value) &&
    value.challengeVersion === 2 &&
    value.nonce === nonce &&
    value.deviceUID === LOOPBACK_UID &&
    (value.sampleRate === 44100 || value.sampleRate === 48000)
  );
}

/**
 * Kept for the life of the process: a disposed manager is not replaced here, and later calls
 * return the same one.
 */
let processManager: LoopbackManager | undefined;

/** The process-wide manager, made on first use. */
export function getLoopbackManager(): LoopbackManager {
  processManager ??= new LoopbackManager({ log: (text, record) => recordComponentDiagnostic(text, record) });
  return processManager;
}
