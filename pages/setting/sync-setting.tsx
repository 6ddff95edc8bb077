// The sync tab: the local sync folder, the notifications switch, the folder's desktop shortcuts
// (Windows) and the ignore rules. The main process owns every sync setting; the tab shows what it
// announces and sends partial updates.

import { Button, Input, Switch, Tooltip } from '@orvo/drilk';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pageApi } from '../shell/bridges';

/**
 * One set of local fields is fed from three sides: the answer to the first request, later settings
 * announcements and path announcements. User edits to the switch and the rules are shown at once
 * and sent without waiting for an answer, so a later announcement can still overwrite them. The
 * text being edited is kept apart from the stored rules until it is saved.
 */
export const SYNC_SETTINGS_EVENT = 'sync-variable-recieved';
export const SYNC_PATH_EVENT = 'set-path-as-syncpath';

interface SyncFields {
  syncPath: string;
  syncNotification: boolean;
  /**
   * The record exchanged with the main process calls this field ignorePattern, in the singular;
   * the two names are mapped on reading and on saving.
   */
  ignorePatterns: string[];
}

/** The fields of a `SyncSettings` record that have the right type; the rest is ignored. */
export function applySyncSettings(current: SyncFields, incoming: unknown): SyncFields {
  if (typeof incoming !== 'object' || incoming === null) return current;
  const record = incoming as Record<string, unknown>;
  const next = { ...current };
  // A missing or mistyped field keeps its current value, which is what lets partial announcements
  // work. An empty string is accepted and clears the folder.
  if (typeof record.syncPath === 'string') next.syncPath = record.syncPath;
  if (typeof record.syncNotification === 'boolean') next.syncNotification = record.syncNotification;
  // The list is replaced as a whole, and an empty one removes all rules. ["x", 3, null, "y"]
  // becomes ["x", "y"].
  if (Array.isArray(record.ignorePattern))
    next.ignorePatterns = record.ignorePattern.filter((p): p is string => typeof p === 'string');
  return next;
}

/** The rules an edit text holds: split at commas, full-width commas and line feeds, trimmed, none empty. */
export function splitIgnoreRules(text: string): string[] {
  // Order and repeats are kept: "a, b,,b" gives a, b and b. Trimming also removes the carriage
  // return of a Windows line ending.
  return text
    .split(/[,，\n]/)
    .map((rule) => rule.trim())
    .filter((rule) => rule !== '');
}

