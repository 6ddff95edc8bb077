/*
 * Pins down how a partition name becomes a plan and how a persistent plan becomes one folder on
 * disk. The plan from planPartition is handed to profileDirectory for the path, while
 * profileFolderName is also checked alone for its characters, length and uniqueness.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { planPartition, profileDirectory, profileFolderName, PROFILES_FOLDER } from './partitions';

describe('partitions and browser contexts', () => {
  // The prefix counts only in lower case: "Persist:tabs" gets no profile, just like "capture".
  it.each([
    { partition: '', plan: { persistent: true, profile: 'default' } },
    { partition: 'persist:tabs', plan: { persistent: true, profile: 'persist-tabs' } },
    { partition: 'persist:', plan: { persistent: true, profile: 'persist-' } },
    { partition: 'capture', plan: { persistent: false } },
    { partition: 'Persist:tabs', plan: { persistent: false } },
  ])('"$partition"', ({ partition, plan }) => {
    expect(planPartition(partition)).toEqual({ partition, ...plan });
  });

  it.each(['../../etc', '..', '.', 'a/b', 'a\\b', 'défaut', 'with space'])(
    'the folder of "%s" stays one plain folder inside the profiles folder',
    (name) => {
      const folder = profileFolderName(name);
      expect(folder).toMatch(/^persist-[A-Za-z0-9_%~-]*$/);
      const plan = planPartition(`persist:${name}`);
      if (!plan.persistent) throw new Error('expected a persistent plan');
      const dir = profileDirectory('/data/Nimbrel', plan);
      // A separator left in the name would add a level, and the parent would no longer be the
      // profiles folder.
      expect(path.dirname(dir)).toBe(path.join('/data/Nimbrel', PROFILES_FOLDER));
    },
  );

  it('different names never share a folder, even after encoding or shortening', () => {
    // "a%2Fb" is the percent-encoded form of "a/b", and the two long names differ only in their
    // 200th character, so a plain cut would merge them.
    const names = ['a%2Fb', 'a/b', 'x'.repeat(200), `${'x'.repeat(199)}y`, 'default', ''];
    const folders = names.map(profileFolderName);
    expect(new Set(folders).size).toBe(names.length);
    expect(folders.every((f) => f.length <= 'persist-'.length + 80)).toBe(true);
    // The default session's folder is not a name a partition can produce.
    expect(folders).not.toContain('default');
  });
});
