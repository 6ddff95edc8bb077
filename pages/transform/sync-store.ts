// The sync activity log as the transfer list window shows it: the last snapshot the main process
// answered or broadcast, replaced whole by each later one.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { storeApi } from '../stores/page-bridge';

/** One item of the sync log, as far as the lists read it. */
export interface SyncLogItem {
  _id: string | number;
  name?: string;
  icon?: string;
  error_message?: string;
  change_type?: string;
  is_conflict?: boolean;
  /**
   * In seconds: the table multiplies it by 1000 before formatting, and shows no date for 0 or a
   * missing value.
   */
  synced_time?: number;
  speed?: number;
  transferred_size?: number;
  total_size?: number;
  itemInfo?: { serverId?: unknown; localPath?: unknown };
  /**
   * Items are passed on as they came, so fields not named above stay on them.
   */
  [field: string]: unknown;
}

/**
 * The data part, kept apart from the methods so that syncStateOf has to supply each of these
 * fields.
 */
export interface SyncTransformState {
  userId: number;
  isLoading: boolean;
  doing: SyncLogItem[];
  done: SyncLogItem[];
  failed: SyncLogItem[];
  leftTaskCount: number;
  leftTaskSize: number;
  hasSyncError: boolean;
  errorItemCount: number;
  conflictPathName: string;
}

export interface SyncTransformStore extends SyncTransformState {
  applySnapshot(snapshot: unknown): void;
  requestSyncLogs(): Promise<void>;
  clearSyncErrorFlag(): void;
}

/**
 * Numeric strings, NaN and infinities become 0 too; "7" is not converted to 7.
 */
const numberOr0 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so readers
 * can access item fields directly.
 */
const items = (value: unknown): SyncLogItem[] =>
  Array.isArray(value) ? value.filter((v): v is SyncLogItem => typeof v === 'object' && v !== null) : [];

/** The store's state for a snapshot, or nothing for an empty one. */
export function syncStateOf(snapshot: unknown): SyncTransformState | undefined {
  if (typeof snapshot !== 'object' || snapshot === null) return undefined;
  const s = snapshot as Record<string, unknown>;
  // Taken out first because its length stands in for errorItemCount when the snapshot carries no
  // number there.
  const failed = items(s.errorItems);
  return {
    userId: numberOr0(s.userId),
    isLoading: false,
    doing: items(s.syncingItems),
    done: items(s.syncedItems),
    failed,
    errorItemCount: typeof s.errorItemCount === 'number' ? numberOr0(s.errorItemCount) : failed.length,
    leftTaskCount: numberOr0(s.leftTaskCount),
    leftTaskSize: numberOr0(s.leftTaskSize),
    hasSyncError: Boolean(s.hasSyncError),
    conflictPathName: typeof s.conflictPathName === 'string' ? s.conflictPathName : '',
  };
}

export function createSyncTransformStore() {
  return create<SyncTransformStore>()(
    devtools(
      (set, get) => ({
        userId: 0,
        isLoading: true,
        doing: [],
        done: [],
        failed: [],
        leftTaskCount: 0,
        leftTaskSize: 0,
        hasSyncError: false,
        errorItemCount: 0,
        conflictPathName: '',

        applySnapshot(snapshot) {
          // The merge keeps the methods, while next holds every data field, so nothing of the
          // previous snapshot remains. A snapshot that is not an object leaves the state alone,
          // including isLoading.
          const next = syncStateOf(snapshot);
          if (next) set(next, false, 'applySnapshot');
        },

        async requestSyncLogs() {
          try {
            get().applySnapshot(await storeApi().syncManager.requestSyncLogs());
          } catch (error) {
            // Still loading: the next broadcast fills the lists.
            console.error('Loading the sync log failed:', error);
          }
        },

        clearSyncErrorFlag() {
          // The flag drops locally at once, without waiting for an answer. A later snapshot with
          // hasSyncError set raises it again.
          set({ hasSyncError: false }, false, 'clearSyncErrorFlag');
          storeApi().syncManager.clearSyncErrorFlag();
        },
      }),
      { name: 'SyncTransformStore' },
    ),
  );
}

export const useSyncTransformStore = createSyncTransformStore();
