// Readers for the fields of older clients' files, which spelled and typed things loosely. A value a
// reader does not accept counts as missing, so the next spelling is tried.

export type Reader<T> = (value: unknown) => T | undefined;
export type LooseRecord = Record<string, unknown>;

export function readRecord(value: unknown): LooseRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as LooseRecord)
    : undefined;
}

/** A text, trimmed; an empty one is missing. */
export const readText: Reader<string> = (value) => {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
};

/** Only true and false (not the text "true", not 1). */
export const readSwitch: Reader<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

/** A whole number, or a text read from its leading digits as base-10 ("12abc" is 12, "3.5" is 3). */
function readWhole(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export const readUserId: Reader<number> = (value) => {
  const n = readWhole(value);
  return n !== undefined && n > 0 ? n : undefined;
};

export const readCount: Reader<number> = (value) => {
  const n = readWhole(value);
  return n !== undefined && n >= 0 ? n : undefined;
};

/** A list, keeping its text elements (an empty list counts). */
export const readTextList: Reader<string[]> = (value) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

/**
 * The first accepted value: every spelling in the first record, then every spelling in the next.
 * Entries that are not records are skipped.
 */
export function lookup<T>(
  records: readonly unknown[],
  spellings: readonly string[],
  reader: Reader<T>,
): T | undefined {
  for (const candidate of records) {
    const record = readRecord(candidate);
    if (!record) continue;
    for (const spelling of spellings) {
      if (!Object.prototype.hasOwnProperty.call(record, spelling)) continue;
      const value = reader(record[spelling]);
      if (value !== undefined) return value;
    }
  }
  return undefined;
}

/** The first of the fields that holds a record. */
export function firstRecord(record: LooseRecord, spellings: readonly string[]): LooseRecord | undefined {
  for (const spelling of spellings) {
    const value = readRecord(record[spelling]);
    if (value) return value;
  }
  return undefined;
}

export function yesNo(value: boolean): 'yes' | 'no' {
  return value ? 'yes' : 'no';
}
