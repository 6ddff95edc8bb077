// Opening a recording page document in Chromium with the page harness, a first snapshot scripted
// and, on request, commands of some types held until the test lets them through.

import type { HarnessedPage, OpenOptions, PageBrowser } from '../../testing/page-browser';
import type { ScriptedAnswer } from '../../testing/page-harness';
import type { RecordingSnapshot } from '../../../common/recording/snapshot';

/** Wraps the bridge's recording command so that held types wait for `__release(type)`. */
const HOLD_SCRIPT = `(() => {
  const recording = window.api && window.api.recording;
  if (!recording) return;
  const original = recording.command;
  window.__hold = new Set();
  window.__held = [];
  recording.command = (command) => {
    if (!window.__hold.has(command && command.type)) return original(command);
    return new Promise((resolve, reject) => {
      window.__held.push({ command, release: () => original(command).then(resolve, reject) });
    });
  };
  window.__release = (type) => {
    const at = window.__held.findIndex((h) => h.command.type === type);
    if (at >= 0) window.__held.splice(at, 1)[0].release();
  };
})();`;

export interface RecordingPage extends HarnessedPage {
  /** Recording commands the page sent since the last call (held ones once released). */
  commands(): Promise<Array<Record<string, unknown>>>;
  /** Publishes a snapshot as the controller's change event. */
  publish(snapshot: RecordingSnapshot): Promise<void>;
  hold(...types: string[]): Promise<void>;
  /** Commands held now. */
  held(): Promise<Array<Record<string, unknown>>>;
  release(type: string): Promise<void>;
}

export interface RecordingOpen extends Omit<OpenOptions, 'document'> {
  language?: string;
}

export async function openRecordingPage(
  pages: PageBrowser,
  document: string,
  fragment: string,
  snapshot: RecordingSnapshot | undefined,
  options: RecordingOpen = {},
): Promise<RecordingPage> {
  const answers: Record<string, ScriptedAnswer> = {
    'store:getLanguage': { data: options.language ?? 'en' },
    ...(snapshot ? { 'recording:snapshot': { data: snapshot } } : {}),
    ...options.answers,
  };
  const opened = await pages.open(fragment, {
    ...options,
    answers,
    document,
    before: `${HOLD_SCRIPT}\n${options.before ?? ''}`,
  });
  const { page } = opened;
  return Object.assign(opened, {
    async commands() {
      return (await opened.sent())
        .filter((s) => s.channel === 'recording:command')
        .map((s) => s.payload as Record<string, unknown>);
    },
    publish: (next: RecordingSnapshot) => opened.emit('recording:changed', next),
    hold: (...types: string[]) =>
      page.evaluate((t) => {
        for (const type of t) (window as unknown as { __hold: Set<string> }).__hold.add(type);
      }, types),
    held: () =>
      page.evaluate(() =>
        (window as unknown as { __held: Array<{ command: Record<string, unknown> }> }).__held.map(
          (h) => h.command,
        ),
      ),
    release: (type: string) =>
      page.evaluate((t) => (window as unknown as { __release(t: string): void }).__release(t), type),
  });
}
