// The user's meeting-detection settings as stored under "meetingDetection": read leniently (anything
// odd falls back to the defaults), changed strictly (a change with anything odd is refused whole).

export type MeetingDetectionMode = 'remind' | 'auto';

export interface MeetingDetectionConfig {
  enabled: boolean;
  mode: MeetingDetectionMode;
}

export const INVALID_MEETING_DETECTION_SETTINGS = 'Invalid meeting detection settings';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeMeetingDetectionConfig(stored: unknown): MeetingDetectionConfig {
  const record = isRecord(stored) ? stored : {};
  return {
    enabled: record.enabled === undefined || record.enabled === true,
    mode: record.mode === 'auto' ? 'auto' : 'remind',
  };
}

/** The config after a change; throws "Invalid meeting detection settings" and changes nothing when it is malformed. */
export function updateMeetingDetectionConfig(current: unknown, change: unknown): MeetingDetectionConfig {
  if (!isRecord(change)) throw new Error(INVALID_MEETING_DETECTION_SETTINGS);
  for (const key of Object.keys(change)) {
    if (key !== 'enabled' && key !== 'mode') throw new Error(INVALID_MEETING_DETECTION_SETTINGS);
  }
  if ('enabled' in change && typeof change.enabled !== 'boolean') {
    throw new Error(INVALID_MEETING_DETECTION_SETTINGS);
  }
  if ('mode' in change && change.mode !== 'remind' && change.mode !== 'auto') {
    throw new Error(INVALID_MEETING_DETECTION_SETTINGS);
  }
  const base = normalizeMeetingDetectionConfig(current);
  return normalizeMeetingDetectionConfig({ ...base, ...change });
}
