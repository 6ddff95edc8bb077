// The location of a file search hit as breadcrumb items: the space (by its label), the department
// or group for hits in those spaces, then the folders above the hit; each item's name as `title`.

import { SPACE_LIST_TYPES, SPACE_NAMES } from '../data/selector-tables';
import type { SelectorRecord } from './selection-rules';

const isRecord = (value: unknown): value is SelectorRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function searchHitPath(hit: SelectorRecord): SelectorRecord[] {
  const items: SelectorRecord[] = Array.isArray(hit.path)
    ? hit.path.filter(isRecord).map((entry) => ({ ...entry }))
    : [];
  if (isRecord(hit.department) && hit.space === 'department_space') {
    items.unshift({
      url: `dept/${String(hit.department.id)}`,
      name: hit.department.name,
      type: 'department',
      id: hit.department.id,
    });
  }
  if (isRecord(hit.group) && hit.space === 'group_space') {
    items.unshift({
      url: `groupSpace/${String(hit.group.id)}`,
      name: hit.group.name,
      type: 'groupSpace',
      id: hit.group.id,
    });
  }
  const space =
    typeof hit.space === 'string' && Object.hasOwn(SPACE_LIST_TYPES, hit.space) ? hit.space : undefined;
  if (space)
    items.unshift({ url: SPACE_LIST_TYPES[space], type: SPACE_LIST_TYPES[space], name: SPACE_NAMES[space] });
  return items.map(({ name, ...rest }) => ({ ...rest, title: name }));
}
