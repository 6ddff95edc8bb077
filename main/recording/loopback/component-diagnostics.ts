// The records the loopback component writes to the recording log. The helper and its driver are
// programs of their own, so nothing they send reaches a log line as it came: every value is reduced to
// numbers, booleans, known words and version texts first.

import { createLogger, LogId, logError, type Logger } from '../../logging';

/** The UID of the component's virtual loopback device. */
export const LOOPBACK_UID = 'com.nimbrel.audio.loopback.device.v1';
/** What route output devices' UIDs begin with. */
export const ROUTE_UID_PREFIX = 'com.nimbrel.audio.route.';
/** The capture page finds the loopback input by this marker in its label. */
export const LOOPBACK_LABEL_MARKER = '[NMAL-v1]';

/**
 * nativeDiagnostic reduces a lease to whether one is present and whether its sessionId is the
 * owner's; the token and routeUID are not copied.
 */
export interface LoopbackRouteLease {
  sessionId: string;
  token: string;
  phase: string;
  routeUID: string;
}

export interface LoopbackNativeDevice {
  uid: string;
  id: number;
  inputChannels: number;
  outputChannels: number;
}

/** The component's status as the helper reports it. */
export interface LoopbackNativeStatus {
  deviceUID: string;
  helperVersion: string;
  loaded: boolean;
  loadedVersion: string;
  devices: LoopbackNativeDevice[];
  /**
   * Null and a missing field both count as no lease.
   */
  lease?: LoopbackRouteLease | null;
  maintenance?: string;
  defaultOutputUID?: string;
  systemOutputUID?: string;
  componentDiagnostics?: Record<string, unknown>;
}

/**
 * This list sets the accepted timing fields, their order in the log and, through HelperTiming, the
 * type's keys. A field not added here is dropped by helperTiming.
 */
export const HELPER_TIMING_FIELDS = [
  'requestedSeconds',
  'startCallNs',
  'startReturnNs',
  'stopCallNs',
  'stopReturnNs',
  'firstOutputCallbackNs',
  'lastOutputCallbackNs',
  'outputCallbacks',
  'renderedFrames',
  'renderedSeconds',
  'requiredFrames',
] as const;

export type HelperTiming = Partial<Record<(typeof HELPER_TIMING_FIELDS)[number], number | null>>;

export interface LoopbackChallengeResult {
  challengeVersion: number;
  nonce: string;
  deviceUID: string;
  sampleRate: number;
  timing?: HelperTiming;
}

export interface HelperDiagnosticState {
  pid: number | null;
  running: boolean;
  stopped: boolean;
  pendingRequests: number;
  stderrBytes: number;
  lastExit: { code: number | null; signal: string | null } | null;
}

/** The manifest fields the diagnostics compare against. */
export interface ManifestVersions {
  version: string;
  helperVersion?: string;
}

type Rec = Record<string, unknown>;

/**
 * Arrays are refused although typeof calls them objects, so a list sent in place of a record is
 * read as no record.
 */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads one property of an unknown value. Anything but a record gives undefined, so nested reads
 * need no checks of their own, and a getter that throws counts as a missing value.
 */
