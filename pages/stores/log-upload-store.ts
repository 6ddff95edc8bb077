// The state of a log upload as the about tab shows it. The upload runs in the main process; this
// store starts it, reads its status when a page opens, and follows its events while at least one
// component that shows it is mounted.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { Channels } from '../../common/ipc/channels';
import { pageApi } from '../shell/bridges';
import { remover, storeApi } from './page-bridge';

export const LOG_UPLOAD_STAGES = [
  'idle',
  'collecting',
  'archiving',
  'uploading',
  'completed',
  'failed',
] as const;
export type LogUploadStage = (typeof LOG_UPLOAD_STAGES)[number];

export interface LogUploadState {
  uploading: boolean;
  /** 0 to 100. */
  progress: number;
  stage: LogUploadStage;
  /** An upload was started from this page, or the status read later still belongs to it. */
  hasTriggeredUpload: boolean;
  error?: string;
}

export interface LogUploadStore extends LogUploadState {
  startUpload(): Promise<void>;
  syncStatus(): Promise<void>;
  initLogUploadListeners(): void;
  cleanupLogUploadListeners(): void;
}

export const INITIAL_LOG_UPLOAD: Readonly<LogUploadState> = Object.freeze({
  uploading: false,
  progress: 0,
  stage: 'idle',
  hasTriggeredUpload: false,
});

const isStage = (value: unknown): value is LogUploadStage =>
  typeof value === 'string' && (LOG_UPLOAD_STAGES as readonly string[]).includes(value);

const progressOf = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : fallback;

const textOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? value : String(value);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const field = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

// Held outside the state: the subscriptions exist once for however many components show the upload.
let listenerRemovers: Array<() => void> = [];
let listenerUsers = 0;

export const useLogUploadStore = create<LogUploadStore>()(
  devtools(
    (set, get) => ({
      ...INITIAL_LOG_UPLOAD,

      async startUpload() {
        if (get().uploading) return;
        set(
          { uploading: true, progress: 0, stage: 'collecting', hasTriggeredUpload: true, error: undefined },
          false,
          'startUpload',
        );
        try {
          const answer = await storeApi().logUploader.startUpload();
          // Success is not the end: completion arrives as an event.
          if (field(answer, 'success') === false) {
            set(
              { uploading: false, stage: 'failed', error: textOf(field(answer, 'message')) },
              false,
              'startUpload',
            );
          }
        } catch (error) {
          set({ uploading: false, stage: 'failed', error: messageOf(error) }, false, 'startUpload');
        }
      },

      async syncStatus() {
        try {
          const status = await storeApi().logUploader.getStatus();
          const stage = isStage(field(status, 'stage')) ? (field(status, 'stage') as LogUploadStage) : 'idle';
          set(
            (state) => ({
              uploading: field(status, 'uploading') === true,
              progress: progressOf(field(status, 'progress'), 0),
              stage,
              error: textOf(field(status, 'error')),
              // A finished upload read back later belongs to this page only if this page started it.
              hasTriggeredUpload: state.hasTriggeredUpload && stage !== 'idle',
            }),
            false,
            'syncStatus',
          );
        } catch (error) {
          console.error('Sync log upload status failed:', error);
        }
      },

      initLogUploadListeners() {
        listenerUsers += 1;
        if (listenerRemovers.length > 0) return;
        const api = pageApi();
        if (!api) return;
        const uploader = api.logUploader;
        listenerRemovers = [
          remover(
            uploader.on(Channels.logUploader.uploadProgress.name, (event: unknown) => {
              const stage = field(event, 'stage');
              set(
                (state) => ({
                  progress: progressOf(field(event, 'progress'), state.progress),
                  stage: isStage(stage) ? stage : state.stage,
                }),
                false,
                'uploadProgress',
              );
            }),
          ),
          remover(
            uploader.on(Channels.logUploader.uploadCompleted.name, () =>
              set(
                { uploading: false, progress: 100, stage: 'completed', error: undefined },
                false,
                'uploadCompleted',
              ),
            ),
          ),
          remover(
            uploader.on(Channels.logUploader.uploadError.name, (event: unknown) =>
              set(
                { uploading: false, stage: 'failed', error: textOf(field(event, 'error')) },
                false,
                'uploadError',
              ),
            ),
          ),
        ];
      },

      cleanupLogUploadListeners() {
        listenerUsers = Math.max(0, listenerUsers - 1);
        if (listenerUsers > 0) return;
        const removers = listenerRemovers;
        listenerRemovers = [];
        for (const remove of removers) remove();
      },
    }),
    { name: 'LogUploadStore' },
  ),
);
