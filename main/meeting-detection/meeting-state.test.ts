/*
 * Feeds hand-written samples with hand-picked times to a MeetingState, so the 2000 ms confirmation
 * is checked to the millisecond without timers. The table cases go through play, which passes the
 * steps in order to one state and checks the session id after each; the later cases take the state
 * it returns and go on from there. Times within a case must rise, because the count is a
 * difference from the first matching active sample.
 */
import { describe, expect, it } from 'vitest';
import { MeetingState } from './meeting-state';
import type { MeetingDetectionSample } from './sample';

/**
 * The property is left out when no key is given, so observe reads undefined, which never counts as
 * a changed key during a session.
 */
const active = (meetingKey?: string): MeetingDetectionSample => ({
  version: 1,
  sequence: 0,
  status: 'ready',
  meeting: 'active',
  ...(meetingKey ? { meetingKey } : {}),
});
const absent: MeetingDetectionSample = { version: 1, sequence: 0, status: 'ready', meeting: 'absent' };
const unknown: MeetingDetectionSample = {
  version: 1,
  sequence: 0,
  status: 'ready',
  meeting: 'unknown',
  unknownReason: 'scan-timeout',
};

type Step = [at: number, sample: MeetingDetectionSample, sessionId: string | null];

/**
 * The third element of a step is the id expected after that sample is observed. The message names
 * the time, so a failure shows which step broke.
 */
function play(steps: Step[]): MeetingState {
  const state = new MeetingState('zoom-meeting');
  for (const [at, sample, sessionId] of steps) {
    state.observe(sample, at);
    expect(state.sessionId, `at ${at} ms`).toBe(sessionId);
  }
  return state;
}

describe('MeetingState', () => {
  // In the second case the unknown sample at 1000 clears the candidate from 0. Counting begins
  // again at 1500, so 3000 is 1500 ms in and too early, and 3500 is exactly 2000.
  it.each<[string, Step[]]>([
    [
      'a session after 2000 ms of active samples, not before',
      [
        [0, active(), null],
        [1000, active(), null],
        [1999, active(), null],
        [2000, active(), 'zoom-meeting-1'],
      ],
    ],
    [
      'an unknown sample in between starts the count again',
      [
        [0, active(), null],
        [1000, unknown, null],
        [1500, active(), null],
        [3000, active(), null],
        [3500, active(), 'zoom-meeting-1'],
      ],
    ],
    [
      'unknown does not end a session; absent does, and the next meeting gets the next number',
      [
        [0, active('1:1'), null],
        [2000, active('1:1'), 'zoom-meeting-1'],
        [3000, unknown, 'zoom-meeting-1'],
        [4000, absent, null],
        [5000, active('1:1'), null],
        [7000, active('1:1'), 'zoom-meeting-2'],
      ],
    ],
    [
      'a key that changes while confirming starts the count again',
      [
        [0, active('1:1'), null],
        [1500, active('2:2'), null],
        [3000, active('2:2'), null],
        [3500, active('2:2'), 'zoom-meeting-1'],
      ],
    ],
  ])('%s', (_case, steps) => {
    play(steps);
  });

  it('a changed key is not current at once and replaces the session after 2000 ms', () => {
    const state = play([
      [0, active('1:1'), null],
      [2000, active('1:1'), 'zoom-meeting-1'],
    ]);
    expect(state.isCurrent('zoom-meeting-1')).toBe(true);
    // Marked on the first session so that canRemind at the end proves the replacement cleared the
    // flag.
    state.markHandled();
    state.observe(active('2:2'), 2500);
    expect(state.sessionId).toBe('zoom-meeting-1');
    expect(state.isCurrent('zoom-meeting-1')).toBe(false);
    // The new key was first seen at 2500, so 4499 is 1999 ms in and 4500 completes the count.
    state.observe(active('2:2'), 4499);
    expect(state.isCurrent('zoom-meeting-1')).toBe(false);
    state.observe(active('2:2'), 4500);
    expect(state.sessionId).toBe('zoom-meeting-2');
    expect(state.isCurrent('zoom-meeting-2')).toBe(true);
    expect(state.meetingKey).toBe('2:2');
    // The new session has not been reminded yet.
    expect(state.canRemind()).toBe(true);
  });

  it('an active sample without a key keeps the session current; the old key comes back and the candidate ends', () => {
    const state = play([
      [0, active('1:1'), null],
      [2000, active('1:1'), 'zoom-meeting-1'],
    ]);
    state.observe(active(), 2500);
    expect(state.isCurrent('zoom-meeting-1')).toBe(true);
    state.observe(active('2:2'), 3000);
    // The old key clears the candidate from 3000. Had it stayed, 5999 would be 2999 ms in and
    // replace the session; counted from 4000 it is 1999.
    state.observe(active('1:1'), 3500);
    expect(state.isCurrent('zoom-meeting-1')).toBe(true);
    state.observe(active('2:2'), 4000);
    state.observe(active('2:2'), 5999);
    expect(state.sessionId).toBe('zoom-meeting-1');
  });

  it('a session that began without a key takes the first key it sees', () => {
    const state = play([
      [0, active(), null],
      [2000, active(), 'zoom-meeting-1'],
      [2500, active('5:5'), 'zoom-meeting-1'],
    ]);
    expect(state.meetingKey).toBe('5:5');
    expect(state.isCurrent('zoom-meeting-1')).toBe(true);
  });

  it('handled lasts for the session; reset ends it and keeps counting', () => {
    const state = play([
      [0, active(), null],
      [2000, active(), 'zoom-meeting-1'],
    ]);
    state.markHandled();
    expect(state.canRemind()).toBe(false);
    // The serial survives reset, so the session confirmed at 5000, 2000 ms after the sample at
    // 3000, is number 2.
    state.reset();
    expect(state.sessionId).toBeNull();
    expect(state.active).toBe(false);
    state.observe(active(), 3000);
    state.observe(active(), 5000);
    expect(state.sessionId).toBe('zoom-meeting-2');
    expect(state.canRemind()).toBe(true);
  });
});
