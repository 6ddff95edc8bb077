// The client tab of the settings page: where downloads go, and the client-wide switches. Every control
// saves as soon as it changes; a switch shows the new value at once, whatever its request answers.

import { Form, Select, Switch } from '@orvo/drilk';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { setLanguage } from '../shell/page-texts';
import { useSettingStore, type SettingSwitch } from '../stores/setting-store';
import { DownloadPathForm } from './download-path-form';

/** Each language under its own name, whatever language the page shows. */
export const LANGUAGE_OPTIONS = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en', label: 'English' },
  { value: 'zh-TW', label: '繁體中文' },
] as const;

/**
 * Shared by the folder form and the switches form so that their label columns line up. The folder
 * form also reads the label span from it: a span of 6 becomes an offset of 6 for its unlabelled
 * checkbox.
 */
const LAYOUT = {
  layout: 'horizontal',
  labelAlign: 'start',
  labelCol: { span: 6 },
  wrapperCol: { span: 12 },
} as const;

type Row = { kind: 'switch'; label: string; field: SettingSwitch } | { kind: 'language' };

/** The rows below the download folder, in their order. */
const ROWS: readonly Row[] = [
  { kind: 'switch', label: 'client.uploadHideFile', field: 'uploadHiddenFiles' },
  { kind: 'switch', label: 'client.localEditTag', field: 'enableLocalEditPrefix' },
  { kind: 'language' },
  { kind: 'switch', label: 'client.autoLaunch', field: 'autoLaunch' },
  { kind: 'switch', label: 'client.keepAuth', field: 'keepAlive' },
  { kind: 'switch', label: 'client.notice', field: 'enableNotification' },
];

/**
 * Maps each switch to the name of the store method that changes it. The satisfies clause makes a
 * switch without an entry here a compile error.
 */
const UPDATES = {
  uploadHiddenFiles: 'updateUploadHiddenFiles',
  enableLocalEditPrefix: 'updateEnableLocalEditPrefix',
  autoLaunch: 'updateAutoLaunch',
  keepAlive: 'updateKeepAlive',
  enableNotification: 'updateEnableNotification',
} as const satisfies Record<SettingSwitch, string>;

export function ClientSetting() {
  const { t } = useTranslation('setting');
  // The selector builds a new object on each call, so the shallow comparison is what keeps an
  // unrelated store change from rendering the tab again.
  const settings = useSettingStore(
    useShallow((s) => ({
      language: s.language,
      uploadHiddenFiles: s.uploadHiddenFiles,
      enableLocalEditPrefix: s.enableLocalEditPrefix,
      autoLaunch: s.autoLaunch,
      keepAlive: s.keepAlive,
      enableNotification: s.enableNotification,
    })),
  );
  // Loads the stored values once per mount; the first render shows whatever the store holds by
  // then.
  useEffect(() => {
    void useSettingStore.getState().initSettings();
  }, []);

  // The store is updated only after setLanguage resolves. The select takes its value from the
  // store, so a refused change leaves the old language showing and only writes to the console.
  const changeLanguage = (language: string) =>
    setLanguage(language).then(
      () => useSettingStore.getState().updateLanguage(language),
      (error: unknown) => console.error('Failed to change language:', error),
    );

  // Both controls are controlled by the store: a change handler calls out, and the control moves
  // when the store does. The field name serves as the key, the class suffix and the index into
  // UPDATES.
  const row = (entry: Row) => {
    switch (entry.kind) {
      case 'language':
        return (
          <Form.Item key="language" label={t('client.language')}>
            <Select
              className="client-setting__language"
              style={{ width: 160 }}
              value={settings.language === '' ? undefined : settings.language}
              options={[...LANGUAGE_OPTIONS]}
              onChange={(language: string) => void changeLanguage(language)}
            />
          </Form.Item>
        );
      case 'switch':
        return (
          <Form.Item key={entry.field} label={t(entry.label)}>
            <Switch
              className={`client-setting__${entry.field}`}
              checked={settings[entry.field]}
              onChange={(enabled) => void useSettingStore.getState()[UPDATES[entry.field]](enabled)}
            />
          </Form.Item>
        );
    }
  };

  // The folder form keeps its values in its own form and saves them through the settings window's
  // bridge, apart from the setting store that feeds the rows below it.
  return (
    <div className="client-setting">
      <DownloadPathForm channel="SETTING_WINDOW" autoSave formProps={LAYOUT} />
      <Form {...LAYOUT} className="client-setting__switches">
        {ROWS.map(row)}
      </Form>
    </div>
  );
}
