// The shared peers of the sync tests: what a test hands over is released after it, newest first, and
// the service's scripted answers and the file's own reset do not reach the next test. The cases run in
// order: each looks at what the one before it left.

import { describe, expect, it } from 'vitest';
import { mainI18n } from '../../i18n';
import { useSyncStandIn } from './sync-stand-in';

const PATH = '/api/v1/stand-in/probe';
const events: string[] = [];
const peers = useSyncStandIn({
  reset: (standIn) => {
    // Runs after the test's things are released and its scripts dropped.
    events.push(`reset with ${standIn.service.pending(PATH)} scripted`);
  },
});

describe('the shared sync peers', () => {
  it('are there in a test: the texts in English and the service answering', async () => {
    expect(mainI18n.language).toBe('en');
    const answer = await fetch(`${peers.standIn.service.url}/`);
    expect(answer.status).toBeLessThan(500);
    peers.hold({ dispose: async () => void events.push('dispose of the first') });
    peers.hold({ close: () => void events.push('close of the second') });
    const third = { dispose: () => void events.push('dispose of the third') };
    expect(peers.hold(third)).toBe(third);
    peers.standIn.service.script(PATH, { json: { success: false } });
    expect(peers.standIn.service.pending(PATH)).toBe(1);
    expect(events).toEqual([]);
  });

  it('release what the last test held, newest first, then drop its scripts, then reset', () => {
    expect(events).toEqual([
      'dispose of the third',
      'close of the second',
      'dispose of the first',
      'reset with 0 scripted',
    ]);
    expect(peers.standIn.service.pending(PATH)).toBe(0);
  });

  it('release nothing twice', () => {
    expect(events).toEqual([
      'dispose of the third',
      'close of the second',
      'dispose of the first',
      'reset with 0 scripted',
      'reset with 0 scripted',
    ]);
  });
});
