/*
 * Checks how a command line is turned into a process type and, for utility processes only, a
 * service name. Each case feeds one argument list to both functions. The lists come in two shapes,
 * separate arguments and one space-separated text, and both must give the same answers.
 */
import { describe, expect, it } from 'vitest';
import { processType, utilityServiceName } from './processes';

describe('browser process names', () => {
  it.each<[string, string[], string, string | undefined]>([
    [
      'the audio service',
      ['chromium', '--type=utility', '--utility-sub-type=audio.mojom.AudioService'],
      'Utility',
      'audio.mojom.AudioService',
    ],
    ['a utility without a sub-type', ['chromium', '--type=utility'], 'Utility', undefined],
    ['an empty sub-type', ['chromium', '--type=utility', '--utility-sub-type='], 'Utility', undefined],
    [
      'a renderer carrying the switch',
      ['chromium', '--type=renderer', '--utility-sub-type=x.mojom.Y'],
      'Tab',
      undefined,
    ],
    [
      'a child whose command line the browser rewrote into one text',
      ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService --lang=en-US'],
      'Utility',
      'audio.mojom.AudioService',
    ],
    [
      'a rewritten renderer',
      ['/usr/lib/chromium/chromium --type=renderer --enable-features=X'],
      'Tab',
      undefined,
    ],
    ['the browser itself', ['chromium', '--user-data-dir=/tmp/p'], 'Browser', undefined],
  ])('%s', (_case, args, type, service) => {
    // Without a "--type" switch the process counts as the browser itself; an empty sub-type reads
    // as undefined, not as an empty name.
    expect(processType(args)).toBe(type);
    expect(utilityServiceName(args)).toBe(service);
  });
});
