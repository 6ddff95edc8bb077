// Checks the catalogue files as they are shipped, read from disk.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkNamespaceParity, placeholdersOf } from './catalogue-check';
import { SUPPORTED_LANGUAGES } from './languages';
import { NAMESPACES, RECORDING_UPLOADS_MEMBER } from './namespaces';
import type { ResourceTable } from './resource-loader';
import { SYNC_ERROR_REASON_CODES, UNKNOWN_SYNC_REASON } from './sync-reasons';

/**
 * The trailing slash matters: without it, resolving "en/common.json" against this URL would
 * replace the "locales" segment instead of going below it. Starting from the module's own URL
 * keeps the tests independent of the working directory.
 */
const LOCALES = new URL('../../locales/', import.meta.url);

/**
 * Reads the raw file on each call, past the resource loader, so a recording table is seen here
 * before the upload texts are joined in. A missing or malformed file throws and fails the test
 * that asked for it.
 */
function fileOf(language: string, namespace: string): ResourceTable {
  return JSON.parse(readFileSync(new URL(`${language}/${namespace}.json`, LOCALES), 'utf8'));
}

/**
 * Flattens a table into pairs of dotted path and text: { group: { a: 'A' } } gives [['group.a',
 * 'A']]. Whatever is not a string is descended into, so a number adds no pair and shows up as a
 * count that is too low.
 */
function leavesOf(table: ResourceTable, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([member, value]): [string, string][] => {
    const path = prefix ? `${prefix}.${member}` : member;
    return typeof value === 'string' ? [[path, value]] : leavesOf(value, path);
  });
}

/**
 * One namespace in the shape checkNamespaceParity takes: its parsed files keyed by language, the
 * fallback language among them.
 */
const filesOf = (namespace: string) =>
  Object.fromEntries(SUPPORTED_LANGUAGES.map((language) => [language, fileOf(language, namespace)]));

describe('catalogue layout', () => {
  it.each(SUPPORTED_LANGUAGES)('%s holds one file per namespace and nothing else', (language) => {
    // Both sides are sorted because the directory order carries no meaning. A stray file fails
    // this just as a missing one does.
    const names = readdirSync(new URL(`${language}/`, LOCALES)).sort();
    expect(names).toEqual(NAMESPACES.map((namespace) => `${namespace}.json`).sort());
  });

  it.each([
    ['common', 28],
    ['appMenu', 28],
    ['tray', 7],
    ['appUpdater', 10],
    ['syncManager', 279],
    ['smartSync', 14],
    ['setting', 89],
    ['meetingUpload', 58],
    ['recording', 215],
    ['transform', 91],
    ['localEditor', 38],
    ['fastMigration', 26],
  ])('%s holds %d texts in every language', (namespace, count) => {
    for (const language of SUPPORTED_LANGUAGES) {
      // A fixed count catches what the parity check cannot: a key lost from all three files at
      // once. Adding or removing a text therefore means changing the number in the table above.
      // The second argument of expect names the file in the failure.
      expect(leavesOf(fileOf(language, namespace)), `${language}/${namespace}.json`).toHaveLength(count);
    }
  });
});

describe('language parity', () => {
  it.each(NAMESPACES)('%s: the three files have the same keys and placeholders', (namespace) => {
    expect(checkNamespaceParity(namespace, filesOf(namespace))).toEqual([]);
  });

  it.each(NAMESPACES)('%s: the Chinese files use the same punctuation marks', (namespace) => {
    const traditional = new Map(leavesOf(fileOf('zh-TW', namespace)));
    // Splitting at a mark gives one part more than the mark occurs, so equal lengths mean equal
    // counts: "a，b，c" gives 3 for its two commas. Order and position are not compared. A key
    // absent from zh-TW counts as an empty text and is reported for each mark its zh-CN text uses.
    const mismatches = leavesOf(fileOf('zh-CN', namespace)).flatMap(([key, simplified]) =>
      [...'，。：；！？“”（）()、…·【】']
        .filter((mark) => simplified.split(mark).length !== (traditional.get(key) ?? '').split(mark).length)
        .map((mark) => `zh-TW/${namespace}.json: key "${key}" uses "${mark}" unlike zh-CN`),
    );
    expect(mismatches).toEqual([]);
  });
});

