/*
 * These tests pin the tables of action codes and sync states against each other, so that a code
 * added to one table without a matching entry in the others fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_TYPES,
  DETECTING_STATUS,
  INBOUND_ACTION_TYPES,
  REQUEST_TIMEOUT_SECONDS,
  SYNC_STATUS,
} from './action-types';

describe('ACTION_TYPES', () => {
  const codes = Object.values(ACTION_TYPES);

  it('holds the 40 codes the engine uses, each once', () => {
    expect(codes).toHaveLength(40);
    // Two names sharing one number would still give 40 values, but a smaller set.
    expect(new Set(codes).size).toBe(40);
    expect(ACTION_TYPES.SYNC_SHARE_TO_COLLEAHGUE).toBe(265);
  });

  it('gives every code one direction: inbound, request (with a wait), or unused; 107 is both', () => {
    // Object keys come back as strings, so they are turned into numbers before being compared with
    // the codes.
    const requests = Object.keys(REQUEST_TIMEOUT_SECONDS).map(Number);
    const unused = [ACTION_TYPES.SYNC_KILL_SIGNAL, ACTION_TYPES.SYNC_UPDATE_DATA_BASE];
    expect(new Set([...INBOUND_ACTION_TYPES, ...requests, ...unused])).toEqual(new Set(codes));
    // Set equality hides overlaps, so the code in both directions is checked separately.
    expect(requests.filter((c) => INBOUND_ACTION_TYPES.has(c))).toEqual([107]);
    expect(unused.some((c) => INBOUND_ACTION_TYPES.has(c) || requests.includes(c))).toBe(false);
  });

  it('lists the engine’s states while it compares and transfers', () => {
    expect(Object.values(SYNC_STATUS)).toEqual(['detecting', 'syncing']);
    expect(Object.values(DETECTING_STATUS)).toHaveLength(10);
    expect(DETECTING_STATUS.DETECTING).toBe(SYNC_STATUS.DETECTING);
  });
});