function get(value: unknown, key: string): unknown {
  if (!isRecord(value)) return undefined;
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

/**
 * NaN and the infinities are refused because JSON.stringify would write them as null, which could
 * not be told from a real null.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const numberOrNothing = (value: unknown): number | undefined => (finite(value) ? value : undefined);

/** Copies the keys whose values pass, in the order of the keys, leaving out the rest. */
function pick(source: unknown, keys: readonly string[], keep: (value: unknown) => boolean): Rec {
  const out: Rec = {};
  // Walking the wanted keys instead of the source's keeps unlisted fields out. With the timing
  // fields, { renderedFrames: 10, secret: 1, requestedSeconds: 2 } becomes { requestedSeconds: 2,
  // renderedFrames: 10 }.
  for (const key of keys) {
    const value = get(source, key);
    if (keep(value)) out[key] = value;
  }
  return out;
}

let diagnosticLogger: Logger | undefined;

/** One info line of the recording log: the message and the record as JSON. Never fails. */
export function recordComponentDiagnostic(message: string, record: Rec, logger?: Logger): void {
  try {
    // Made on the first call and inside the try, so a failure to create the logger is swallowed
    // too and the next call tries again.
    diagnosticLogger ??= createLogger(LogId.RECORDING);
    (logger ?? diagnosticLogger).info(`${message} ${JSON.stringify(record)}`);
  } catch {
    // a diagnostic must never break what it describes
  }
}

/**
 * The anchors refuse any text around the version, such as '1.2.3-beta'. Without a g flag, test()
 * keeps no position between calls, so the shared pattern can be reused.
 */
export const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

/** The value when it is a version of three numbers, else nothing. */
export function diagnosticVersion(value: unknown): string | undefined {
  return typeof value === 'string' && VERSION_PATTERN.test(value) ? value : undefined;
}

/**
 * These names also build the checksum patterns below, so a new file's error texts are logged only
 * once it is listed here.
 */
export const COMPONENT_FILES = [
  'manifest.json',
  'audio-route-helper',
  'NimbrelAudio.pkg',
  'NimbrelAudio-Uninstall.pkg',
] as const;

/**
 * A message must equal one of these in full: 'Audio helper failed at /Users/me' is withheld
 * because a path follows the known text. When an error is reworded where it is thrown, its entry
 * must change too, or the log loses the reason.
 */
const KNOWN_TEXTS = new Set([
  'Invalid native component status',
  'Component changed while helper is running',
  'Loopback manager disposed',
  'Component manifest too large',
  'Incompatible component manifest',
  'Audio helper disposed',
  'Audio helper output exceeded limit',
  'Invalid audio helper protocol',
  'Audio helper response mismatch',
  'Audio helper failed',
  'invalid route lease; manual inspection required',
  'cannot open session lock',
  'route session is already owned',
]);

/**
 * Dots are escaped so that each matches only a dot. A name with other special pattern characters
 * would need those escaped as well.
 */
const FILES = COMPONENT_FILES.map((f) => f.replace(/\./g, '\\.')).join('|');
/**
 * Both ends are anchored, so a variable part can only be a listed file or command, a number of up
 * to ten digits, a signal name or null.
 */
const KNOWN_PATTERNS = [
  new RegExp(
    `^(Invalid bundled component|Missing component checksum|Component checksum mismatch): (${FILES})$`,
  ),
  /^Audio helper timed out: (status|prepare|release|challenge|recover|activate)$/,
  /^Audio helper exited \((-?\d{1,10}|SIG[A-Z]{1,12}|null)\)$/,
  /^(read audio property|enumerate devices|stream size|stream layout): OSStatus -?\d{1,10}$/,
];
/**
 * Open at the start, unlike the patterns above: 'something: OSStatus 7' gives osStatus 7 although
 * its text is not repeated as a reason.
 */
const OS_STATUS = /: OSStatus (-?\d{1,10})$/;

export interface ComponentErrorRecord {
  name: string;
  code?: string | number;
  reason?: string;
  osStatus?: number;
}

/** What the log may say of a component failure: its name, code and only the known texts. */
export function diagnosticError(error: unknown): ComponentErrorRecord {
  // The name comes from logError, as does a word code such as INSTALL_CANCELLED; the lines below
  // add only a known reason, the OSStatus and a finite numeric code.
  const record: ComponentErrorRecord = { ...logError(error) };
  const message = get(error, 'message');
  if (typeof message === 'string') {
    if (KNOWN_TEXTS.has(message) || KNOWN_PATTERNS.some((p) => p.test(message))) record.reason = message;
    const status = OS_STATUS.exec(message);
    if (status) record.osStatus = Number(status[1]);
  }
  const code = get(error, 'code');
  if (finite(code)) record.code = code;
  return record;
}

/** The helper timing record reduced to its null or finite fields, or nothing for no record. */
export function helperTiming(value: unknown): HelperTiming | undefined {
  // Tells a missing record from an empty one, since pick alone would give {} for both.
  if (!isRecord(value)) return undefined;
  return pick(value, HELPER_TIMING_FIELDS, (v) => v === null || finite(v)) as HelperTiming;
}

/**
 * Replaces a device UID by a word, so the UID of a user's own output, such as
 * 'BuiltInSpeakerDevice', is logged as 'other'.
 */
function outputKind(value: unknown): string {
  if (typeof value !== 'string') return 'unknown';
  if (value === '') return 'none';
  if (value === LOOPBACK_UID) return 'loopback';
  if (value.startsWith(ROUTE_UID_PREFIX)) return 'route';
  return 'other';
}

/**
 * Accepts a bare version or one with protocol and uid. The uid's character set has no slash, so a
 * text carrying a path does not pass.
 */
const LOADED_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(;protocol=\d{1,6};uid=[A-Za-z0-9_.-]{1,96})?$/;
const MAINTENANCE = new Set(['none', 'active', 'orphaned', 'blocked']);
const COMPONENT_DIAGNOSTIC_KEYS = [
  'deviceOwnerID',
  'deviceOwnerStatus',
  'pluginID',
  'pluginStatus',
  'versionStatus',
  'statsStatus',
  'versionValueValid',
  'statsValueValid',
];

/**
 * A manifest without helperVersion means the helper shares the component's version; with version
 * 1.0.0 and helperVersion 1.0.1 the result is 1.0.1.
 */
export function expectedHelperVersion(manifest: ManifestVersions): string {
  return manifest.helperVersion ?? manifest.version;
}

/**
 * Compared as a whole string, so a driver reporting protocol=2 can have its loadedVersion logged
 * and still not match.
 */
export function expectedLoadedVersion(manifest: ManifestVersions): string {
  return `${manifest.version};protocol=1;uid=${LOOPBACK_UID}`;
}

/** The helper's status as the log may hold it, compared with the manifest and the route owner. */
export function nativeDiagnostic(status: unknown, manifest?: ManifestVersions, owner?: string): Rec {
  const s: unknown = isRecord(status) ? status : {};
  const loaded = get(s, 'loaded');
  const loadedVersion = get(s, 'loadedVersion');
  const helperVersion = get(s, 'helperVersion');
  const devices = get(s, 'devices');
  const list = Array.isArray(devices) ? (devices as unknown[]) : undefined;
  // Entries that are not records have no uid for get to find, so they drop out here but still
  // count in deviceCount.
  const virtual = (list ?? []).filter((d) => get(d, 'uid') === LOOPBACK_UID);
  const lease = get(s, 'lease');
  const maintenance = get(s, 'maintenance');
  const out: Rec = {};
  if (typeof loaded === 'boolean') out.loaded = loaded;
  if (typeof loadedVersion === 'string' && (loadedVersion === '' || LOADED_VERSION.test(loadedVersion)))
    out.loadedVersion = loadedVersion;
  const version = diagnosticVersion(helperVersion);
  if (version !== undefined) out.helperVersion = version;
  // The three comparisons use the raw values, so a mismatch is reported even when the value itself
  // was left out above. Without a manifest both version matches are false.
  out.deviceUIDMatches = get(s, 'deviceUID') === LOOPBACK_UID;
  out.helperVersionMatches = manifest !== undefined && helperVersion === expectedHelperVersion(manifest);
  out.loadedVersionMatches = manifest !== undefined && loadedVersion === expectedLoadedVersion(manifest);
  // Left out when devices is no list, which tells a malformed status from one with an empty list;
  // virtualDeviceCount is 0 in both cases.
  if (list) out.deviceCount = list.length;
  out.virtualDeviceCount = virtual.length;
  // The count above is taken before this cut, so six loopback devices give a count of 6 and four
  // entries.
  out.virtualDevices = virtual.slice(0, 4).map((d) => ({
    id: numberOrNothing(get(d, 'id')),
    inputChannels: numberOrNothing(get(d, 'inputChannels')),
    outputChannels: numberOrNothing(get(d, 'outputChannels')),
  }));
  out.maintenance = typeof maintenance === 'string' && MAINTENANCE.has(maintenance) ? maintenance : 'unknown';
  out.leasePresent = lease !== undefined && lease !== null;
  // The owner must be defined first: without that check, a missing lease and a missing owner would
  // both be undefined and compare as equal.
  out.leaseOwned = owner !== undefined && owner !== '' && get(lease, 'sessionId') === owner;
  out.defaultOutputKind = outputKind(get(s, 'defaultOutputUID'));
  out.systemOutputKind = outputKind(get(s, 'systemOutputUID'));
  out.componentDiagnostics = pick(
    get(s, 'componentDiagnostics'),
    COMPONENT_DIAGNOSTIC_KEYS,
    (v) => v === null || typeof v === 'boolean' || finite(v),
  );
  return out;
}

const OUTPUT_PHASES = new Set([
  'before-route',
  'route-active',
  'changed',
  'before-release',
  'after-release',
  'prepare-failed',
]);

function numbers(source: unknown, keys: readonly string[]): Rec {
  return pick(source, keys, finite);
}

/**
 * Gives an empty record for a missing property, and leaves out a flag that is not a boolean, such
 * as writable: 'yes'.
 */
function property(value: unknown): Rec {
  const out = numbers(value, ['status', 'value', 'writableStatus']);
  for (const key of ['present', 'writable']) {
    const v = get(value, key);
    if (typeof v === 'boolean') out[key] = v;
  }
  return out;
}

/**
 * Fills in each listed property even when absent, so { id: 9 } comes out with six empty records
 * and an empty controls list.
 */
function device(value: unknown): Rec {
  const out = numbers(value, ['id']);
  for (const key of ['alive', 'transport', 'sampleRate', 'dataSource', 'jackConnected', 'outputChannels'])
    out[key] = property(get(value, key));
  const controls = get(value, 'controls');
  out.controls = (Array.isArray(controls) ? controls : []).slice(0, 3).map((c: unknown) => ({
    ...numbers(c, ['channel']),
    scalar: property(get(c, 'scalar')),
    decibels: property(get(c, 'decibels')),
    mute: property(get(c, 'mute')),
  }));
  return out;
}

/** The raw output diagnostic of the helper reduced to its known fields, or nothing for another schema. */
export function outputDiagnostic(raw: unknown): Rec | undefined {
  const d: unknown = isRecord(raw) ? raw : {};
  // Strict comparison, so the text '1' is refused as well. Failing here or at the phase drops the
  // whole record.
  if (get(d, 'schemaVersion') !== 1) return undefined;
  const phase = get(d, 'phase');
  if (typeof phase !== 'string' || !OUTPUT_PHASES.has(phase)) return undefined;
  const snap = get(d, 'snapshot');
  const snapshot: Rec = numbers(snap, [
    'outputCount',
    'inventoryStatus',
    'inventoryBytes',
    'listenerErrors',
    'listenerCount',
  ]);
  const failures = get(snap, 'listenerFailures');
  // The caps here and on the outputs bound the size of the log line; outputCount still holds the
  // number the helper sent, for instance 20 beside 16 entries.
  snapshot.listenerFailures = (Array.isArray(failures) ? failures : []).slice(0, 8).map((f: unknown) => ({
    ...numbers(f, ['selector', 'scope', 'element', 'status']),
    removing: get(f, 'removing') === true,
  }));
  snapshot.inventoryTruncated = get(snap, 'inventoryTruncated') === true;
  snapshot.defaultOutput = property(get(snap, 'defaultOutput'));
  snapshot.systemOutput = property(get(snap, 'systemOutput'));
  snapshot.playback = device(get(snap, 'playback'));
  const current = get(snap, 'currentDefaultDevice');
  // The key appears only when the helper sent one, unlike playback, which is always filled in.
  if (current !== undefined) snapshot.currentDefaultDevice = device(current);
  const outputs = get(snap, 'outputs');
  snapshot.outputs = (Array.isArray(outputs) ? outputs : []).slice(0, 16).map((o: unknown) => ({
    ...numbers(o, ['id']),
    outputChannels: property(get(o, 'outputChannels')),
    transport: property(get(o, 'transport')),
  }));
  // The phase is one of the known words by now, and a top-level number that is not finite, such as
  // notifications: NaN, is left out.
  return {
    schemaVersion: 1,
    phase,
    ...numbers(d, ['observedAtMs', 'notifications', 'changeMask']),
    snapshot,
  };
}