describe('catalogue contents', () => {
  it.each(SUPPORTED_LANGUAGES)(
    '%s/syncManager holds the reason table at the top and under syncErrorReason',
    (language) => {
      const table = fileOf(language, 'syncManager');
      const nested = table.syncErrorReason as ResourceTable;
      // The unknown reason is added to the listed codes, as both tables need a text for it too.
      // Object keys cannot repeat, so a code listed twice would also fail the comparison below.
      const codes = [UNKNOWN_SYNC_REASON, ...SYNC_ERROR_REASON_CODES];
      // The file keeps the catalogue's order, the list the engine's: the same codes either way.
      expect(Object.keys(nested).sort()).toEqual([...codes].sort());
      for (const code of codes) {
        // Needed before the next comparison: a code absent from both tables would otherwise pass
        // as undefined equal to undefined.
        expect(typeof nested[code], code).toBe('string');
        expect(table[code], code).toBe(nested[code]);
      }
    },
  );

  it.each(SUPPORTED_LANGUAGES)('%s/recording leaves uploads to the meetingUpload file', (language) => {
    expect(fileOf(language, 'recording')).not.toHaveProperty(RECORDING_UPLOADS_MEMBER);
  });

  it('names the product in the language of each file', () => {
    const wrong: string[] = [];
    for (const namespace of NAMESPACES) {
      const en = new Map(leavesOf(fileOf('en', namespace)));
      const traditional = new Map(leavesOf(fileOf('zh-TW', namespace)));
      for (const [key, simplified] of leavesOf(fileOf('zh-CN', namespace))) {
        // These two checks run for every text and catch the name written in the other Chinese
        // script. The two after the `continue` run just for keys whose zh-CN text holds the name,
        // and require each translation to hold its own form. Faults are collected, so one failure
        // lists them all.
        if (simplified.includes('瀾棲匣')) wrong.push(`zh-CN/${namespace}.json: key "${key}"`);
        if (traditional.get(key)?.includes('澜栖匣')) wrong.push(`zh-TW/${namespace}.json: key "${key}"`);
        if (!simplified.includes('澜栖匣')) continue;
        if (!traditional.get(key)?.includes('瀾棲匣')) wrong.push(`zh-TW/${namespace}.json: key "${key}"`);
        if (!en.get(key)?.includes('Nimbrel')) wrong.push(`en/${namespace}.json: key "${key}"`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keeps the engine identifiers of smartSync and its placeholders', () => {
    // The Traditional Chinese file stands for all three here: the parity test already holds their
    // keys and placeholders equal. The member name is an identifier and stays in English even in a
    // translated file.
    const table = fileOf('zh-TW', 'smartSync');
    expect(Object.keys(table)).toContain('Share-Share to members');
    expect(table.ProductName).toBe('{{appName}}');
    expect(table.ConflictPath).toBe('{{appName}}V2_未能同步到雲端的檔案');
  });
});

describe('checkNamespaceParity', () => {
  const reference = { title: 'Hello {{name}}', group: { a: 'A', b: '{{count}} items' } };

  it('passes matching files', () => {
    // The clone is a separate object, so the match rests on content and not on identity.
    expect(checkNamespaceParity('demo', { 'zh-CN': reference, en: structuredClone(reference) })).toEqual([]);
  });

  it('names the file and key of every fault', () => {
    const broken = {
      title: 'Hello {{userName}}',
      group: { a: { deeper: 'A' }, b: '{{count}} items', extra: 'x' },
      'bad.member': 'y',
    };
    // The order follows the check's passes: the dotted member is found while leaves are collected,
    // then come the reference's keys in their order, then the surplus keys. `group.a` became a
    // table, so it is reported twice, as missing and through its new leaf `group.a.deeper`.
    // `group.b` agrees and stays out.
    expect(checkNamespaceParity('demo', { 'zh-CN': reference, 'zh-TW': broken })).toEqual([
      'zh-TW/demo.json: member "bad.member" under "(top)" contains "." or ":", which lookups split at',
      'zh-TW/demo.json: key "title" has placeholders {{userName}}, but zh-CN/demo.json has {{name}}',
      'zh-TW/demo.json: key "group.a" is missing (zh-CN/demo.json has it)',
      'zh-TW/demo.json: key "group.a.deeper" is not in zh-CN/demo.json',
      'zh-TW/demo.json: key "group.extra" is not in zh-CN/demo.json',
      'zh-TW/demo.json: key "bad.member" is not in zh-CN/demo.json',
    ]);
  });

  it('catches a dropped or repeated placeholder and a member that is not a text', () => {
    const problems = checkNamespaceParity('demo', {
      'zh-CN': reference,
      en: { title: 'Hello {{name}} {{name}}', group: { a: 7, b: 'items' } },
    });
    // The number is reported once as not a text and then skipped in the placeholder comparison.
    // The repeated name is caught because placeholdersOf keeps repeats: two names against one.
    expect(problems).toEqual([
      'en/demo.json: key "group.a" is not a text',
      'en/demo.json: key "title" has placeholders {{name}}, {{name}}, but zh-CN/demo.json has {{name}}',
      'en/demo.json: key "group.b" has placeholders none, but zh-CN/demo.json has {{count}}',
    ]);
  });

  it('reads placeholders the way the engine does', () => {
    // Blanks inside the braces are trimmed and single braces ignored. Sorting lets a translation
    // put its placeholders in another order without being reported.
    expect(placeholdersOf('{{ b }} and {{a}}, not {a}')).toEqual(['a', 'b']);
  });
});
