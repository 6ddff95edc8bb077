// The transfer setups and scratch folders a test makes, released after it: each setup disposed in the
// order it was made, then each folder removed, so that no manager, store or file outlives its test.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { Channels } from '../../../common/ipc/channels';
import { transferSetup, type TransferSetup, type TransferSetupOptions } from './transfer-setup';

export interface TransferSetups {
  /** A setup on the file's defaults with these options over them, disposed after the test. */
  rig(options?: TransferSetupOptions): Promise<TransferSetup>;
  /** A new empty folder under the system's temporary folder, removed after the test. */
  temp(prefix: string): string;
}

/**
 * Registers the clean-up; call at the top level of a test file or of a `describe`. The defaults are
 * read at each `rig`, so they may name what a `beforeAll` makes.
 */
export function useTransferSetups(defaults: () => TransferSetupOptions = () => ({})): TransferSetups {
  const setups: TransferSetup[] = [];
  const temps: string[] = [];
  afterEach(async () => {
    for (const s of setups.splice(0)) await s.dispose();
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    rig: async (options = {}) => {
      const made = await transferSetup({ ...defaults(), ...options });
      setups.push(made);
      return made;
    },
    temp: (prefix) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      temps.push(dir);
      return dir;
    },
  };
}

/** The toasts the current tab (the last one) was sent. */
export function currentTabToasts(s: TransferSetup): unknown[] {
  return s
    .tabs()
    .at(-1)!
    .filter((m) => m.channel === Channels.notice.toastMessage.name)
    .map((m) => m.payload);
}
