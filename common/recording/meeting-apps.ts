// The meeting applications the detector watches, their display names in each language, the texts of
// the meeting reminder, and the reason words a detector sample may carry. Shared by the main process
// and the reminder page.

/** In the order the detection service looks at them. */
export const meetingAppIds = ['tencent', 'varnik', 'feishu', 'dingtalk', 'zoom'] as const;

export type MeetingAppId = (typeof meetingAppIds)[number];

export function isMeetingAppId(value: unknown): value is MeetingAppId {
  return typeof value === 'string' && (meetingAppIds as readonly string[]).includes(value);
}

/** The applications detection runs for on a platform: all of them where recording exists, else none. */
export function supportedMeetingApps(platform: string): MeetingAppId[] {
  return platform === 'win32' || platform === 'darwin' ? [...meetingAppIds] : [];
}

export const meetingUnknownReasons = [
  'legacy-unspecified',
  'unrecognized-reason',
  'accessibility-root-unavailable',
  'msaa-read-failed',
  'node-budget',
  'scan-timeout',
  'depth-limit',
  'controls-not-found',
  'uia-read-failed',
  'window-metadata-failed',
  'process-query-failed',
  'snapshot-incomplete',
  'window-unconfirmed',
  'automation-unavailable',
  'window-minimized',
  'sample-expired',
  'audio-enumeration-failed',
  'audio-property-read-failed',
  'audio-process-unidentified',
  'audio-capability-unavailable',
  'ax-read-failed',
  'detector-unavailable',
] as const;
export type MeetingUnknownReason = (typeof meetingUnknownReasons)[number];

export const meetingAbsentReasons = [
  'legacy-unspecified',
  'unrecognized-reason',
  'application-unmatched',
  'audio-list-empty',
  'target-audio-unmatched',
  'target-audio-idle',
] as const;
export type MeetingAbsentReason = (typeof meetingAbsentReasons)[number];

export const meetingAudioHelperStates = [
  'not-configured',
  'application-unmatched',
  'bundle-path-unavailable',
  'not-observed',
  'path-mismatch',
  'matched',
] as const;
export type MeetingAudioHelperState = (typeof meetingAudioHelperStates)[number];

type Script = 'en' | 'zh-TW' | 'zh-CN';

/** English for any language beginning with "en", traditional Chinese for exactly "zh-TW", else simplified. */
function scriptOf(language: string | undefined): Script {
  if (typeof language === 'string' && language.startsWith('en')) return 'en';
  return language === 'zh-TW' ? 'zh-TW' : 'zh-CN';
}

const APP_NAMES: Readonly<Record<MeetingAppId, Readonly<Record<Script, string>>>> = {
  tencent: { 'zh-CN': '腾讯会议', 'zh-TW': '騰訊會議', en: 'Tencent Meeting' },
  varnik: { 'zh-CN': '棠音会议', 'zh-TW': '棠音會議', en: 'Varnik Meeting' },
  feishu: { 'zh-CN': '飞书会议', 'zh-TW': '飛書會議', en: 'Feishu Meeting' },
  dingtalk: { 'zh-CN': '钉钉会议', 'zh-TW': '釘釘會議', en: 'DingTalk Meeting' },
  zoom: { 'zh-CN': 'Zoom会议', 'zh-TW': 'Zoom會議', en: 'Zoom Meeting' },
};

export function meetingAppName(appId: MeetingAppId, language: string | undefined): string {
  return APP_NAMES[appId][scriptOf(language)];
}

export interface MeetingCopy {
  title: string;
  copy: string;
  accept: string;
  dismiss: string;
}

const COPY: Readonly<
  Record<Script, { title: string; copy: (name: string) => string; accept: string; dismiss: string }>
> = {
  en: {
    title: 'Meeting detected',
    copy: (name) => `${name} is in progress. Start recording?`,
    accept: 'Start recording',
    dismiss: 'Not now',
  },
  'zh-TW': {
    title: '偵測到會議開始',
    copy: (name) => `${name}正在進行，是否開始錄音？`,
    accept: '開始錄音',
    dismiss: '暫不錄音',
  },
  'zh-CN': {
    title: '检测到会议开始',
    copy: (name) => `${name}正在进行，是否开始录音？`,
    accept: '开始录音',
    dismiss: '暂不录音',
  },
};

/** The reminder's texts for a language and an application ("tencent" when none is given). */
export function meetingCopy(language: string | undefined, appId: MeetingAppId = 'tencent'): MeetingCopy {
  const script = scriptOf(language);
  const texts = COPY[script];
  return {
    title: texts.title,
    copy: texts.copy(meetingAppName(appId, language)),
    accept: texts.accept,
    dismiss: texts.dismiss,
  };
}
