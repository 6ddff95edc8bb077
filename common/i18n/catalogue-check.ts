// Checks that the language files of one namespace agree: the same members at every level and the
// same placeholders in every text. Each problem names the file and the key, so a broken catalogue
// says where it is broken.
import { FALLBACK_LANGUAGE } from './languages';

const PLACEHOLDER = /\{\{(.+?)\}\}/g;

/** The placeholder names of a text, sorted, repeats kept. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => (match[1] ?? '').trim()).sort();
}

type Leaves = Map<string, unknown>;

function collectLeaves(file: string, value: unknown, path: string, leaves: Leaves, problems: string[]): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    leaves.set(path, value);
    return;
  }
  for (const [member, child] of Object.entries(value)) {
    if (member.includes('.') || member.includes(':')) {
      problems.push(
        `${file}: member "${member}" under "${path || '(top)'}" contains "." or ":", which lookups split at`,
      );
    }
    collectLeaves(file, child, path ? `${path}.${member}` : member, leaves, problems);
  }
}

function describe(names: string[]): string {
  return names.length ? names.map((name) => `{{${name}}}`).join(', ') : 'none';
}

/**
 * Problems between the files of one namespace, keyed by language. The fallback language's file is the
 * reference the others are compared with.
 */
export function checkNamespaceParity(
  namespace: string,
  filesByLanguage: Readonly<Record<string, unknown>>,
): string[] {
  const problems: string[] = [];
  const fileName = (language: string) => `${language}/${namespace}.json`;
  const leavesOf = new Map<string, Leaves>();
  for (const [language, table] of Object.entries(filesByLanguage)) {
    const leaves: Leaves = new Map();
    if (typeof table !== 'object' || table === null || Array.isArray(table)) {
      problems.push(`${fileName(language)}: the file does not hold a table`);
    } else {
      collectLeaves(fileName(language), table, '', leaves, problems);
    }
    for (const [key, text] of leaves) {
      if (typeof text !== 'string') problems.push(`${fileName(language)}: key "${key}" is not a text`);
    }
    leavesOf.set(language, leaves);
  }

  const reference = leavesOf.get(FALLBACK_LANGUAGE);
  if (!reference) return [...problems, `${fileName(FALLBACK_LANGUAGE)}: the file is missing`];
  for (const [language, leaves] of leavesOf) {
    if (language === FALLBACK_LANGUAGE) continue;
    for (const [key, referenceText] of reference) {
      if (!leaves.has(key)) {
        problems.push(
          `${fileName(language)}: key "${key}" is missing (${fileName(FALLBACK_LANGUAGE)} has it)`,
        );
        continue;
      }
      const text = leaves.get(key);
      if (typeof text !== 'string' || typeof referenceText !== 'string') continue;
      const names = placeholdersOf(text);
      const referenceNames = placeholdersOf(referenceText);
      if (names.join('\n') !== referenceNames.join('\n')) {
        problems.push(
          `${fileName(language)}: key "${key}" has placeholders ${describe(names)}, ` +
            `but ${fileName(FALLBACK_LANGUAGE)} has ${describe(referenceNames)}`,
        );
      }
    }
    for (const key of leaves.keys()) {
      if (!reference.has(key)) {
        problems.push(`${fileName(language)}: key "${key}" is not in ${fileName(FALLBACK_LANGUAGE)}`);
      }
    }
  }
  return problems;
}
