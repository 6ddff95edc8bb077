/*
 * Checks which browser findChromium picks and how it fails, without touching the real disk: a stub
 * passed as isExecutable accepts just the paths a case lists. One table covers the order of
 * sources, the other the errors, and a last test the variant that answers null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ENV, ChromiumNotFoundError, findChromium, locateChromium } from './discovery';

// A file system where exactly these paths are executable files.
const onlyThese =
  (...files: string[]) =>
  (candidate: string) =>
    files.includes(candidate);
/**
 * The relative entry sits between two absolute ones, so the search must drop it and still go on to
 * /usr/bin.
 */
const PATH = ['/opt/tools/bin', 'relative/bin', '/usr/bin'].join(path.delimiter);

describe('finding the browser', () => {
  // Names are the outer loop and folders the inner one: in the third case /usr/bin/chromium is
  // reached before chromium-browser is tried in the earlier /opt/tools/bin.
  it.each([
    {
      what: 'the setting wins over the environment and the search path',
      input: { setting: '/custom/chrome', env: { [CHROMIUM_ENV]: '/env/chromium', PATH } },
      executable: ['/custom/chrome', '/env/chromium', '/usr/bin/chromium'],
      found: { path: '/custom/chrome', source: 'setting' },
    },
    {
      what: 'the environment wins over the search path',
      input: { env: { [CHROMIUM_ENV]: '/env/chromium', PATH } },
      executable: ['/env/chromium', '/usr/bin/chromium'],
      found: { path: '/env/chromium', source: 'env' },
    },
    {
      what: '"chromium" is preferred to "chromium-browser", in search-path order',
      input: { env: { PATH } },
      executable: ['/opt/tools/bin/chromium-browser', '/usr/bin/chromium'],
      found: { path: '/usr/bin/chromium', source: 'path' },
    },
    {
      what: 'relative entries of the search path are never used',
      input: { env: { PATH } },
      executable: ['relative/bin/chromium', '/opt/tools/bin/chromium-browser'],
      found: { path: '/opt/tools/bin/chromium-browser', source: 'path' },
    },
  ])('$what', ({ input, executable, found }) => {
    expect(findChromium({ ...input, isExecutable: onlyThese(...executable) })).toEqual(found);
  });

  it.each([
    {
      what: 'a setting that is not executable',
      input: { setting: '/nope', env: { PATH } },
      names: '"/nope"',
    },
    {
      what: 'an environment value that is not executable',
      input: { env: { [CHROMIUM_ENV]: '/nope', PATH } },
      names: CHROMIUM_ENV,
    },
    { what: 'nothing on the search path', input: { env: { PATH } }, names: 'search path' },
  ])('fails with the install hint for $what, even when another browser exists', ({ input, names }) => {
    // Stays undefined when nothing is thrown, so the instance check below fails the test.
    let error: unknown;
    try {
      findChromium({ ...input, isExecutable: onlyThese('/usr/bin/chromium-browser-not-a-name') });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toContain(names);
    // The error's constructor appends the hint, whichever source failed.
    expect((error as Error).message).toContain('apt-get install chromium');
  });

  it('locateChromium answers null instead of failing', () => {
    // An empty PATH splits into one empty entry, which is filtered out, so the search throws
    // without trying a candidate.
    expect(locateChromium({ env: { PATH: '' }, isExecutable: () => false })).toBeNull();
  });
});
