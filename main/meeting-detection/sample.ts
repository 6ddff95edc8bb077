// One observation of one meeting application as the detector reports it, checked field by field: a
// line that breaks a rule is refused with a message naming the fault, optional fields the client does
// not know are mapped or dropped, never passed on as they came.

import {
  isMeetingAppId,
  meetingAbsentReasons,
  meetingAppIds,
  meetingAudioHelperStates,
  meetingUnknownReasons,
  type MeetingAbsentReason,
  type MeetingAppId,
  type MeetingAudioHelperState,
  type MeetingUnknownReason,
} from '../../common/recording/meeting-apps';
import type { MeetingBounds } from '../../common/recording/meeting-reminder';

/**
 * Whether the detector could look at all; a status other than `ready` may only come with presence
 * `unknown`.
 */
export type MeetingSampleStatus = 'ready' | 'permission-required' | 'unavailable';
export type MeetingPresence = 'active' | 'absent' | 'unknown';

/**
 * Samples built here leave unused optional fields off rather than setting them to `undefined`.
 * `meetingKey` occurs only on a ready, active sample, and a reason only with its own presence:
 * `unknownReason` with `unknown`, `absentReason` with `absent`.
 */
export interface MeetingDetectionSample {
  version: 1;
  sequence: number;
  status: MeetingSampleStatus;
  meeting: MeetingPresence;
  unknownReason?: MeetingUnknownReason;
  absentReason?: MeetingAbsentReason;
  audioHelperState?: MeetingAudioHelperState;
  audioPathReadFailures?: number;
  appId?: MeetingAppId;
  meetingKey?: string;
  bounds?: MeetingBounds;
}

const STATUSES: readonly string[] = ['ready', 'permission-required', 'unavailable'];
const PRESENCES: readonly string[] = ['active', 'absent', 'unknown'];
/**
 * `8123:1` fits, `12-34` does not. The anchors make the whole string count; the length is limited
 * separately.
 */
const MEETING_KEY = /^\d+:\d+$/;
const MAX_MEETING_KEY = 64;
const MAX_AUDIO_PATH_READ_FAILURES = 262144;
/**
 * Exclusive, and applied to the absolute value: 99999.5 and -99999.5 pass, 100000 does not. The
 * read-failure maximum above is inclusive.
 */
const BOUND_LIMIT = 100000;

export const varnikAccessibilityValues = [
  'not-checked',
  'not-running',
  'permission-denied',
  'no-meeting-window',
  'controls-not-found',
  'read-failed',
  'meeting-controls-found',
] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives `object` for null and arrays too, so both are ruled out before fields are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function among<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * Gives `undefined` for a fault rather than throwing; `sampleOf` tells that apart from bounds that
 * were not sent and throws.
 */
function boundsOf(value: unknown): MeetingBounds | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const numbers = [x, y, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < BOUND_LIMIT)) {
    return undefined;
  }
  // x and y may be negative, as on a display left of the primary one, but the size has to be
  // positive.
  if ((width as number) <= 0 || (height as number) <= 0) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** A parsed JSON value as a sample; throws with the fault. */
export function sampleOf(value: unknown): MeetingDetectionSample {
  // The shape is settled first, because the casts below rely on it. The sequence must be a safe
  // integer from 0 up, so '3', -1 and 2 ** 53 are refused.
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !Number.isSafeInteger(value.sequence) ||
    (value.sequence as number) < 0 ||
    !among(STATUSES, value.status) ||
    !among(PRESENCES, value.meeting)
  ) {
    throw new Error('Invalid meeting detector sample');
  }
  const status = value.status as MeetingSampleStatus;
  const meeting = value.meeting as MeetingPresence;
  if (status !== 'ready' && meeting !== 'unknown') throw new Error('Invalid availability');
  if (value.appId !== undefined && !isMeetingAppId(value.appId)) throw new Error('Invalid meeting app');
  // A key is refused, not dropped, when it is malformed, too long or sent with a sample that is
  // not both ready and active. Null counts as sent and fails the string check.
  if (
    value.meetingKey !== undefined &&
    (typeof value.meetingKey !== 'string' ||
      !MEETING_KEY.test(value.meetingKey) ||
      value.meetingKey.length > MAX_MEETING_KEY ||
      status !== 'ready' ||
      meeting !== 'active')
  ) {
    throw new Error('Invalid meeting identity');
  }
  const bounds = value.bounds === undefined ? undefined : boundsOf(value.bounds);
  if (value.bounds !== undefined && !bounds) throw new Error('Invalid meeting bounds');

  const sample: MeetingDetectionSample = { version: 1, sequence: value.sequence as number, status, meeting };
  // An unknown sample always leaves with a reason: none sent becomes `legacy-unspecified`, and a
  // value outside the list, such as 'foo', becomes `unrecognized-reason`.
  if (meeting === 'unknown') {
    const reason = value.unknownReason;
    sample.unknownReason =
      reason === undefined
        ? 'legacy-unspecified'
        : among(meetingUnknownReasons, reason)
          ? reason
          : 'unrecognized-reason';
  }
  // Unlike above, a missing reason stays missing.
  if (meeting === 'absent' && value.absentReason !== undefined) {
    sample.absentReason = among(meetingAbsentReasons, value.absentReason)
      ? value.absentReason
      : 'unrecognized-reason';
  }
  if (among(meetingAudioHelperStates, value.audioHelperState))
    sample.audioHelperState = value.audioHelperState;
  const failures = value.audioPathReadFailures;
  // A count that is negative, fractional or above the maximum is left out without failing the
  // sample: 262144 stays, 262145 goes.
  if (
    Number.isSafeInteger(failures) &&
    (failures as number) >= 0 &&
    (failures as number) <= MAX_AUDIO_PATH_READ_FAILURES
  ) {
    sample.audioPathReadFailures = failures as number;
  }
  if (value.appId !== undefined) sample.appId = value.appId as MeetingAppId;
  if (value.meetingKey !== undefined) sample.meetingKey = value.meetingKey as string;
  if (bounds) sample.bounds = bounds;
  return sample;
}

/** One line of the detector's output as a sample; throws the parser's error or the rule it breaks. */
export function parseSample(line: string): MeetingDetectionSample {
  return sampleOf(JSON.parse(line) as unknown);
}

/** What the transports report for an application whose detector cannot deliver. */
export function unavailableSample(
  appId?: MeetingAppId,
  unknownReason?: MeetingUnknownReason,
): MeetingDetectionSample {
  // Keeps the rule `sampleOf` enforces, that a sample which is not ready has presence `unknown`.
  // The sequence is a fixed 0, and no reason is filled in when none is given.
  const sample: MeetingDetectionSample = {
    version: 1,
    sequence: 0,
    status: 'unavailable',
    meeting: 'unknown',
  };
  if (unknownReason) sample.unknownReason = unknownReason;
  if (appId) sample.appId = appId;
  return sample;
}

/** Every application's unavailable sample, in the service's order. */
export function allUnavailable(unknownReason?: MeetingUnknownReason): MeetingDetectionSample[] {
  return meetingAppIds.map((appId) => unavailableSample(appId, unknownReason));
}
