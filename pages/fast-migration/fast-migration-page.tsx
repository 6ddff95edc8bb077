// "/fast-migration": the set-up form of the migration tool. The user picks local folders, extensions to
// leave out and a cloud folder; prepare has the main process download the tool with a configuration
// made from them, start launches it. A tool prepared earlier and still usable is offered at once.

import { Button, Form, Input, message } from '@orvo/drilk';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isWebUrl, parseUrl } from '../../common/url-policy';
import { DialogWindow } from '../dialogs/dialog-window';
import { pageApi } from '../shell/bridges';
import { LocalPathPicker } from './local-path-picker';
import {
  asLocalPathCount,
  buildPrepareRequest,
  errorText,
  latestCount,
  parseExtensionFilters,
  STALE,
  waitingText,
  type LocalPathCount,
  type MigrationAnswer,
  type RemoteFolderTarget,
} from './migration-request';
import { RemotePathPicker } from './remote-path-picker';
import './fast-migration.css';

/** The configuration key of the maker's web site, which carries the help pages. */
export const HELP_SITE_KEY = 'officialWebsiteUrl';
/** Where the migration manual stands on that site. */
export const GUIDE_PATH = '/help/help/qygj.html';

/** The manual's address on the configured site; none unless the site is an http(s) address. */
export function guideUrl(site: unknown): string | undefined {
  const base = parseUrl(site);
  // GUIDE_PATH starts with a slash, so it replaces the whole path, query and fragment of the
  // configured address. A site configured with a subfolder still yields the manual's path counted
  // from the root of the host.
  return base && isWebUrl(base) ? new URL(GUIDE_PATH, base).href : undefined;
}

/**
 * The starting count, put back by reset; a total of 0 also hides the count beside the folder
 * label.
 */
const NO_FILES = { total: 0 };

/**
 * The keys match the names of the form items below. All are optional because an untouched form
 * holds none of them.
 */
interface FormValues {
  localPaths?: string[];
  filters?: string;
  remotePath?: RemoteFolderTarget;
}

