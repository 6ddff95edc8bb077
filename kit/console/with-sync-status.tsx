// Feeds the sync entry's badge from the client's sync engine through the tab bridge: the settings
// read at creation, then every status message and every switch of sync on or off.

import { useEffect, useRef, useState, type ComponentType } from 'react';
import { bridgeFunction } from './console-helpers';

/** The sync status badge glyph (`PureIcon` "icon-" + glyph) per status; other statuses show none. */
export const SYNC_STATUS_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  stopped: 'state-suspend',
  syncing: 'state_sync',
  detecting: 'state_sync',
  detecting_local: 'state_sync',
  detecting_server_space: 'state_sync',
  detecting_server_sync_root: 'state_sync',
  detecting_server_sync_file: 'state_sync',
  relating_space: 'state_sync',
  relating_same_path: 'state_sync',
  relating_history: 'state_sync',
  comparing_local_modify: 'state_sync',
  comparing_server_modify: 'state_sync',
  doneWithError: 'state_error',
  done: 'state-success',
});

/**
 * The action_type of progress messages; their syncing_ready_state names the phase.
 */
export const SYNC_DOING_LOGS = 203;
/**
 * The action_type of result messages; their error_count decides between done and doneWithError.
 */
export const SYNC_NOTIFICATION_MESSAGES = 204;

export interface SyncStatusProps {
  /**
   * Empty means no status to show. Other values are usually keys of SYNC_STATUS_GLYPHS, but a
   * phase from the engine is passed on even when the table lacks it.
   */
  syncStatus: string;
  hasSyncInit: boolean;
}

interface SyncSettingsRead {
  syncStatus?: unknown;
  syncFirstInit?: unknown;
}

function readSyncSettings(): SyncSettingsRead {
  try {
    const settings = bridgeFunction('getSyncSettings')?.();
    // typeof null is also 'object', hence the separate null check. The empty object reads as sync
    // switched off and already initialised.
    return typeof settings === 'object' && settings !== null ? (settings as SyncSettingsRead) : {};
  } catch (error) {
    console.warn('[CorlaLayout] the sync settings could not be read:', error);
    return {};
  }
}

interface SyncView {
  syncStatus: string;
  syncSwitchOpen: boolean;
  hasSyncInit: boolean;
}

/**
 * With {} the view is switched off, initialised and 'stopped'. With a truthy syncStatus the status
 * stays '' until the engine's first message, and with syncFirstInit set it is '' too.
 */
function viewOf(settings: SyncSettingsRead): SyncView {
  const syncSwitchOpen = Boolean(settings.syncStatus);
  const hasSyncInit = !settings.syncFirstInit;
  return { syncSwitchOpen, hasSyncInit, syncStatus: syncSwitchOpen || !hasSyncInit ? '' : 'stopped' };
}

/** The status one message of the sync engine gives, for the current view. */
export function statusOfMessage(
  data: unknown,
  view: Pick<SyncView, 'hasSyncInit' | 'syncSwitchOpen'>,
): string {
  // This check comes first: before initialisation there is no status, not even 'stopped' for a
  // switch that is off.
  if (!view.hasSyncInit) return '';
  if (!view.syncSwitchOpen) return 'stopped';
  const message = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  // Number() accepts 203 and '203' alike. A message without action_type gives NaN, matches no case
  // and clears the status.
  switch (Number(message.action_type)) {
    case SYNC_DOING_LOGS: {
      const phase = message.syncing_ready_state;
      return typeof phase === 'string' && phase !== '' ? phase : 'syncing';
    }
    case SYNC_NOTIFICATION_MESSAGES:
      // A missing or unreadable error_count becomes NaN, which is not above 0, so it counts as
      // done.
      return Number(message.error_count) > 0 ? 'doneWithError' : 'done';
    default:
      return '';
  }
}

export function withSyncStatus<P extends object>(View: ComponentType<P & SyncStatusProps>) {
  function WithSyncStatus(props: P) {
    const [view, setView] = useState<SyncView>(() => viewOf(readSyncSettings()));
    // The handlers are registered once and would otherwise keep the view of the first render.
    // Through this ref they read the latest one.
    const current = useRef(view);
    current.current = view;

    useEffect(() => {
      // The bridge keeps what it is given for the life of the page; after unmount the handlers do nothing.
      let unmounted = false;
      const update = (next: SyncView) => {
        if (unmounted) return;
        // The ref is written before the state, so a second message that arrives before React
        // renders again already builds on this view.
        current.current = next;
        setView(next);
      };
      const onStatus = (data: unknown) => {
        if (unmounted) return;
        update({ ...current.current, syncStatus: statusOfMessage(data, current.current) });
      };
      const onSwitch = (open: unknown) => {
        if (unmounted) return;
        if (open) {
          // The view must be switched on before the request: statusOfMessage would answer
          // 'stopped' to a reply that arrives while syncSwitchOpen is still false.
          update({ ...current.current, syncSwitchOpen: true, hasSyncInit: true });
          bridgeFunction('requestSyncStatusData')?.();
          return;
        }
        // The settings are read again only after the bridge's own call has returned. The timer can
        // outlive the component, so unmounting is checked once more inside it.
        setTimeout(() => {
          if (unmounted) return;
          const settings = readSyncSettings();
          update({ syncSwitchOpen: false, syncStatus: 'stopped', hasSyncInit: !settings.syncFirstInit });
        }, 0);
      };
      const setStatusCallback = bridgeFunction('setSyncStatusChangedCallback');
      if (setStatusCallback) {
        // The handler is registered before the status is requested, so that the answer finds a
        // receiver.
        setStatusCallback(onStatus);
        bridgeFunction('requestSyncStatusData')?.();
      }
      bridgeFunction('setSyncSwitchChangedCallback')?.(onSwitch);
      return () => {
        unmounted = true;
      };
    }, []);

    return <View {...props} syncStatus={view.syncStatus} hasSyncInit={view.hasSyncInit} />;
  }
  WithSyncStatus.displayName = `withSyncStatus(${View.displayName ?? View.name ?? 'View'})`;
  return WithSyncStatus;
}
