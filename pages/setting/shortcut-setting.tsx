// The shortcut tab: the client's editable shortcuts, each recorded by pressing it, picked from a few
// recommendations, or cleared; every accepted change is stored at once and answered with the whole
// new configuration. The binding rules are the shared shortcut model's.

import {
  AppstoreOutlined,
  ArrowLeftOutlined,
  ArrowRightOutlined,
  CheckOutlined,
  CloseOutlined,
  HistoryOutlined,
  LeftOutlined,
  PlusOutlined,
  ReloadOutlined,
  RightOutlined,
  SettingOutlined,
  SwapOutlined,
} from '@ant-design/icons';
import { Button, message, Select } from '@orvo/drilk';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DEFAULT_SHORTCUT_BINDINGS,
  getDefaultShortcutBindings,
  isMacPlatform,
  normalizeCustomShortcutBindingForPlatform,
  normalizeShortcutBinding,
  SHORTCUT_EDITABLE_ACTION_IDS,
  shortcutBindingFromKeyboardEvent,
  type ShortcutActionId,
  type ShortcutBindings,
} from '../../common/shortcuts';
import { pageApi } from '../shell/bridges';

/**
 * A key press, a picked recommendation and the clear button all end in one commit step, which
 * normalizes the text, turns away unsupported or taken combinations and sends the rest to the
 * store. The bindings on screen are replaced only by a configuration the store answers with, so a
 * refused or failed change leaves them as they were. What is being recorded is kept apart, as
 * display text per action, and never mixes with the bindings. The helpers above the component are
 * pure and turn bindings into display text and offers for a given platform.
 */
type EditableAction = (typeof SHORTCUT_EDITABLE_ACTION_IDS)[number];

/**
 * Keyed by the editable action type, so adding an editable action without an entry here fails to
 * compile. The group becomes the suffix of the icon's CSS class.
 */
const ROW_ICONS: Record<EditableAction, { icon: ReactNode; group: 'blue' | 'green' | 'purple' }> = {
  globalToggleApp: { icon: <AppstoreOutlined />, group: 'blue' },
  openSettings: { icon: <SettingOutlined />, group: 'blue' },
  openTransferCenter: { icon: <SwapOutlined />, group: 'blue' },
  newTab: { icon: <PlusOutlined />, group: 'green' },
  closeTab: { icon: <CloseOutlined />, group: 'green' },
  reopenClosedTab: { icon: <HistoryOutlined />, group: 'green' },
  nextTab: { icon: <RightOutlined />, group: 'green' },
  prevTab: { icon: <LeftOutlined />, group: 'green' },
  reloadTab: { icon: <ReloadOutlined />, group: 'purple' },
  goBack: { icon: <ArrowLeftOutlined />, group: 'purple' },
  goForward: { icon: <ArrowRightOutlined />, group: 'purple' },
};

/**
 * Keys are the modifier names as bindings spell them; a part without an entry is shown unchanged.
 */
const MAC_SYMBOLS: Readonly<Record<string, string>> = { Ctrl: '^', Meta: '⌘', Shift: '⇧', Alt: '⌥' };
/**
 * These are the names the browser reports in event.key, so it is "Control" here where a binding
 * says "Ctrl".
 */
const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);
const UNSUPPORTED_KEY = 'shortcut-setting-unsupported';
const DUPLICATE_KEY = 'shortcut-setting-duplicate';

/** A binding as the field shows it: its parts joined by " + ", macOS modifiers as their symbols. */
export function displayBinding(binding: string, platform: string): string {
  const mac = isMacPlatform(platform);
  // "Meta+Shift+K" becomes "⌘ + ⇧ + K" on macOS and "Meta + Shift + K" elsewhere. An empty binding
  // leaves no parts and gives an empty string.
  return binding
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => (mac ? (MAC_SYMBOLS[part] ?? part) : part))
    .join(' + ');
}

/** The modifiers held while only modifier keys are down, in display form ("" when none shows). */
export function heldModifiers(
  event: { ctrlKey: boolean; metaKey: boolean; altKey: boolean; shiftKey: boolean },
  platform: string,
): string {
  const mac = isMacPlatform(platform);
  // On macOS Command and Control held together show nothing, and the recorder then drops its text.
  if (mac && event.metaKey && event.ctrlKey) return '';
  const parts: string[] = [];
  // At most one of Meta and Ctrl is shown. Off macOS the Meta key is ignored, so holding it alone
  // gives an empty string, while Ctrl with Shift gives "Ctrl + Shift".
  if (mac && event.metaKey) parts.push('Meta');
  else if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  return displayBinding(parts.join('+'), platform);
}

