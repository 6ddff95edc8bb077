/*
 * Checks that the classifier matches origins exactly: the file origin is an own page, the
 * configured service origin a tab page, and another scheme, port or subdomain leaves the sender
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import type { WebContents, WebFrameMain } from '../platform/shell';
import { createOriginSenderClassifier } from './sender-classifier';

function frameAt(origin: string): WebFrameMain {
  const frame = { url: '', origin, processId: 1, routingId: 1, parent: null } as unknown as {
    top: WebFrameMain;
  };
  // The frame is its own top, as the main frame of a page is.
  frame.top = frame as unknown as WebFrameMain;
  return frame as unknown as WebFrameMain;
}

describe('createOriginSenderClassifier', () => {
  const classify = createOriginSenderClassifier([
    'https://app.nimbrel.test/desktop/index?x=1',
    'not a url',
    '',
  ]);
  const page = {} as WebContents;

  it.each([
    ['file://', 'ownPage'],
    ['https://app.nimbrel.test', 'tabPage'],
    ['http://app.nimbrel.test', null],
    ['https://app.nimbrel.test:8443', null],
    ['https://evil.app.nimbrel.test', null],
    ['null', null],
    ['', null],
  ])('classifies a main frame of origin %j as %j', (origin, kind) => {
    expect(classify(page, frameAt(origin))).toBe(kind);
  });
});
