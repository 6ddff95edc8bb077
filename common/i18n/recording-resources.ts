// The `recording` namespace as the recording pages carry it: built in, so those pages load nothing.
// Only those pages import this module; everyone else reads the files through the resource loader.
import enMeetingUpload from '../../locales/en/meetingUpload.json' with { type: 'json' };
import enRecording from '../../locales/en/recording.json' with { type: 'json' };
import zhCNMeetingUpload from '../../locales/zh-CN/meetingUpload.json' with { type: 'json' };
import zhCNRecording from '../../locales/zh-CN/recording.json' with { type: 'json' };
import zhTWMeetingUpload from '../../locales/zh-TW/meetingUpload.json' with { type: 'json' };
import zhTWRecording from '../../locales/zh-TW/recording.json' with { type: 'json' };
import { i18nCommonConfig, i18nKeyOptions } from './config';
import { FALLBACK_LANGUAGE, type Language } from './languages';
import { joinRecordingTable, type ResourceTable } from './resource-loader';

export const RECORDING_PAGE_RESOURCES: Readonly<Record<Language, { recording: ResourceTable }>> = {
  'zh-CN': { recording: joinRecordingTable(zhCNRecording, zhCNMeetingUpload) },
  'zh-TW': { recording: joinRecordingTable(zhTWRecording, zhTWMeetingUpload) },
  en: { recording: joinRecordingTable(enRecording, enMeetingUpload) },
};

/** Instance options of a recording page: the shared record with its one namespace built in. */
export const recordingPageI18nOptions = {
  ...i18nCommonConfig,
  ...i18nKeyOptions,
  lng: FALLBACK_LANGUAGE,
  ns: ['recording'],
  defaultNS: 'recording',
  resources: RECORDING_PAGE_RESOURCES,
} as const;
