// Downloads of pages. The browser saves into a folder of the driver's; once the session's listeners
// had their say, the file is copied to the save path they chose (or to the downloads folder under a
// name that is not taken yet) and 'done' tells how it ended.
//
// The driver reports neither progress nor the content type: 'updated' comes once, when the size is
// known at the end, and the MIME type is empty.

import fs from 'node:fs';
import path from 'node:path';
import type { Download } from 'playwright-core';
import { CancellableEvent, ShellEmitter } from '../emitter';
import type { DownloadItem, DownloadState } from '../shell';

/** A file name in `folder` that does not exist yet: "name.ext", then "name (1).ext" and so on. */
export function uniqueSavePath(folder: string, suggested: string): string {
  const safe = path.basename(suggested.replace(/[\\/]/g, '_')).replace(/^\.+$/, '') || 'download';
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length) || 'download';
  for (let i = 0; ; i += 1) {
    const candidate = path.join(folder, i === 0 ? `${stem}${ext}` : `${stem} (${i})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

export class ChromiumDownloadItem extends ShellEmitter implements DownloadItem {
  private savePath = '';
  private state: DownloadState | 'progressing' = 'progressing';
  private received = 0;
  private total = 0;
  private cancelled = false;
  paused = false;

  constructor(
    private readonly download: Download,
    private readonly log: (message: string) => void,
  ) {
    super();
  }

  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getURL(): string {
    return this.download.url();
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  getMimeType(): string {
    return '';
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): DownloadState | 'progressing' {
    return this.state;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.cancelled = true;
    void this.download.cancel().catch(() => undefined);
  }
  pause(): void {
    // The driver cannot hold a download; the flag is kept for callers that read it back.
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }

  /** Waits for the browser to finish, then puts the file where it was asked to go. */
  async complete(defaultFolder: string): Promise<void> {
    let failure: string | null;
    try {
      await this.download.path();
      failure = await this.download.failure();
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (failure !== null || this.cancelled) {
      this.finish(this.cancelled || /cancel/i.test(failure ?? '') ? 'cancelled' : 'interrupted');
      if (!this.cancelled) this.log(`download of ${this.getURL()} failed: ${failure}`);
      return;
    }
    try {
      if (!this.savePath) {
        fs.mkdirSync(defaultFolder, { recursive: true });
        this.savePath = uniqueSavePath(defaultFolder, this.getFilename());
      } else {
        fs.mkdirSync(path.dirname(this.savePath), { recursive: true });
      }
      await this.download.saveAs(this.savePath);
      const size = fs.statSync(this.savePath).size;
      this.received = size;
      this.total = size;
      this.emit('updated', new CancellableEvent(), 'progressing');
      this.finish('completed');
    } catch (error) {
      this.log(
        `download of ${this.getURL()} could not be saved to ${this.savePath}: ${(error as Error).message}`,
      );
      this.finish('interrupted');
    }
  }

  private finish(state: DownloadState): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', new CancellableEvent(), state);
  }
}
