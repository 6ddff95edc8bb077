/*
 * Checks the meeting application list, the texts in each language, and the two ways the detection
 * settings are handled. The first block looks up ids, platforms, names and reminder copy. The
 * second feeds odd stored values to the lenient reader, which always returns a config, and odd
 * changes to the strict updater, which throws. The updater runs the reader on the current value
 * and again on the merged result, so the reader's defaults show up in both.
 */
import { describe, expect, it } from 'vitest';
import { isMeetingAppId, meetingAppName, meetingCopy, supportedMeetingApps } from './meeting-apps';
import {
  INVALID_MEETING_DETECTION_SETTINGS,
  normalizeMeetingDetectionConfig,
  updateMeetingDetectionConfig,
} from './meeting-detection-config';

describe('meeting applications', () => {
  it('are known by id only, and supported where recording exists', () => {
    expect(isMeetingAppId('zoom')).toBe(true);
    // Ids are compared exactly, so a different case is a different string.
    expect(isMeetingAppId('Zoom')).toBe(false);
    // The id is searched for in an array, so a name inherited by every object does not pass.
    expect(isMeetingAppId('toString')).toBe(false);
    // Array equality is ordered, so this also fixes the order of the ids.
    expect(supportedMeetingApps('darwin')).toEqual(['tencent', 'varnik', 'feishu', 'dingtalk', 'zoom']);
    expect(supportedMeetingApps('win32')).toHaveLength(5);
    expect(supportedMeetingApps('linux')).toEqual([]);
  });

  // Any language starting with "en" reads English and only the exact "zh-TW" reads traditional;
  // "zh-HK" and "fr" both end in the simplified fallback.
  it.each([
    ['en', 'Zoom Meeting', 'Zoom Meeting is in progress. Start recording?', 'Not now'],
    ['en-GB', 'Zoom Meeting', 'Zoom Meeting is in progress. Start recording?', 'Not now'],
    ['zh-TW', 'Zoom會議', 'Zoom會議正在進行，是否開始錄音？', '暫不錄音'],
    ['zh-CN', 'Zoom会议', 'Zoom会议正在进行，是否开始录音？', '暂不录音'],
    ['zh-HK', 'Zoom会议', 'Zoom会议正在进行，是否开始录音？', '暂不录音'],
    ['fr', 'Zoom会议', 'Zoom会议正在进行，是否开始录音？', '暂不录音'],
  ])('in %s the name and the reminder copy of "zoom"', (language, name, copy, dismiss) => {
    expect(meetingAppName('zoom', language)).toBe(name);
    expect(meetingCopy(language, 'zoom')).toMatchObject({ copy, dismiss });
  });

  it('the copy defaults to Tencent Meeting', () => {
    expect(meetingCopy('en')).toEqual({
      title: 'Meeting detected',
      copy: 'Tencent Meeting is in progress. Start recording?',
      accept: 'Start recording',
      dismiss: 'Not now',
    });
  });
});

describe('meeting detection settings', () => {
  // A missing `enabled` counts as true, but a present one must be the boolean true, so the string
  // "true" reads as false.
  it.each<[string, unknown, object]>([
    ['nothing stored', undefined, { enabled: true, mode: 'remind' }],
    ['a list', [true], { enabled: true, mode: 'remind' }],
    ['enabled only when exactly true', { enabled: 'true', mode: 'auto' }, { enabled: false, mode: 'auto' }],
    ['an unknown mode', { enabled: true, mode: 'always' }, { enabled: true, mode: 'remind' }],
  ])('read: %s', (_case, stored, expected) => {
    expect(normalizeMeetingDetectionConfig(stored)).toEqual(expected);
  });

  it('a change keeps the fields it leaves out', () => {
    expect(updateMeetingDetectionConfig({ enabled: false, mode: 'auto' }, { enabled: true })).toEqual({
      enabled: true,
      mode: 'auto',
    });
    // An empty change passes every check, and the undefined current value becomes the defaults.
    expect(updateMeetingDetectionConfig(undefined, {})).toEqual({ enabled: true, mode: 'remind' });
  });

  // The undefined row matters because the check is for the key's presence: let through, it would
  // overwrite a stored false and then be read as true.
  it.each<[string, unknown]>([
    ['an unknown key', { enabled: true, sound: 1 }],
    ['enabled "yes"', { enabled: 'yes' }],
    ['mode "always"', { mode: 'always' }],
    ['enabled given as undefined', { enabled: undefined }],
    ['a list', [{ enabled: true }]],
    ['no record', 'auto'],
  ])('a change with %s is refused', (_case, change) => {
    expect(() => updateMeetingDetectionConfig({}, change)).toThrow(INVALID_MEETING_DETECTION_SETTINGS);
  });
});
