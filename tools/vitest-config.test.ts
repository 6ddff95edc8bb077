// The one unhandled error the test run lets pass: React's scheduler meeting no window after a jsdom
// page's file has ended. Anything else, however close, still fails the run.

import { describe, expect, it } from 'vitest';
import { isReactWorkAfterPageTeardown } from '../vitest.config';

/**
 * Only the package path in these frames matters to the match; the function names and positions are
 * free.
 */
const REACT = '    at flush (/r/node_modules/react-dom/cjs/react-dom-client.development.js:19555:13)';
const SCHEDULER =
  '    at Immediate.performWorkUntilDeadline (/r/node_modules/scheduler/cjs/scheduler.development.js:45:48)';
/**
 * Matches neither the react-dom nor the scheduler pattern, so putting it in place of either frame
 * must make the error count.
 */
const OURS = '    at render (/r/kit/console/corla-layout.tsx:10:3)';

describe('the errors a test run lets pass', () => {
  // Each refused row breaks one condition of the accepted first row: a missing React frame, a
  // missing scheduler frame, another message or another name. The Windows row turns every slash
  // into a backslash, which the path patterns also accept.
  it.each([
    [
      "React's scheduler task meeting no window",
      'ReferenceError',
      'window is not defined',
      [REACT, SCHEDULER],
      true,
    ],
    [
      'the same from a Windows path',
      'ReferenceError',
      'window is not defined',
      [REACT.replaceAll('/', '\\'), SCHEDULER.replaceAll('/', '\\')],
      true,
    ],
    ['our own code meeting no window', 'ReferenceError', 'window is not defined', [OURS, SCHEDULER], false],
    ['React outside its scheduler', 'ReferenceError', 'window is not defined', [REACT, OURS], false],
    ['another missing name', 'ReferenceError', 'document is not defined', [REACT, SCHEDULER], false],
    ['another kind of error', 'TypeError', 'window is not defined', [REACT, SCHEDULER], false],
  ])('%s: %s', (_case, name, message, frames, passes) => {
    // The name and message are checked as fields of their own; the stack is searched only for the
    // two paths.
    const stack = [`${name}: ${message}`, ...frames].join('\n');
    expect(isReactWorkAfterPageTeardown({ name, message, stack })).toBe(passes);
  });
});
