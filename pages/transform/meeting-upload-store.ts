// The meeting upload queue as the transfer list window mirrors it: the newest snapshot the queue
// published, and one command to it at a time. The lists change only through snapshots.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import type { MeetingUploadCommand, MeetingUploadSnapshot, MeetingUploadTask } from '../../common/recording';
import { remover, storeApi } from '../stores/page-bridge';

export interface MeetingUploadState {
  revision: number;
  tasks: MeetingUploadTask[];
  persistenceError: boolean;
  error: boolean;
  pending: boolean;
}

export interface MeetingUploadStore extends MeetingUploadState {
  /** Follows the queue until the returned function is called. */
  connect(): () => void;
  command(command: MeetingUploadCommand): Promise<void>;
}

const DISCONNECTED = { revision: -1, tasks: [], error: false, persistenceError: false } as const;

function isSnapshot(value: unknown): value is MeetingUploadSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<MeetingUploadSnapshot>;
  return typeof s.revision === 'number' && Array.isArray(s.tasks);
}

export function createMeetingUploadStore() {
  return create<MeetingUploadStore>()(
    devtools(
      (set, get) => ({
        ...DISCONNECTED,
        tasks: [],
        pending: false,

        connect() {
          let closed = false;
          const take = (snapshot: unknown) => {
            if (closed || !isSnapshot(snapshot)) return;
            // Equal revisions are taken: the answer and a broadcast of one revision agree.
            if (snapshot.revision < get().revision) return;
            set(
              {
                revision: snapshot.revision,
                persistenceError: snapshot.persistenceError === true,
                tasks: snapshot.tasks,
                error: false,
              },
              false,
              'snapshot',
            );
          };
          const api = storeApi().meetingUpload;
          const off = remover(api.onChanged(take));
          api.getSnapshot().then(take, () => {
            if (!closed) set({ error: true }, false, 'snapshotFailed');
          });
          return () => {
            closed = true;
            off();
            set({ ...DISCONNECTED, tasks: [] }, false, 'disconnect');
          };
        },

        async command(command) {
          if (get().pending) return;
          set({ pending: true, error: false }, false, 'command');
          try {
            await storeApi().meetingUpload.command(command);
          } catch {
            // A blocked save already explains why the queue refused.
            if (!get().persistenceError) set({ error: true }, false, 'commandFailed');
          } finally {
            set({ pending: false }, false, 'commandDone');
          }
        },
      }),
      { name: 'MeetingUploadStore' },
    ),
  );
}

export const useMeetingUploadStore = createMeetingUploadStore();
