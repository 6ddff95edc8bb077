// The confirm page's store: no data, the two answers of a confirm window, each for a window id.

import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { pageApi } from '../shell/bridges';

export interface DialogState {
  close(windowId: string): void;
  confirm(windowId: string): void;
}

export const useDialog = create<DialogState>()(
  devtools(
    () => ({
      close: (windowId: string) => pageApi()?.confirmWindow.close(windowId),
      confirm: (windowId: string) => pageApi()?.confirmWindow.confirm(windowId),
    }),
    { name: 'DialogStore' },
  ),
);
