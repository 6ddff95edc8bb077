// File search hits as the storage service gives them to the cloud-file selector, built from the kit
// model: each hit names its space ("department_space", "personal_space", ...), its department or
// group, and the folders above it as records; pages of 20 with the number found and the page count.

import type { KitFolder, KitModel } from './kit-model';

const SPACES: Record<string, string> = {
  department: 'department_space',
  own: 'personal_space',
  collab: 'collab_space',
  group: 'group_space',
  external: 'external_space',
};

export const SEARCH_PAGE_SIZE = 20;

function above(model: KitModel, folder: KitFolder): Array<{ id: number; name: string }> {
  const path: Array<{ id: number; name: string }> = [];
  let parent = model.folders.find((f) => f.id === folder.parent_id);
  while (parent) {
    path.unshift({ id: parent.id, name: parent.name });
    const next = parent.parent_id;
    parent = model.folders.find((f) => f.id === next);
  }
  return path;
}

export function fileSearchHit(model: KitModel, folder: KitFolder): Record<string, unknown> {
  const hit: Record<string, unknown> = {
    id: folder.id,
    name: folder.name,
    type: folder.type,
    space: SPACES[folder.space] ?? folder.space,
    path: above(model, folder),
  };
  if (folder.space === 'department') {
    const department = model.departments.find((d) => d.id === folder.space_id) ?? model.rootDepartment;
    hit.department = { id: department.id, name: department.name };
  }
  if (folder.space === 'group') {
    const group = model.groups.find((g) => g.id === folder.space_id);
    if (group) hit.group = { id: group.id, name: group.name };
  }
  return hit;
}

/** The answer to a search: hits whose name holds the words, only folders for that category. */
export function fileSearchAnswer(model: KitModel, query: Record<string, string>): Record<string, unknown> {
  const words = query.query_words ?? '';
  const found = model.folders.filter(
    (f) =>
      words !== '' &&
      f.name.includes(words) &&
      (!query.file_type_category || f.type === query.file_type_category),
  );
  const page = Math.max(1, Number(query.page_number) || 1);
  const items = found
    .slice((page - 1) * SEARCH_PAGE_SIZE, page * SEARCH_PAGE_SIZE)
    .map((f) => fileSearchHit(model, f));
  return {
    success: true,
    items,
    num_found: found.length,
    page_count: Math.ceil(found.length / SEARCH_PAGE_SIZE),
    page_number: page,
  };
}
