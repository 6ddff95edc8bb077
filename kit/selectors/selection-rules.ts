// The selectors' selection rules over plain records: which rows are ticked or disabled and what a
// choice or a delete makes of the selection, for the file variant (with its space root and
// "onlyParent" strategy) and the knowledge-base variant. The lists only draw what these say.

export type SelectorRecord = Record<string, any>;

export interface FieldNames {
  label: string;
  value: string;
  icon: string;
}

export const DEFAULT_FIELD_NAMES: Readonly<FieldNames> = Object.freeze({
  label: 'name',
  value: 'id',
  icon: 'pic_file_id',
});

/** The caller's field names laid over the defaults (and over `base` when given). */
export function mergeFieldNames(
  given: Partial<FieldNames> | undefined,
  base: Partial<FieldNames> = {},
): FieldNames {
  return { ...DEFAULT_FIELD_NAMES, ...base, ...given } as FieldNames;
}

export type SelectableCheck = (record: SelectorRecord) => boolean;

export const acceptEvery: SelectableCheck = () => true;

const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** Whether the selection holds the record, by the identity field. */
export function isChosen(
  value: readonly SelectorRecord[],
  record: SelectorRecord,
  names: FieldNames,
): boolean {
  const id = record[names.value];
  return value.some((v) => same(v[names.value], id));
}

const without = (value: readonly SelectorRecord[], record: SelectorRecord, names: FieldNames) =>
  value.filter((v) => !same(v[names.value], record[names.value]));

export interface RowFlags {
  checked: boolean;
  disabled: boolean;
}

export interface FileRules {
  names: FieldNames;
  showChecked: boolean;
  selectableCheck: SelectableCheck;
  maxCount?: number | undefined;
  onlyFolder?: boolean | undefined;
  showCheckedStrategy?: string | undefined;
  /** The browse panel's levels, from the space root to the open folder. */
  itemStack?: readonly SelectorRecord[] | undefined;
}

const isFolder = (record: SelectorRecord): boolean => record.type === 'folder';

const onlyParent = (rules: FileRules): boolean =>
  rules.onlyFolder === true && rules.showCheckedStrategy === 'onlyParent';

const lastLevel = (rules: FileRules): SelectorRecord | undefined =>
  rules.itemStack && rules.itemStack.length > 0 ? rules.itemStack[rules.itemStack.length - 1] : undefined;

const overMax = (value: readonly SelectorRecord[], maxCount: number | undefined): boolean =>
  maxCount !== undefined && maxCount !== null && maxCount > 0 && value.length >= maxCount;

export function fileRowFlags(
  record: SelectorRecord,
  value: readonly SelectorRecord[],
  rules: FileRules,
): RowFlags {
  const checked = rules.showChecked && isChosen(value, record, rules.names);
  const selectable = rules.onlyFolder
    ? rules.selectableCheck(record)
    : isFolder(record) || rules.selectableCheck(record);
  let disabled = !selectable;
  if (
    !checked &&
    rules.maxCount !== undefined &&
    rules.maxCount > 1 &&
    value.length >= rules.maxCount &&
    rules.showChecked
  )
    disabled = true;
  const last = lastLevel(rules);
  if (last && onlyParent(rules) && !same(record.id, last.id) && value.some((v) => same(v.id, last.id)))
    disabled = true;
  return { checked, disabled };
}

/** Whether a chosen record lies inside the space root `root`, by the root's kind. */
export function insideRoot(root: SelectorRecord, chosen: SelectorRecord): boolean {
  switch (root.type) {
    case 'group':
      return same(chosen.group?.id, root.id);
    case 'department':
      return same(chosen.department?.id, root.id);
    case 'own':
      return chosen.full_space?.type === 'personal_space';
    case 'collab':
      return chosen.full_space?.type === 'collab_space';
    case 'external':
      return same(chosen.enterprise_id, root.id);
    case undefined:
    case null:
    case '':
      return same(chosen.department_id, root.id);
    default:
      return false;
  }
}

/** Whether a chosen record lies inside the folder, by the folders of its `path`. */
export function insideFolder(folder: SelectorRecord, chosen: SelectorRecord): boolean {
  return (
    Array.isArray(chosen.path) && chosen.path.some((entry: SelectorRecord) => same(entry?.id, folder.id))
  );
}

/** The selection after a choice of `record`, or undefined when it stays as it is. */
export function fileChoice(
  record: SelectorRecord,
  value: readonly SelectorRecord[],
  rules: FileRules,
): SelectorRecord[] | undefined {
  if (!rules.showChecked) return undefined;
  const { names } = rules;
  if (rules.maxCount === 1) return isChosen(value, record, names) ? [] : [record];
  let next = [...value];
  if (onlyParent(rules)) {
    const last = lastLevel(rules);
    if (last && same(record.id, last.id)) next = next.filter((chosen) => !insideRoot(record, chosen));
    else if (isFolder(record)) next = next.filter((chosen) => !insideFolder(record, chosen));
  }
  const chosen = isChosen(value, record, names);
  if (!chosen && overMax(value, rules.maxCount)) return undefined;
  return isChosen(next, record, names) ? without(next, record, names) : [...next, record];
}

/** The selection after a delete of `record`, or undefined when it was not chosen. */
export function deletion(
  record: SelectorRecord,
  value: readonly SelectorRecord[],
  names: FieldNames,
): SelectorRecord[] | undefined {
  return isChosen(value, record, names) ? without(value, record, names) : undefined;
}

export interface LorebinRules {
  names: FieldNames;
  showChecked: boolean;
  selectableCheck: SelectableCheck;
  maxCount?: number | undefined;
}

export function lorebinRowFlags(
  record: SelectorRecord,
  value: readonly SelectorRecord[],
  rules: LorebinRules,
): RowFlags {
  const checked = rules.showChecked && isChosen(value, record, rules.names);
  let disabled = !rules.selectableCheck(record);
  if (
    !checked &&
    rules.maxCount !== undefined &&
    rules.maxCount > 1 &&
    value.length >= rules.maxCount &&
    rules.showChecked
  )
    disabled = true;
  return { checked, disabled };
}

export function lorebinChoice(
  record: SelectorRecord,
  value: readonly SelectorRecord[],
  rules: LorebinRules,
): SelectorRecord[] | undefined {
  if (!rules.showChecked) return undefined;
  if (rules.maxCount === 1) return [record];
  const chosen = isChosen(value, record, rules.names);
  if (!chosen && overMax(value, rules.maxCount)) return undefined;
  return chosen ? without(value, record, rules.names) : [...value, record];
}

/** Whether a knowledge-base row is drawn: every row, unless the selector names its libraries. */
export function inLibraries(record: SelectorRecord, includeLorebin: readonly unknown[] | undefined): boolean {
  if (!includeLorebin || includeLorebin.length === 0) return true;
  return includeLorebin.some((id) => same(id, record.library_id));
}
