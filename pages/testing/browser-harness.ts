// The page harness as a script run before a page's own: it puts the bridges the test asked for on
// the window and hands the test the harness as `__harness`.

import { createPageHarness, type RawPush, type ScriptedAnswer } from './page-harness';

export interface BrowserHarnessOptions {
  bridges: Array<'api' | 'sync_v2'>;
  answers: Record<string, ScriptedAnswer>;
  platform?: string;
  replies?: Record<string, RawPush[]>;
}

(window as unknown as { __startHarness(o: BrowserHarnessOptions): void }).__startHarness = (options) => {
  const harness = createPageHarness(options.answers, options.platform, options.replies);
  const w = window as unknown as Record<string, unknown>;
  w.__harness = harness;
  if (options.bridges.includes('api')) w.api = harness.api;
  if (options.bridges.includes('sync_v2')) w.sync_v2 = harness.syncV2;
};
