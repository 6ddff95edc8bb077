/*
 * Type-level test that holds the core engine against the slices its components ask for; nothing
 * runs on real objects, so a mismatch shows only when types are checked.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { CoreEngine } from '../core-engine';
import type { SyncConfigOwner, SyncProcessOwner, SyncServerOwner } from './sync-runtime-owner';

describe('the slices of the sync manager', () => {
  it('are met by the core engine the manager will hand on (checked by the type checker)', () => {
    expectTypeOf<CoreEngine>().toExtend<SyncServerOwner['coreEngine']>();
    expectTypeOf<CoreEngine>().toExtend<SyncProcessOwner['coreEngine']>();
    expectTypeOf<CoreEngine>().toExtend<SyncConfigOwner['coreEngine']>();
  });
});
