// What the preview manager reads of the core engine and of the local editor, typed as the slices it
// uses so this folder imports neither the engine class nor the editor's.

import type { IPCServer } from '../ipc';
import type { SystemAlertOptions } from '../notice/notice-manager';
import type { PathName, SystemShell } from '../platform/shell';
import type { ServerResult } from '../server/types';
import { realServiceClock, type ServiceClock } from '../platform/clock';

export interface LocalPreviewEngine {
  readonly shell: {
    readonly app: { getPath(name: PathName): string };
    readonly shell: Pick<SystemShell, 'openPath'>;
  };
  readonly server: {
    getFileInfo(fileId: number, headers?: Record<string, string>, scenario?: string): Promise<ServerResult>;
  };
  readonly noticeManager: { systemAlert(options: SystemAlertOptions): void };
  readonly configStore: { getEnableLocalEditPrefix?(): boolean };
  readonly windowManage: {
    readonly main?:
      { sendMessageToTab?(tabId: string, channel: string, ...values: unknown[]): void } | undefined;
  };
  readonly router: Pick<IPCServer, 'handle'>;
}

/** The members of the editor's transfer manager a preview uses; the editor may replace it at any time. */
export interface PreviewTransform {
  readonly downloadHandler?: { downloadFile(request: unknown[], source?: 'page' | 'internal'): unknown };
  readonly instance?: { cancelTask(taskIds: number[]): unknown } | undefined;
}

export type PreviewClock = Pick<ServiceClock, 'setTimeout' | 'clearTimeout' | 'now'>;

export const realPreviewClock: PreviewClock = realServiceClock;