export function FastMigrationPage() {
  const { t } = useTranslation('fastMigration');
  const [form] = Form.useForm<FormValues>();
  const [toast, toastHolder] = message.useMessage();
  // This feeds only the label. It leaves out the folder list, so prepare can't build its request
  // from it and asks for a count of its own.
  const [waiting, setWaiting] = useState<Pick<LocalPathCount, 'total' | 'limited'>>(NO_FILES);
  const [preparing, setPreparing] = useState(false);
  const [running, setRunning] = useState(false);
  // `result` swaps the form and its footer for the result panel; `history` only chooses that
  // panel's wording, so it shows nothing while `result` is false.
  const [result, setResult] = useState(false);
  const [history, setHistory] = useState(false);
  // The spinners lock their buttons; these also hold off a second press before the spinner shows.
  const busy = useRef({ preparing: false, running: false });
  // Watching the field renders the page again as the user types, which keeps the extensions handed
  // to the folder picker in step with the text.
  const filters = Form.useWatch('filters', form);
  const excluded = parseExtensionFilters(filters);
  // Looked up at each use and possibly undefined, so every handler checks it before going on.
  const bridge = () => pageApi()?.fastMigrationWindow;

  useEffect(() => {
    const fm = bridge();
    if (!fm) return;
    // Cleared by the clean-up below, so an answer that arrives after the page is gone sets no
    // state.
    let current = true;
    void fm.getStatus().then((status) => {
      // The answer has no guaranteed shape. Only a literal true opens the result panel, and any
      // other answer leaves the empty form in place.
      if (current && (status as { hasHistory?: unknown } | undefined)?.hasHistory === true) {
        setHistory(true);
        setResult(true);
      }
    });
    return () => {
      current = false;
    };
  }, []);

  // The address is read at each press, so a changed configuration takes effect without reopening
  // the page. A failed read or an unusable address ends in a console warning and shows the user
  // nothing.
  const openGuide = async () => {
    const api = pageApi();
    if (!api) return;
    let url: string | undefined;
    try {
      url = guideUrl(await api.configuration.getConfig(HELP_SITE_KEY));
    } catch (error) {
      console.warn('Failed to load the help site address:', error);
      return;
    }
    if (url) api.appManager.openExternalUrl({ url });
    else console.warn('The fast migration guide has no help site to open: set an http(s) officialWebsiteUrl');
  };

  // Runs when the extensions field loses focus. It takes both values straight from the form, not
  // from the last render, and updates only the label: unlike the picker's own counts, it never
  // writes the returned folders back to the form.
  const recount = async () => {
    const fm = bridge();
    if (!fm) return;
    const paths = (form.getFieldValue('localPaths') as string[] | undefined) ?? [];
    const excludedExtensions = parseExtensionFilters(form.getFieldValue('filters'));
    // The picker, this handler and prepare share one counter in latestCount. If leaving the field
    // starts count 1 and pressing the prepare button starts count 2, the answer to count 1 comes
    // back as STALE and can't overwrite the newer label.
    const answer = await latestCount(() => fm.countLocalPaths(paths, excludedExtensions));
    if (answer !== STALE) setWaiting(asLocalPathCount(answer));
  };

  const prepare = async (values: FormValues) => {
    const fm = bridge();
    // The ref changes at once, while the `preparing` state is seen only after the next render; two
    // quick presses would both pass a check of the state.
    if (!fm || busy.current.preparing || !values.remotePath) return;
    busy.current.preparing = true;
    setPreparing(true);
    try {
      const excludedExtensions = parseExtensionFilters(values.filters);
      // Counting again here gives the folders and the total from one answer, so the request's
      // local_paths and amount agree with each other and with the extensions just submitted.
      const counted = await latestCount(() =>
        fm.countLocalPaths(values.localPaths ?? [], excludedExtensions),
      );
      // A newer count or selection has taken over. The page returns to the form without a message,
      // and the finally block still releases the button.
      if (counted === STALE) return;
      const count = asLocalPathCount(counted);
      setWaiting(count);
      // The form rule only sees that a folder was chosen; the main process may since have dropped
      // it as no longer existing. The check is on folders, not files: two folders holding 0 files
      // still go on, with an amount of 0.
      if (count.filePaths.length === 0) {
        void toast.error(t('localPathRequired'));
        return;
      }
      // The bound on counting isn't passed on: a count of 5000 with `limited` set reads "5000+" in
      // the label but is sent as amount 5000.
      const answer = (await fm.prepare(buildPrepareRequest(count, excludedExtensions, values.remotePath))) as
        MigrationAnswer | undefined;
      // A refusal arrives as a normal answer, not as an exception. A missing answer counts as one
      // too, and an absent or empty message falls back to the general text.
      if (answer?.success !== true) {
        void toast.error(answer?.message || t('downloadError'));
        return;
      }
      // Cleared so that the panel speaks of a tool just made, even if the start-up check found an
      // earlier one.
      setHistory(false);
      setResult(true);
    } catch (error) {
      // errorText gives an empty text for a thrown value that is neither an Error nor a string,
      // hence the fallback.
      void toast.error(errorText(error) || t('downloadError'));
    } finally {
      // Runs after the early returns in the try block as well; without it one failed attempt would
      // lock the button until the page is reopened.
      busy.current.preparing = false;
      setPreparing(false);
    }
  };

  // Launches what was prepared, with the same double-press guard as prepare. Success changes
  // nothing on the page: the panel stays and the tool can be started again.
  const run = async () => {
    const fm = bridge();
    if (!fm || busy.current.running) return;
    busy.current.running = true;
    setRunning(true);
    try {
      const answer = (await fm.run()) as MigrationAnswer | undefined;
      if (answer?.success !== true) void toast.error(answer?.message || t('runError'));
    } catch (error) {
      void toast.error(errorText(error) || t('runError'));
    } finally {
      busy.current.running = false;
      setRunning(false);
    }
  };

  // Changes page state only; the main process isn't told, so this by itself removes no prepared
  // tool.
  const reset = () => {
    form.resetFields();
    setWaiting(NO_FILES);
    setHistory(false);
    setResult(false);
  };

  return (
    <DialogWindow
      className="fast-migration"
      wireframe
      title={
        <div className="fast-migration__header">
          <span className="fast-migration__title">{t('title')}</span>
          <Button type="text" size="small" className="fast-migration__guide" onClick={() => void openGuide()}>
            {'? '}
            {t('guide')}
          </Button>
        </div>
      }
      onCancel={() => bridge()?.close()}
      footer={
        result ? null : (
          <div className="fast-migration__footer">
            <Button
              type="primary"
              size="large"
              className="fast-migration__prepare"
              loading={preparing}
              onClick={() => form.submit()}
            >
              {t('prepare')}
            </Button>
          </div>
        )
      }
    >
      {toastHolder}
      <Form
        form={form}
        layout="vertical"
        className="fast-migration__form"
        hidden={result}
        onFinish={(v) => void prepare(v)}
      >
        <Form.Item
          name="localPaths"
          className="fast-migration__local"
          label={
            <span className="fast-migration__label-row">
              <span>{t('localPathLabel')}</span>
              {waiting.total > 0 && (
                <span className="fast-migration__total">
                  {t('waitingFiles', { count: waitingText(waiting) })}
                </span>
              )}
            </span>
          }
          rules={[{ required: true, type: 'array', message: t('localPathRequired') }]}
        >
          <LocalPathPicker excludedExtensions={excluded} onResult={(count) => setWaiting(count)} />
        </Form.Item>
        <Form.Item name="filters" label={t('filterLabel')}>
          <Input.TextArea
            className="fast-migration__filters"
            autoSize={{ minRows: 2, maxRows: 3 }}
            placeholder={t('filterPlaceholder')}
            onBlur={() => void recount()}
          />
        </Form.Item>
        <Form.Item
          name="remotePath"
          label={t('remotePathLabel')}
          rules={[{ required: true, type: 'object', message: t('remotePathRequired') }]}
        >
          <RemotePathPicker />
        </Form.Item>
      </Form>
      {result && (
        <div className="fast-migration__result">
          <div className={`fast-migration__result-icon${history ? ' is-history' : ''}`}>
            {history ? '!' : '✓'}
          </div>
          <div className="fast-migration__result-title">{history ? t('historyTitle') : t('readyTitle')}</div>
          {!history && <div className="fast-migration__result-hint">{t('readyHint')}</div>}
          <div className="fast-migration__result-actions">
            <Button className="fast-migration__reset" onClick={reset}>
              {t('reset')}
            </Button>
            <Button
              type="primary"
              className="fast-migration__start"
              loading={running}
              onClick={() => void run()}
            >
              {history ? t('continue') : t('start')}
            </Button>
          </div>
        </div>
      )}
    </DialogWindow>
  );
}
