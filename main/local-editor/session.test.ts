/*
 * Exercises the session record and its store without real timers: handles are plain strings, and
 * the cancelling function just collects them in an array. The first group covers how a patch is
 * applied and how timers are let go. The second covers the merged list of open files, the one-time
 * use of pending patches and the full removal of an id. Tests there build their store through one
 * helper, so they start from records put in by id.
 */
import { describe, expect, it } from 'vitest';
import { LocalEditSession, LocalEditSessionStore, type SessionPatch } from './session';

/**
 * The store passes its cancelling function on to each session it makes, so `cleared` shows which
 * timers a call on the store cancelled.
 */
function storeWith(entries: Array<[number, SessionPatch]>): {
  store: LocalEditSessionStore;
  cleared: unknown[];
} {
  const cleared: unknown[] = [];
  const store = new LocalEditSessionStore((handle) => cleared.push(handle));
  for (const [id, patch] of entries) store.ensure(id, patch);
  return { store, cleared };
}

describe('an edit session', () => {
  it('assigns what the patch holds, and a member present but unset clears the field', () => {
    const session = new LocalEditSession({ fileId: 5, lockReason: 'opening', lockedPath: '/a' });
    // `lockReason` is present but undefined and gets cleared, while `lockedPath` is absent from
    // the patch and keeps its value.
    session.update({ lockReason: undefined, locked: true });
    expect(session).toMatchObject({ fileId: 5, lockReason: undefined, lockedPath: '/a', locked: true });
  });

  it('cancels both timers through its clock and forgets them', () => {
    const cleared: unknown[] = [];
    const session = new LocalEditSession({ observeTimer: 'o', openLockTimer: 'l' }, (h) => cleared.push(h));
    session.clearTimers();
    expect(cleared).toEqual(['o', 'l']);
    expect([session.observeTimer, session.openLockTimer]).toEqual([undefined, undefined]);
  });
});

describe('the session store', () => {
  it('lists a file once when it is reported open, auto-locked and locked by the editor at once', () => {
    const { store } = storeWith([
      [7, { fileId: 7, fileName: 'a.docx', locked: true, lockReason: 'opening' }],
    ]);
    store.setOpenedFiles([7]);
    store.setAutoLockState(7, true);
    expect(store.getRuntimeOpenedFiles()).toEqual([{ id: 7, name: 'a.docx' }]);
  });

  it('leaves out a file the engine reports open that the editor never handled', () => {
    const { store } = storeWith([[7, { fileId: 7, fileName: 'a.docx' }]]);
    // The string '7' is converted and finds its record. Ids 99 and 98 have none, so one is dropped
    // when the list is set and the other when it is read.
    store.setOpenedFiles(['7', 99]);
    store.setAutoLockState(98, true);
    expect(store.getRuntimeOpenedFiles()).toEqual([{ id: 7, name: 'a.docx' }]);
  });

  it.each<[string, SessionPatch, boolean]>([
    ['locked', { locked: true }, true],
    ['uploading', { uploading: true }, true],
    ['downloading', { downloading: true }, true],
    ['pending', { pending: true }, true],
    ['observing only', { observing: true }, false],
  ])('a session that is %s is listed: %s', (_what, patch, listed) => {
    const { store } = storeWith([[3, { fileId: 3, fileName: 'n.xlsx', ...patch }]]);
    expect(store.getRuntimeOpenedFiles()).toEqual(listed ? [{ id: 3, name: 'n.xlsx' }] : []);
  });

  it('keeps first-seen order, names an unnamed auto-locked file by its id, and skips id 0', () => {
    const { store } = storeWith([
      [1, { fileId: 1, fileName: 'one' }],
      [2, { fileId: 2 }],
      [0, { pending: true }],
    ]);
    // File 1 enters through the opened list and file 2 through the auto-locks. File 1 then turns
    // up again as downloading but keeps its first place. The third record is pending, yet neither
    // its field nor its key gives an id other than 0.
    store.setAutoLockState(2, true);
    store.setOpenedFiles([1]);
    store.update(1, { downloading: true });
    expect(store.getRuntimeOpenedFiles()).toEqual([
      { id: 1, name: 'one' },
      { id: 2, name: '2' },
    ]);
  });

  it('applyPending without a record drops the pending record and answers nothing', () => {
    const { store } = storeWith([]);
    store.savePending(4, { path: '/p', pending: false });
    expect(store.applyPending(4)).toBeUndefined();
    expect(store.pendingSessions.has(4)).toBe(false);
    // A record created afterwards gets nothing of the dropped one.
    store.ensure(4, { pending: true });
    expect(store.applyPending(4)).toMatchObject({ path: '', pending: true });
  });

  it('applyPending with a record applies the pending record once', () => {
    const { store } = storeWith([[4, { pending: true }]]);
    store.savePending(4, { path: '/p', pending: false });
    expect(store.applyPending(4)).toMatchObject({ path: '/p', pending: false });
    // The path is changed between the two calls; if the patch were still stored, the second call
    // would bring '/p' back.
    store.update(4, { path: '/q' });
    expect(store.applyPending(4)?.path).toBe('/q');
  });

  it('remove clears the timers and every trace of the id; ensure keeps an existing record', () => {
    const { store, cleared } = storeWith([[6, { fileId: 6, observeTimer: 't' }]]);
    // The patch given for an existing record is ignored, so 60 does not replace 6.
    expect(store.ensure(6, { fileId: 60 }).fileId).toBe(6);
    store.savePending(6, {});
    store.setAutoLockState(6, true);
    store.setOpenedFiles([6]);
    store.remove(6);
    expect(cleared).toEqual(['t']);
    expect([
      store.get(6),
      store.pendingSessions.size,
      store.autoLockedServerIds.size,
      store.isOpened(6),
    ]).toEqual([undefined, 0, 0, false]);
  });
});