/** The combinations offered for a row: the current and default bindings, then variants of its key. */
export function recommendedBindings(current: string, platformDefault: string, platform: string): string[] {
  const mac = isMacPlatform(platform);
  // A cleared row has no key of its own, so its variants are built on the default's key.
  const source = current !== '' ? current : platformDefault;
  // The last part is the key: "Ctrl+Shift+K" gives "K". Splitting an empty source yields an empty
  // string rather than undefined, which is why || is used to reach "Z".
  const key = source.split('+').pop()?.trim() || 'Z';
  const primary = mac ? 'Meta' : 'Ctrl';
  // The order is what the user sees, and the first of two equal entries wins, so the current
  // binding has to lead.
  const candidates = [
    current,
    platformDefault,
    `${primary}+${key}`,
    `${primary}+Shift+${key}`,
    `${primary}+Alt+${key}`,
    `${primary}+Alt+Shift+${key}`,
  ];
  const offered: string[] = [];
  for (const candidate of candidates) {
    // Normalized before the comparison, so two spellings of one combination count as a duplicate.
    // When "Ctrl+T" is both current and default, the first three candidates coincide and one of
    // them is kept.
    const binding = normalizeShortcutBinding(candidate);
    if (binding === undefined || offered.includes(binding)) continue;
    // Only these two exact bindings are held back on macOS, even when one is the current or
    // default binding; variants with Shift or Alt pass.
    if (mac && (binding === 'Meta+ArrowLeft' || binding === 'Meta+ArrowRight')) continue;
    offered.push(binding);
  }
  return offered;
}

/**
 * Checks only that the answer carries an object under bindings, not what is in it. Undefined tells
 * the caller to keep the bindings it has.
 */
const bindingsOf = (config: unknown): ShortcutBindings | undefined => {
  const bindings = (config as { bindings?: unknown } | null)?.bindings;
  return typeof bindings === 'object' && bindings !== null ? (bindings as ShortcutBindings) : undefined;
};

