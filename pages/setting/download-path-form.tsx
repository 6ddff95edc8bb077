// The download folder and whether it is the default: a read-only path whose box and browse button open
// the system folder picker, and the box that makes the folder the default. The client tab saves every
// change at once; the download path dialog saves through the handle when its OK is pressed.

import { Button, Checkbox, Form, Input } from '@orvo/drilk';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { pageApi } from '../shell/bridges';

/**
 * The payload of setPath. Both fields are sent on each save, also when only one of them changed.
 */
export interface DownloadPathValues {
  downloadPath: string;
  isDefaultDownloadPath: boolean;
}

/** The window the form is shown in, by its log id; it picks the bridge the form calls. */
export type DownloadPathChannel = 'SETTING_WINDOW' | 'DOWNLOAD_PATH_WINDOW';

export interface DownloadPathFormHandle {
  /** Validates the fields, then saves their values. */
  submit(): Promise<void>;
  /**
   * Gives the same normalised values that a save would send.
   */
  getFieldsValue(): DownloadPathValues;
  /** Sets fields without saving. */
  setFieldsValue(values: Partial<DownloadPathValues>): void;
}

export interface DownloadPathFormProps {
  autoSave?: boolean;
  /**
   * Any string is accepted; one that bridgeFor does not know leaves the form usable but without
   * calls.
   */
  channel?: string;
  /**
   * Spread last onto the form, so these override its own props, such as the vertical layout.
   */
  formProps?: Record<string, unknown>;
  style?: CSSProperties;
  /**
   * Awaited after the values are sent. Until it settles further saves are ignored, and an error
   * from it is logged, not passed on.
   */
  onSave?: () => unknown;
}

/**
 * Answers are typed unknown, so the form checks their shape before using them. setPath returns
 * nothing, so a save gets no confirmation from it.
 */
interface DownloadPathBridge {
  getDownloadConfig(): Promise<unknown>;
  getSystemDownloadPath(): Promise<unknown>;
  selectDownloadPath(): Promise<unknown>;
  setPath(values: DownloadPathValues): void;
}

/** The calls of the form's window; none for a window the form does not know. */
function bridgeFor(channel: string): DownloadPathBridge | undefined {
  const api = pageApi();
  if (channel === 'DOWNLOAD_PATH_WINDOW') return api?.downloadPathWindow;
  if (channel === 'SETTING_WINDOW') return api?.settingWindow;
  return undefined;
}

/**
 * Turns anything that is not a string into an empty one, so a missing path and an empty path take
 * the same branch.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const DownloadPathForm = forwardRef<DownloadPathFormHandle, DownloadPathFormProps>(
  function DownloadPathForm(
    { autoSave = true, channel = 'DOWNLOAD_PATH_WINDOW', formProps, style, onSave },
    ref,
  ) {
    const { t } = useTranslation('setting');
    const [form] = Form.useForm<DownloadPathValues>();
    // A ref, not state, so that the mark holds at once for a second call made before the next
    // render.
    const saving = useRef(false);
    // Refreshed on each render, so save can keep one identity and still use the current onSave and
    // channel.
    const latest = useRef({ onSave, channel });
    latest.current = { onSave, channel };

    const currentValues = useCallback(
      (): DownloadPathValues => ({
        downloadPath: textOf(form.getFieldValue('downloadPath')),
        isDefaultDownloadPath: form.getFieldValue('isDefaultDownloadPath') === true,
      }),
      [form],
    );

    // Sends the values first and runs onSave afterwards. A call that arrives while another is
    // under way returns without sending or queuing anything.
    const save = useCallback(async (values: DownloadPathValues) => {
      if (saving.current) return;
      saving.current = true;
      try {
        bridgeFor(latest.current.channel)?.setPath(values);
        await latest.current.onSave?.();
      } catch (error) {
        console.error('保存失败:', error);
      } finally {
        // Runs after a failure too; otherwise one failed onSave would block all later saves.
        saving.current = false;
      }
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        // If validation rejects, nothing is saved and the caller receives the rejection.
        async submit() {
          await form.validateFields();
          await save(currentValues());
        },
        getFieldsValue: currentValues,
        setFieldsValue: (values) => form.setFieldsValue(values),
      }),
      [form, save, currentValues],
    );

    useEffect(() => {
      const bridge = bridgeFor(channel);
      if (!bridge) return;
      // Cleared on unmount or when the channel changes, and tested after each await, so a late
      // answer cannot overwrite the fields of a newer load.
      let current = true;
      void (async () => {
        const stored = (await bridge.getDownloadConfig()) as Partial<DownloadPathValues> | undefined;
        if (!current) return;
        const storedPath = textOf(stored?.downloadPath);
        if (storedPath !== '') {
          // Setting fields from code does not fire onValuesChange, so loading does not trigger an
          // automatic save.
          form.setFieldsValue({
            downloadPath: storedPath,
            isDefaultDownloadPath: stored?.isDefaultDownloadPath === true,
          });
          return;
        }
        // Reached only without a stored path. Just the path is set, so the box keeps its present
        // value, false on a first load.
        const system = textOf(await bridge.getSystemDownloadPath());
        if (current && system !== '') form.setFieldsValue({ downloadPath: system });
      })();
      return () => {
        current = false;
      };
    }, [channel, form]);

    const choose = async () => {
      const bridge = bridgeFor(channel);
      if (!bridge) return;
      const chosen = await bridge.selectDownloadPath();
      const first = Array.isArray(chosen) ? textOf(chosen[0]) : '';
      // A cancelled picker or an unexpected answer ends here, with the fields unchanged and
      // nothing saved.
      if (first === '') return;
      form.setFieldsValue({ downloadPath: first });
      // The save is explicit because setFieldsValue does not reach onValuesChange.
      if (autoSave) await save(currentValues());
    };

    const layout = formProps as
      { layout?: string; labelCol?: { span?: number }; wrapperCol?: object } | undefined;
    // The checkbox item has no label, so in a horizontal layout it is shifted by the label column:
    // a label span of 6 with a wrapper span of 12 gives a span of 12 at offset 6. Other layouts
    // give 0 and no shift.
    const labelSpan = layout?.layout === 'horizontal' ? (layout.labelCol?.span ?? 0) : 0;
    return (
      <Form
        form={form}
        className="download-path-form"
        layout="vertical"
        initialValues={{ downloadPath: '', isDefaultDownloadPath: false }}
        style={style}
        onValuesChange={() => {
          // Fires for user edits only. The path input is read-only, so in practice this is the
          // checkbox.
          if (autoSave) void save(currentValues());
        }}
        onFinish={() => save(currentValues())}
        {...formProps}
      >
        <Form.Item label={t('client.downloadPath')}>
          <div className="download-path-form__row">
            <Form.Item name="downloadPath" noStyle>
              <Input className="download-path-form__path" readOnly onClick={() => void choose()} />
            </Form.Item>
            <Button type="text" className="download-path-form__browse" onClick={() => void choose()}>
              {t('client.pathView')}
            </Button>
          </div>
        </Form.Item>
        <Form.Item
          name="isDefaultDownloadPath"
          valuePropName="checked"
          className={
            channel === 'DOWNLOAD_PATH_WINDOW'
              ? 'download-path-form__default is-flush'
              : 'download-path-form__default'
          }
          {...(labelSpan > 0 ? { wrapperCol: { ...layout?.wrapperCol, offset: labelSpan } } : {})}
        >
          <Checkbox>{t('client.downloadPathDefault')}</Checkbox>
        </Form.Item>
      </Form>
    );
  },
);
