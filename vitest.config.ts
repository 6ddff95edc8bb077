import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * React's scheduler may still run work a jsdom page queued (the passive-effect flush after a commit)
 * once the runner has taken that page's window away at the end of its file: React then meets no
 * `window`. No page of the client ever loses its window, so that one error, raised from React's own
 * scheduler task, says nothing about the code under test; every other error still fails the run.
 */
export function isReactWorkAfterPageTeardown(error: {
  name?: string;
  message?: string;
  stack?: string;
}): boolean {
  const stack = error.stack ?? '';
  return (
    error.name === 'ReferenceError' &&
    error.message === 'window is not defined' &&
    /react-dom[\\/]cjs[\\/]react-dom-client\./.test(stack) &&
    /scheduler[\\/]cjs[\\/]scheduler\./.test(stack)
  );
}

const TESTS = '{main,common,bridge,pages,kit,test,tools}/**/*.test.{ts,tsx}';

/**
 * Files that judge the sound a browser captured in real time. On a machine busy with every other file,
 * the browser's fake microphone and audio threads are starved and the capture came out cut (its place
 * in the fixture moved mid-file), which it never does on its own; so these run once the rest is done.
 */
export const REAL_TIME_AUDIO_TESTS = ['test/e2e/recording-capture.test.ts'];

export default defineConfig({
  resolve: {
    alias: { '@orvo/drilk': fileURLToPath(new URL('./kit', import.meta.url)) },
  },
  test: {
    environment: 'node',
    projects: [
      {
        extends: true,
        test: { name: 'all', include: [TESTS], exclude: REAL_TIME_AUDIO_TESTS, sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: 'real-time audio', include: REAL_TIME_AUDIO_TESTS, sequence: { groupOrder: 1 } },
      },
    ],
    // Limits that only a test which never finishes reaches: on a machine busy with other work, a page
    // test of many steps against the stand-in took past 20 s while every step still came.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the processors: the end-to-end files each run a browser of many processes, some with
    // real-time audio, and a file per processor starved them (sound checks and clicks timing out).
    maxWorkers: '50%',
    onUnhandledError: (error) => (isReactWorkAfterPageTeardown(error) ? false : undefined),
  },
});