export function ShortcutSetting() {
  const { t } = useTranslation('setting');
  const [messageApi, messageHolder] = message.useMessage();
  const platform = pageApi()?.platform ?? '';
  const mac = isMacPlatform(platform);
  const platformDefaults = getDefaultShortcutBindings(platform);
  // A copy of the shared defaults fills the rows until the stored configuration arrives; the
  // fields stay disabled meanwhile.
  const [bindings, setBindings] = useState<ShortcutBindings>(() => ({ ...DEFAULT_SHORTCUT_BINDINGS }));
  const [loading, setLoading] = useState(true);
  const [savingAction, setSavingAction] = useState<ShortcutActionId | undefined>();
  // Text shown in a row while recording; undefined or a missing entry means that the row isn't
  // recording.
  const [captureTexts, setCaptureTexts] = useState<Partial<Record<ShortcutActionId, string>>>({});
  // The latest bindings for commits started from handlers of an earlier render.
  const latest = useRef(bindings);
  latest.current = bindings;
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs; otherwise the flag would stay false.
    mounted.current = true;
    // Without a bridge the whole chain is skipped, including finally, so loading stays true and
    // the fields stay disabled.
    pageApi()
      ?.store.getShortcutConfig()
      .then(
        (config: unknown) => {
          const loaded = bindingsOf(config);
          if (mounted.current && loaded) setBindings(loaded);
        },
        (error: unknown) => console.error('Failed to load shortcut config:', error),
      )
      .finally(() => {
        // Runs after a failed load too, so the rows become usable with the defaults.
        if (mounted.current) setLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the latest map, so two rows updated in quick succession don't overwrite each
  // other's text.
  const setCapture = (action: ShortcutActionId, text: string | undefined) =>
    setCaptureTexts((current) => ({ ...current, [action]: text }));
  const label = (action: ShortcutActionId) => t(`shortcut.action.${action}`);
  const warnUnsupported = () =>
    void messageApi.open({
      type: 'warning',
      key: UNSUPPORTED_KEY,
      content: t(mac ? 'shortcut.unsupportedMac' : 'shortcut.unsupported'),
      style: { zIndex: 10000 },
    });

  // Resolves to true when the binding is in place, whether just stored or already set, and to
  // false when it was refused or the call failed. The recorder relies on this to decide whether
  // its text may go. Empty text means clearing the shortcut.
  const commit = async (action: ShortcutActionId, text: string): Promise<boolean> => {
    // Empty text bypasses the normalizer, so clearing isn't judged as an unsupported combination.
    const binding = text.trim() === '' ? '' : normalizeCustomShortcutBindingForPlatform(text, platform);
    if (binding === undefined) {
      warnUnsupported();
      return false;
    }
    const current = latest.current;
    // Nothing is sent for an unchanged binding, yet the result is true so that the recording ends
    // normally.
    if (binding === current[action]) return true;
    // Clearing skips this search because several actions may be empty at once. The comparison is
    // by exact string, so it depends on the new binding having been normalized above.
    const holder =
      binding === ''
        ? undefined
        : SHORTCUT_EDITABLE_ACTION_IDS.find((other) => other !== action && current[other] === binding);
    if (holder !== undefined) {
      void messageApi.open({
        type: 'warning',
        key: DUPLICATE_KEY,
        content: t('shortcut.duplicate', { action: label(holder) }),
        style: { zIndex: 10000 },
      });
      return false;
    }
    setSavingAction(action);
    try {
      // The bridge is asserted inside the try on purpose of control flow: if it is absent, the
      // resulting exception is logged below and the change counts as failed.
      const answered = bindingsOf(await pageApi()!.store.setShortcutBinding(action, binding));
      if (answered && mounted.current) setBindings(answered);
      return true;
    } catch (error) {
      console.error('Failed to set shortcut binding:', error);
      return false;
    } finally {
      if (mounted.current) setSavingAction(undefined);
    }
  };

  // The order of the checks matters: Escape, Backspace and lone modifiers are dealt with before a
  // combination is built. Pressing Ctrl, Shift and K on Windows shows "Ctrl", then "Ctrl + Shift",
  // and only K leads to a commit.
  const onKeyDownCapture = (action: ShortcutActionId, event: KeyboardEvent) => {
    // Taken before the field and the dialog: nothing is typed, focus stays, Escape keeps the window.
    event.preventDefault();
    event.stopPropagation();
    // Stands after the event has been stopped, so a held key is still swallowed while its repeats
    // neither commit nor warn again.
    if (event.repeat) return;
    // Looks at the key alone, so Escape can't be recorded even with modifiers; the same holds for
    // Backspace below.
    if (event.key === 'Escape') {
      setCapture(action, undefined);
      return;
    }
    if (event.key === 'Backspace') {
      setCapture(action, undefined);
      void commit(action, '');
      return;
    }
    // Without this branch the first modifier of a combination would go on to be judged as a
    // finished shortcut.
    if (MODIFIER_KEYS.has(event.key)) {
      const held = heldModifiers(event, platform);
      setCapture(action, held === '' ? undefined : held);
      return;
    }
    const binding = shortcutBindingFromKeyboardEvent(event, platform);
    if (binding === undefined) {
      warnUnsupported();
      return;
    }
    // Shown while the store is asked. After a refusal it stays visible next to the warning until
    // another key replaces it or the list closes.
    setCapture(action, displayBinding(binding, platform));
    void commit(action, binding).then((accepted) => {
      if (accepted && mounted.current) setCapture(action, undefined);
    });
  };

  // Sends no bindings of its own; the rows change only when the answer brings the new map, and a
  // failure is just logged.
  const resetAll = () => {
    pageApi()
      ?.store.resetShortcutBindings()
      .then(
        (config: unknown) => {
          const answered = bindingsOf(config);
          if (answered && mounted.current) setBindings(answered);
        },
        (error: unknown) => console.error('Failed to reset shortcut bindings:', error),
      );
  };

  return (
    <div className="shortcut-setting">
      {messageHolder}
      <section className="shortcut-setting__section">
        <header className="shortcut-setting__header">
          <span className="shortcut-setting__title">{t('shortcut.customizableTitle')}</span>
          <Button type="text" size="small" icon={<ReloadOutlined />} disabled={loading} onClick={resetAll}>
            {t('shortcut.resetAll')}
          </Button>
        </header>
        <ul className="shortcut-setting__list">
          {SHORTCUT_EDITABLE_ACTION_IDS.map((action) => {
            // A missing entry is treated like a cleared one, so the field shows its placeholder.
            const binding = bindings[action] ?? '';
            const { icon, group } = ROW_ICONS[action];
            return (
              <li key={action} className="shortcut-setting__item" data-action={action}>
                <span className={`shortcut-setting__item-icon shortcut-setting__item-icon--${group}`}>
                  {icon}
                </span>
                <span className="shortcut-setting__item-label">{label(action)}</span>
                {binding !== platformDefaults[action] ? (
                  <span className="shortcut-setting__modified">
                    <CheckOutlined /> {t('shortcut.modified')}
                  </span>
                ) : null}
                <div
                  className="shortcut-setting__field"
                  onKeyDownCapture={(e) => onKeyDownCapture(action, e)}
                >
                  <Select
                    aria-label={label(action)}
                    style={{ width: 180 }}
                    value={binding === '' ? undefined : binding}
                    placeholder={t('shortcut.recording')}
                    options={recommendedBindings(binding, platformDefaults[action], platform).map(
                      (value) => ({
                        value,
                        label: displayBinding(value, platform),
                      }),
                    )}
                    showSearch={{
                      searchValue: captureTexts[action] ?? '',
                      filterOption: false,
                      // The search text comes only from the recorder's state, so changes reported
                      // by the field itself are ignored.
                      onSearch: () => undefined,
                    }}
                    allowClear
                    suffix={null}
                    disabled={loading || savingAction === action}
                    onOpenChange={(open: boolean) =>
                      setCapture(action, open ? displayBinding(binding, platform) : undefined)
                    }
                    onSelect={(value: string) => {
                      // Drops the recorded text first. If the commit is refused, the field falls
                      // back to the stored binding, since its value comes from the bindings state.
                      setCapture(action, undefined);
                      void commit(action, value);
                    }}
                    onClear={() => {
                      setCapture(action, undefined);
                      void commit(action, '');
                    }}
                    popupRender={(menu) => (
                      <>
                        <div className="shortcut-setting__recommended">{t('shortcut.recommended')}</div>
                        {menu}
                      </>
                    )}
                  />
                </div>
              </li>
            );
          })}
        </ul>
      </section>
    </div>
  );
}
