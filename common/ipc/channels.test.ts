/*
 * Pins the channel catalogue, its name index and the sender lists to exact values, so adding,
 * renaming or re-permitting a channel can require a change here too. The first two suites read the
 * real catalogue through the index that was built when the module loaded. The last one builds
 * small indexes of its own to check duplicates and order, which the real tables cannot show.
 */
import { describe, expect, it } from 'vitest';
import { event, request, SENDER_KINDS } from './channel-definition';
import {
  buildChannelIndex,
  DUPLICATE_CHANNEL_MESSAGE,
  getChannelDefinitionByName,
  listChannelDefinitions,
  synchronousChannels,
} from './channel-index';
import { allChannels, Channels } from './channels';

/**
 * These wire names lack the family prefix, so they cannot be derived from the table keys and are
 * spelt out.
 */
const OLD_SYNC_NAMES = [
  'sync-variable-recieved',
  'selected-syncpath',
  'set-path-as-syncpath',
  'send-sync-status-to-web',
  'migration-transform-flag-changed',
  'transform-error',
];

describe('channel catalogue', () => {
  const all = listChannelDefinitions();

  it('holds 33 families and 239 channels, 129 requests and 110 events', () => {
    expect(Object.keys(allChannels)).toHaveLength(33);
    expect(Object.keys(allChannels.coreEngine)).toHaveLength(0);
    // Counts the tables directly, without the index, so the two totals check each other. The empty
    // coreEngine family counts among the 33 but adds no channel.
    const counted = Object.values(allChannels).reduce<number>(
      (n, family) => n + Object.keys(family).length,
      0,
    );
    expect(counted).toBe(239);
    expect(all).toHaveLength(239);
    expect(all.filter((d) => d.type === 'request')).toHaveLength(129);
    expect(all.filter((d) => d.type === 'event')).toHaveLength(110);
  });

  it('names every entry by its family key and action key, except the six older sync names', () => {
    // Collects every mismatch instead of stopping at the first. The expected list follows table
    // order, so moving one of these entries within syncManager also fails the test.
    const odd: string[] = [];
    for (const [familyKey, family] of Object.entries(allChannels)) {
      for (const [actionKey, definition] of Object.entries(family)) {
        if (definition.name !== `${familyKey}:${actionKey}`)
          odd.push(`${familyKey}.${actionKey}=${definition.name}`);
      }
    }
    expect(odd).toEqual([
      'syncManager.syncVariableRecieved=sync-variable-recieved',
      'syncManager.selectedSyncPath=selected-syncpath',
      'syncManager.setPathAsSyncPath=set-path-as-syncpath',
      'syncManager.sendSyncStatusToWeb=send-sync-status-to-web',
      'syncManager.migrationTransformFlagChanged=migration-transform-flag-changed',
      'syncManager.transformError=transform-error',
    ]);
  });

  it.each(OLD_SYNC_NAMES)('finds the older name %s only without a family prefix', (name) => {
    expect(name).not.toContain(':');
    expect(getChannelDefinitionByName(name)?.type).toBe('event');
    expect(getChannelDefinitionByName(`syncManager:${name}`)).toBeUndefined();
  });

  // The index is a plain Map lookup: nothing is trimmed or case-folded on the way in.
  it.each([['Auth:login'], ['auth:Login'], ['AUTH:LOGIN'], [''], [' auth:login'], ['auth:login ']])(
    'finds nothing for %j, which differs from a name only in case or blanks',
    (name) => {
      expect(getChannelDefinitionByName(name)).toBeUndefined();
    },
  );

  it('looks names up to the same definition the family table holds', () => {
    expect(getChannelDefinitionByName('auth:refreshToken')).toBe(Channels.auth.refreshToken);
    expect(getChannelDefinitionByName('syncManager:checkSyncpathExits')).toBe(
      Channels.syncManager.checkSyncpathExits,
    );
    // Compares by identity: the index holds the frozen table entries themselves, not copies.
    for (const definition of all) expect(getChannelDefinitionByName(definition.name)).toBe(definition);
  });

  // The order is index order, so it follows the families: recording, transform, syncManager,
  // mainWindow.
  it('marks exactly the four channels that are also answered synchronously', () => {
    expect(synchronousChannels.map((d) => d.name)).toEqual([
      'recording:supported',
      'transform:getItemTypeByPath',
      'syncManager:getSyncSettings',
      'mainWindow:getCurrentTabId',
    ]);
    expect(synchronousChannels.every((d) => d.type === 'request')).toBe(true);
  });

  // A definition gets a timeout member only when one was passed, so the filter finds just the
  // entry that sets it, at 120000 ms or two minutes.
  it('carries one informative time-out, on the fast-migration preparation', () => {
    const timed = all.filter((d) => d.timeout !== undefined);
    expect(timed.map((d) => [d.name, d.timeout])).toEqual([['fastMigrationWindow:prepare', 120000]]);
  });

  // Freezing is shallow, so the definition, the family table and the sender array are each tried.
  // The casts get past the readonly types to reach the runtime check.
  it('is read-only', () => {
    expect(() => {
      (Channels.auth.login as { name: string }).name = 'auth:other';
    }).toThrow(TypeError);
    expect(() => {
      (Channels.auth as Record<string, unknown>).extra = request('auth:extra');
    }).toThrow(TypeError);
    expect(() => {
      (Channels.auth.login.senders as string[]).push('capturePage');
    }).toThrow(TypeError);
  });
});

