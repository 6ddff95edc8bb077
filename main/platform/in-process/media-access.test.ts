/*
 * Walks one shell's microphone permission through its states by setting `status` directly,
 * checking that a decided status answers an ask without a prompt while an undecided one leaves it
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from '../headless';

describe('media access on the headless shell', () => {
  it('prompts only while undecided, and the answer becomes the status', async () => {
    const shell = createHeadlessShell();
    try {
      const prefs = shell.systemPreferences;
      expect(prefs.getMediaAccessStatus('microphone')).toBe('granted');
      expect(await prefs.askForMediaAccess('microphone')).toBe(true);
      prefs.status = 'denied';
      expect(await prefs.askForMediaAccess('microphone')).toBe(false);
      prefs.status = 'not-determined';
      // Kept unawaited, since this promise waits for the `answerMediaAccess` call below.
      const asked = prefs.askForMediaAccess('microphone');
      expect(prefs.pendingAsks).toBe(1);
      prefs.answerMediaAccess(false);
      expect(await asked).toBe(false);
      expect(prefs.getMediaAccessStatus('microphone')).toBe('denied');
      prefs.status = 'not-determined';
      prefs.answerMediaAccess(true);
      expect(await prefs.askForMediaAccess('microphone')).toBe(true);
      expect(prefs.getMediaAccessStatus('microphone')).toBe('granted');
      // Asks made under a decided status count too; answers and status reads do not.
      expect(prefs.asks).toHaveLength(4);
    } finally {
      shell.control.dispose();
    }
  });
});