export function SyncSetting() {
  const { t } = useTranslation('setting');
  const [loading, setLoading] = useState(true);
  // Shown until the settings answer, so notifications appear switched on at first.
  const [fields, setFields] = useState<SyncFields>({
    syncPath: '',
    syncNotification: true,
    ignorePatterns: [],
  });
  const [editingIgnore, setEditingIgnore] = useState(false);
  const [ignoreEditText, setIgnoreEditText] = useState('');

  useEffect(() => {
    let mounted = true;
    const api = pageApi();
    // Without a bridge loading stays true and the create button remains disabled.
    if (!api) return;
    // Registered once for the life of the tab, so it must build on the current state handed to it;
    // fields captured here would be those of the first render.
    const onSettings = (settings: unknown) => setFields((current) => applySyncSettings(current, settings));
    const onPath = (path: unknown) => {
      if (typeof path === 'string') setFields((current) => ({ ...current, syncPath: path }));
    };
    // Both listeners are in place before the request goes out, so an announcement made while it is
    // pending isn't missed.
    api.syncManager.on(SYNC_SETTINGS_EVENT, onSettings);
    api.syncManager.on(SYNC_PATH_EVENT, onPath);
    api.syncManager
      .getSyncSettings()
      .then(
        (settings: unknown) => {
          if (mounted) onSettings(settings);
        },
        (error: unknown) => console.error('Failed to initialize sync settings:', error),
      )
      .finally(() => {
        // Also reached after a failed request, so a folder can still be created.
        if (mounted) setLoading(false);
      });
    return () => {
      mounted = false;
      // Needs the very functions that were registered, which is why both handlers are held in
      // constants.
      api.syncManager.off(SYNC_SETTINGS_EVENT, onSettings);
      api.syncManager.off(SYNC_PATH_EVENT, onPath);
    };
  }, []);

  const stored = fields.ignorePatterns.join('\n');
  // Changes nothing locally; the new folder appears when the path event or a settings announcement
  // brings it.
  const editSyncPath = () => pageApi()?.syncManager.editSyncPath();
  // Moves the switch before the main process has confirmed, and sends only this one field.
  const setNotification = (on: boolean) => {
    setFields((current) => ({ ...current, syncNotification: on }));
    pageApi()?.syncManager.updateSyncSettings({ syncNotification: on });
  };
  const saveIgnore = () => {
    // The list is parsed once and used for both the display and the message, so the box shows
    // exactly the rules that were sent.
    const rules = splitIgnoreRules(ignoreEditText);
    setFields((current) => ({ ...current, ignorePatterns: rules }));
    setIgnoreEditText(rules.join('\n'));
    setEditingIgnore(false);
    pageApi()?.syncManager.updateSyncSettings({ ignorePattern: rules });
  };
  const onWindows = pageApi()?.platform === 'win32';

  return (
    <div className="sync-setting">
      <div className="setting-row sync-setting__path">
        <div className="setting-row__label">{t('sync.localPath')}</div>
        <div className="setting-row__control">
          {fields.syncPath !== '' ? (
            <>
              <Tooltip title={fields.syncPath}>
                <span className="sync-setting__path-text">{fields.syncPath}</span>
              </Tooltip>
              <Button type="link" onClick={editSyncPath}>
                {t('sync.modify')}
              </Button>
            </>
          ) : (
            <Button type="primary" disabled={loading} onClick={editSyncPath}>
              {t('sync.createLocalPath')}
            </Button>
          )}
        </div>
      </div>
      <div className="setting-row">
        <div className="setting-row__label">{t('sync.notification')}</div>
        <div className="setting-row__control">
          <Switch
            aria-label={t('sync.notification')}
            checked={fields.syncNotification}
            onChange={setNotification}
          />
          <span className="setting-row__hint">{t('sync.notificationHint')}</span>
        </div>
      </div>
      {onWindows && fields.syncPath !== '' ? (
        <div className="setting-row sync-setting__shortcut">
          <div className="setting-row__label">{t('sync.desktopShortcut')}</div>
          <div className="setting-row__control">
            <Button onClick={() => pageApi()?.syncManager.regenerateShortcuts()}>
              {t('sync.regenerateShortcut')}
            </Button>
          </div>
        </div>
      ) : null}
      <div className="setting-row sync-setting__ignore">
        <div className="setting-row__label">{t('sync.ignorePattern')}</div>
        <div className="setting-row__control setting-row__control--column">
          <Input.TextArea
            aria-label={t('sync.ignorePattern')}
            autoSize={{ minRows: 4, maxRows: 8 }}
            disabled={!editingIgnore}
            value={editingIgnore ? ignoreEditText : stored}
            onChange={(e) => setIgnoreEditText(e.target.value)}
          />
          <span className="setting-row__hint">{t('sync.ignorePatternHint')}</span>
          <div className="sync-setting__ignore-buttons">
            {editingIgnore ? (
              <>
                <Button
                  type="link"
                  onClick={() => {
                    // Goes back to the stored text without splitting it, so rules that contain
                    // commas or outer spaces come back unchanged.
                    setIgnoreEditText(stored);
                    setEditingIgnore(false);
                  }}
                >
                  {t('sync.cancel')}
                </Button>
                <Button type="link" onClick={saveIgnore}>
                  {t('sync.save')}
                </Button>
              </>
            ) : (
              <Button
                type="link"
                onClick={() => {
                  // Copied at the moment editing starts. An announcement that arrives later
                  // updates the stored rules but doesn't disturb the text being typed.
                  setIgnoreEditText(stored);
                  setEditingIgnore(true);
                }}
              >
                {t('sync.modify')}
              </Button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
