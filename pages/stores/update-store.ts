// The state of the client update as the strip's update tag and the about tab show it. The main
// process checks, downloads and installs; this store asks it, reads its status, and follows its
// events while at least one component that shows the update is mounted. A check the user starts
// from this page shows its spinner for at least half a second, so a fast answer does not flicker.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { Channels } from '../../common/ipc/channels';
import { pageApi } from '../shell/bridges';
import { remover, storeApi } from './page-bridge';

export interface UpdateStatusFields {
  updateAvailable: boolean;
  /** Download percent, a whole number 0 to 100. */
  updateProgress: number;
  updateDownloaded: boolean;
  targetVersion?: string;
  checkingForUpdate: boolean;
  isLatestVersion: boolean;
}

export interface UpdateState extends UpdateStatusFields {
  /** A check started by the user from this page is running. */
  manualCheckInProgress: boolean;
  restartingForUpdate: boolean;
}

export interface UpdateStore extends UpdateState {
  checkUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  syncUpdateStatus(): Promise<void>;
  initUpdateListeners(): void;
  cleanupUpdateListeners(): void;
  setUpdateAvailable(available: boolean, version?: string): void;
  setUpdateProgress(progress: number): void;
  setUpdateDownloaded(downloaded: boolean): void;
  setCheckingForUpdate(checking: boolean): void;
  setIsLatestVersion(latest: boolean): void;
  resetUpdateState(): void;
}

export const INITIAL_UPDATE: Readonly<UpdateState> = Object.freeze({
  updateAvailable: false,
  updateProgress: 0,
  updateDownloaded: false,
  targetVersion: undefined,
  checkingForUpdate: false,
  isLatestVersion: false,
  manualCheckInProgress: false,
  restartingForUpdate: false,
});

/** The shortest time a user-started check shows as running. */
export const MANUAL_CHECK_FLOOR_MS = 500;

const field = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

const percentOf = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : Number(value);
  return value === null || value === undefined || !Number.isFinite(n)
    ? undefined
    : Math.min(100, Math.max(0, Math.round(n)));
};

const versionOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The six status fields of a status answer; anything malformed reads as its initial value. */
export function statusPatch(status: unknown): UpdateStatusFields {
  return {
    updateAvailable: field(status, 'updateAvailable') === true,
    updateProgress: percentOf(field(status, 'updateProgress')) ?? 0,
    updateDownloaded: field(status, 'updateDownloaded') === true,
    targetVersion: versionOf(field(status, 'targetVersion')),
    checkingForUpdate: field(status, 'checkingForUpdate') === true,
    isLatestVersion: field(status, 'isLatestVersion') === true,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Held outside the state: one set of subscriptions for however many components show the update,
// and when the user's check started (0: none).
let listenerRemovers: Array<() => void> = [];
let listenerUsers = 0;
let manualCheckStartedAt = 0;

export const useUpdateStore = create<UpdateStore>()(
  devtools(
    (set, get) => {
      const finishManualCheck = async (patch: Partial<UpdateStatusFields>) => {
        if (get().manualCheckInProgress && manualCheckStartedAt !== 0) {
          const waited = Date.now() - manualCheckStartedAt;
          if (waited < MANUAL_CHECK_FLOOR_MS) await sleep(MANUAL_CHECK_FLOOR_MS - waited);
        }
        manualCheckStartedAt = 0;
        set({ ...patch, checkingForUpdate: false, manualCheckInProgress: false }, false, 'finishManualCheck');
      };

      const applyResult = (patch: Partial<UpdateStatusFields>) => {
        if (get().manualCheckInProgress) return finishManualCheck(patch);
        manualCheckStartedAt = 0;
        set({ ...patch, checkingForUpdate: false, manualCheckInProgress: false }, false, 'applyResult');
        return Promise.resolve();
      };

      return {
        ...INITIAL_UPDATE,

        async checkUpdate() {
          manualCheckStartedAt = Date.now();
          set(
            { checkingForUpdate: true, isLatestVersion: false, manualCheckInProgress: true },
            false,
            'checkUpdate',
          );
          try {
            await storeApi().appUpdater.checkUpdate();
          } catch (error) {
            // The main process shows its own alert for a failed check; the page only ends the spinner.
            console.error('Check update failed:', error);
            await finishManualCheck({ isLatestVersion: false });
            return;
          }
          await get().syncUpdateStatus();
        },

        async syncUpdateStatus() {
          let status: unknown;
          try {
            status = await storeApi().appUpdater.getStatus();
          } catch (error) {
            console.error('Sync update status failed:', error);
            return;
          }
          const patch = statusPatch(status);
          // A check still running keeps the spinner until its result event.
          if (get().manualCheckInProgress && !patch.checkingForUpdate) await finishManualCheck(patch);
          else set(patch, false, 'syncUpdateStatus');
        },

        async installUpdate() {
          if (get().restartingForUpdate) return;
          set({ restartingForUpdate: true }, false, 'installUpdate');
          try {
            await storeApi().appUpdater.restart();
          } catch (error) {
            console.error('Install update failed:', error);
          } finally {
            set({ restartingForUpdate: false }, false, 'installUpdate');
          }
        },

        initUpdateListeners() {
          listenerUsers += 1;
          if (listenerRemovers.length > 0) return;
          const api = pageApi();
          if (!api) return;
          const on = (channel: { name: string }, callback: (payload: unknown) => void) =>
            remover(api.appUpdater.on(channel.name, callback));
          const u = Channels.update;
          listenerRemovers = [
            on(
              u.updateAvailable,
              (info) =>
                void applyResult({
                  isLatestVersion: false,
                  updateAvailable: true,
                  targetVersion: versionOf(field(info, 'version')),
                }),
            ),
            on(u.downloadProgress, (progress) => {
              const percent = percentOf(field(progress, 'percent'));
              if (percent !== undefined) set({ updateProgress: percent }, false, 'downloadProgress');
            }),
            on(u.updateDownloaded, () => void applyResult({ updateDownloaded: true, updateProgress: 100 })),
            on(
              u.updateNotAvailable,
              () => void applyResult({ isLatestVersion: true, updateAvailable: false }),
            ),
            on(u.error, () => void applyResult({ isLatestVersion: false })),
            on(u.checkingForUpdate, () => set({ checkingForUpdate: true }, false, 'checkingForUpdate')),
          ];
        },

        cleanupUpdateListeners() {
          listenerUsers = Math.max(0, listenerUsers - 1);
          if (listenerUsers > 0) return;
          const removers = listenerRemovers;
          listenerRemovers = [];
          for (const remove of removers) remove();
        },

        setUpdateAvailable: (updateAvailable, targetVersion) =>
          set({ updateAvailable, targetVersion }, false, 'setUpdateAvailable'),
        setUpdateProgress: (updateProgress) => set({ updateProgress }, false, 'setUpdateProgress'),
        setUpdateDownloaded: (updateDownloaded) => set({ updateDownloaded }, false, 'setUpdateDownloaded'),
        setCheckingForUpdate: (checkingForUpdate) =>
          set({ checkingForUpdate }, false, 'setCheckingForUpdate'),
        setIsLatestVersion: (isLatestVersion) => set({ isLatestVersion }, false, 'setIsLatestVersion'),
        resetUpdateState: () => set({ ...INITIAL_UPDATE }, false, 'resetUpdateState'),
      };
    },
    { name: 'UpdateStore' },
  ),
);