describe('sender kinds of the catalogue', () => {
  const all = listChannelDefinitions();

  it('uses only the known kinds', () => {
    for (const definition of all) for (const kind of definition.senders) expect(SENDER_KINDS).toContain(kind);
  });

  // A sample of six events from different families, not the full set.
  it('lets no page send the events that the main process sends to pages', () => {
    for (const definition of [
      Channels.recording.supportedChanged,
      Channels.meetingUpload.changed,
      Channels.windowHead.tabListChange,
      Channels.notice.toastMessage,
      Channels.syncManager.sendSyncStatusToWeb,
      Channels.update.updateAvailable,
    ]) {
      expect(definition.senders).toEqual([]);
    }
  });

  it('keeps the server and store families to the client own pages', () => {
    const families = [allChannels.server, allChannels.store];
    for (const family of families)
      for (const d of Object.values(family)) expect(d.senders).toEqual(['ownPage']);
  });

  it('gives the sign-in page the auth requests only', () => {
    const login = all.filter((d) => d.senders.includes('loginPage')).map((d) => d.name);
    // Both sides are sorted because the filter yields table order, and only membership matters
    // here.
    expect(login.sort()).toEqual(
      [
        'auth:isAuthenticated',
        'auth:isStartupReady',
        'auth:login',
        'auth:logout',
        'auth:relogin',
        'auth:requestAuthToken',
      ].sort(),
    );
  });

  // An unknown name would give undefined and fail, so each row also proves that the channel
  // exists. The empty list for auth:refreshToken means no page may send it.
  it.each([
    ['mainWindow:getCurrentTabId', ['ownPage', 'tabPage']],
    ['transform:droppedPath', ['tabPage']],
    ['appManager:printPdf', ['tabPage']],
    ['config:get', ['ownPage', 'tabPage']],
    ['config:getPreloadPath', ['ownPage']],
    ['transform:downloadFolderWorkflow', ['ownPage', 'tabPage']],
    ['auth:refreshToken', []],
  ])('allows %s from %j', (name, senders) => {
    expect(getChannelDefinitionByName(name)?.senders).toEqual(senders);
  });
});

describe('buildChannelIndex', () => {
  it('refuses a repeated name and names it', () => {
    // The two shared:x entries differ in family and type, yet still collide because the name alone
    // is the key.
    const families = {
      first: { a: request('first:a'), shared: event('shared:x') },
      second: { b: request('second:b'), shared: request('shared:x') },
    };
    // Passing an Error object makes toThrow compare the whole message, where a string would match
    // any part of it. The next line pins the prefix itself, since this one uses the constant on
    // both sides.
    expect(() => buildChannelIndex(families)).toThrow(new Error(DUPLICATE_CHANNEL_MESSAGE + 'shared:x'));
    expect(DUPLICATE_CHANNEL_MESSAGE).toBe('[IPC] Duplicate channel definition: ');
  });

  it('indexes in family order, then table order', () => {
    // Families and entries are given out of alphabetical order, so an index that sorted its names
    // would fail.
    const index = buildChannelIndex({ b: { y: event('b:y'), x: event('b:x') }, a: { z: event('a:z') } });
    expect([...index.keys()]).toEqual(['b:y', 'b:x', 'a:z']);
  });
});
