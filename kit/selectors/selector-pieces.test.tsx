// @vitest-environment jsdom
// The selector pieces: the selection rules of each variant as tables, the file row's 200 ms click
// against its double click and its folder message, the knowledge-base row's immediate tick, the
// footer's count, popover and confirm rules, and the library filter of the knowledge-base lists.

import '../testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudFileSelectorState, LorebinSelectorState } from '../data/global-state';
import { FileSelectorList, FOLDER_ONLY_FILES_TEXT, SelectModal } from './file-selector';
import { LorebinSelectedListFooter, LorebinSelectorList } from './lorebin-selector';
import { searchHitPath } from './search-hit-path';
import {
  acceptEvery,
  DEFAULT_FIELD_NAMES,
  fileChoice,
  fileRowFlags,
  lorebinChoice,
  lorebinRowFlags,
  type FileRules,
  type SelectorRecord,
} from './selection-rules';

// Cleanup comes first so that rows unmount while the fake clock is still installed: a pending
// click is then cleared by the same faked `clearTimeout` family that issued its timer. Restoring
// real timers afterwards keeps the tests that wait on `findBy...` queries off a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const names = DEFAULT_FIELD_NAMES;
/**
 * `type: 'folder'` is the exact value the rules test for. `extra` is spread last, so a case can
 * add `path`, `group` or `department`, or override a default.
 */
const folder = (id: number, extra: SelectorRecord = {}): SelectorRecord => ({
  id,
  name: `folder ${id}`,
  type: 'folder',
  ...extra,
});
/**
 * Any type other than 'folder' counts as a file for the rules; the extension takes no part in
 * them.
 */
const file = (id: number, extra: SelectorRecord = {}): SelectorRecord => ({
  id,
  name: `file ${id}.docx`,
  type: 'file',
  extension: 'docx',
  ...extra,
});
/**
 * Keeps the order of the list, so comparing ids also checks the order of the selection. An
 * undefined list stays undefined instead of turning into an empty one.
 */
const ids = (list: readonly SelectorRecord[] | undefined) => list?.map((r) => r.id);

/**
 * Without an override there is no maximum, every record is selectable and ticks are on, so each
 * case states only the setting it is about.
 */
const rules = (over: Partial<FileRules> = {}): FileRules => ({
  names,
  showChecked: true,
  selectableCheck: acceptEvery,
  ...over,
});
/**
 * The "onlyParent" strategy takes effect only together with `onlyFolder`, hence both are set. With
 * a one-entry stack the root is also the last level, which is the level the rules compare the
 * clicked record against.
 */
const parentRules = (root: SelectorRecord, over: Partial<FileRules> = {}) =>
  rules({ onlyFolder: true, showCheckedStrategy: 'onlyParent', itemStack: [root], ...over });

describe('file selection rules', () => {
  const three = [file(1), file(2), file(3)];
  // This folder and the six after it each carry exactly one of the fields by which a chosen record
  // can belong to a space root. Any one root therefore drops at most one of them, and a drop by
  // the wrong field shows up as a different missing id.
  const inGroup = folder(11, { group: { id: 301 } });
  // Same field as the folder before but another group id, so the "group" root 301 has to compare
  // ids and not merely find that a group is present.
  const inOtherGroup = folder(12, { group: { id: 302 } });
  const inDept = folder(13, { department: { id: 120 } });
  const personal = folder(14, { full_space: { type: 'personal_space' } });
  const shared = folder(15, { full_space: { type: 'collab_space' } });
  const external = folder(16, { enterprise_id: 701 });
  // Uses the flat `department_id`, not the nested `department.id`. Only a root without a type
  // looks at it, which is why the "department" root 120 leaves id 17 in place.
  const plainDept = folder(17, { department_id: 100 });
  const chosenAll = [inGroup, inOtherGroup, inDept, personal, shared, external, plainDept];

  // Columns: title, rules, selection before, clicked record, ids afterwards. An expected
  // `undefined` means no change is reported, while `[]` is a real change to an empty selection.
  // For the "group" root, 301 equals the last level, so id 11 is dropped for its group 301 and the
  // root is appended: 12 to 17, then 301. In the last case the drop of id 21 would leave one
  // record, but the maximum is checked against the selection before the drop, 2 >= 2, so the
  // choice is refused as a whole.
  it.each<[string, FileRules, SelectorRecord[], SelectorRecord, unknown[] | undefined]>([
    ['max 1: the chosen row empties the selection', rules({ maxCount: 1 }), [file(1)], file(1), []],
    ['max 1: another row becomes the only one', rules({ maxCount: 1 }), [file(1)], file(2), [2]],
    ['max 3 full: another row changes nothing', rules({ maxCount: 3 }), three, file(4), undefined],
    ['max 3 full: a chosen row leaves', rules({ maxCount: 3 }), three, file(2), [1, 3]],
    ['no maximum: appended in the order of choice', rules(), [file(2)], file(1), [2, 1]],
    ['ticks off: nothing', rules({ showChecked: false }), [], file(1), undefined],
    [
      'root "group" drops what its group holds',
      parentRules({ id: 301, type: 'group' }),
      chosenAll,
      { id: 301, type: 'group' },
      [12, 13, 14, 15, 16, 17, 301],
    ],
    [
      'root "department" drops its department',
      parentRules({ id: 120, type: 'department' }),
      chosenAll,
      { id: 120, type: 'department' },
      [11, 12, 14, 15, 16, 17, 120],
    ],
    [
      'root "own" drops the personal space',
      parentRules({ id: 'own', type: 'own' }),
      chosenAll,
      { id: 'own', type: 'own' },
      [11, 12, 13, 15, 16, 17, 'own'],
    ],
    [
      'root "collab" drops the shared space',
      parentRules({ id: 'collab', type: 'collab' }),
      chosenAll,
      { id: 'collab', type: 'collab' },
      [11, 12, 13, 14, 16, 17, 'collab'],
    ],
    [
      'root "external" drops its enterprise',
      parentRules({ id: 701, type: 'external' }),
      chosenAll,
      { id: 701, type: 'external' },
      [11, 12, 13, 14, 15, 17, 701],
    ],
    [
      'a root without a type drops by department id',
      parentRules({ id: 100 }),
      chosenAll,
      { id: 100 },
      [11, 12, 13, 14, 15, 16, 100],
    ],
    [
      'a root of another type drops nothing',
      parentRules({ id: 9, type: 'archive' }),
      chosenAll,
      { id: 9, type: 'archive' },
      [11, 12, 13, 14, 15, 16, 17, 9],
    ],
    [
      'a folder drops the chosen records inside it',
      parentRules({ id: 120, type: 'department' }),
      [folder(21, { path: [{ id: 20 }] }), folder(22, { path: [{ id: 99 }] })],
      folder(20),
      [22, 20],
    ],
    [
      'without "onlyParent" a folder drops nothing',
      rules({ onlyFolder: true, itemStack: [{ id: 120, type: 'department' }] }),
      [folder(21, { path: [{ id: 20 }] })],
      folder(20),
      [21, 20],
    ],
    [
      'at the maximum the drops do not happen either',
      parentRules({ id: 120, type: 'department' }, { maxCount: 2 }),
      [folder(21, { path: [{ id: 20 }] }), folder(22)],
      folder(20),
      undefined,
    ],
  ])('%s', (_name, given, value, record, expected) => {
    const next = fileChoice(record, value, given);
    // The undefined case is kept apart from an empty list, since `toEqual` on `[]` and on
    // `undefined` must give different answers here.
    expect(next === undefined ? undefined : ids(next)).toEqual(expected);
  });

  // The last column is the expected `disabled` flag. The count disables only unchosen rows and
  // only for a maximum above 1; with a maximum of 1 another row must stay clickable because it
  // replaces the chosen one. In the chosen-root case, 9000 differs from the last level 120 and 120
  // is in the selection, so the row is disabled; the root itself matches the last level and is
  // spared, so it can be unticked again.
  it.each<[string, FileRules, SelectorRecord[], SelectorRecord, boolean]>([
    ['max 3 full: another row is disabled', rules({ maxCount: 3 }), three, file(4), true],
    ['max 3 full: a chosen row is not', rules({ maxCount: 3 }), three, file(1), false],
    ['max 1 never disables for the count', rules({ maxCount: 1 }), [file(1)], file(2), false],
    [
      'a rejected file is disabled',
      rules({ selectableCheck: (r) => r.type === 'folder' }),
      [],
      file(1),
      true,
    ],
    [
      'a rejected folder stays open while files are chosen',
      rules({ selectableCheck: () => false }),
      [],
      folder(1),
      false,
    ],
    [
      'a rejected folder is disabled in folder mode',
      rules({ onlyFolder: true, selectableCheck: () => false }),
      [],
      folder(1),
      true,
    ],
    [
      'a chosen root disables the other rows of its space',
      parentRules({ id: 120, type: 'department' }),
      [{ id: 120, type: 'department' }],
      folder(9000),
      true,
    ],
    [
      'a chosen root itself stays enabled',
      parentRules({ id: 120, type: 'department' }),
      [{ id: 120, type: 'department' }],
      { id: 120, type: 'department' },
      false,
    ],
    [
      'an unchosen root disables nothing',
      parentRules({ id: 120, type: 'department' }),
      [folder(9001)],
      folder(9000),
      false,
    ],
  ])('%s', (_name, given, value, record, disabled) => {
    expect(fileRowFlags(record, value, given).disabled).toBe(disabled);
  });
});

describe('the location of a search hit', () => {
  const folders = [{ id: 9000, name: 'Plans' }];
  // Expected items run from the outermost place inward, because the space, group or department is
  // put in front of the folders. Hits in the department and group spaces start at the department
  // or group itself, with no item for the space. The archive hit has no `path` at all, which must
  // count as no folders.
  it.each<[string, SelectorRecord, unknown[]]>([
    [
      'a department space: the department, then the folders',
      { space: 'department_space', department: { id: 120, name: 'Engineering' }, path: folders },
      [
        { url: 'dept/120', title: 'Engineering', type: 'department', id: 120 },
        { id: 9000, title: 'Plans' },
      ],
    ],
    [
      'a group space: the group',
      { space: 'group_space', group: { id: 301, name: 'Design' }, path: [] },
      [{ url: 'groupSpace/301', title: 'Design', type: 'groupSpace', id: 301 }],
    ],
    [
      'the shared space by its label, without an id',
      { space: 'collab_space', path: folders },
      [
        { url: 'collab', type: 'collab', title: '与我协作' },
        { id: 9000, title: 'Plans' },
      ],
    ],
    [
      'the personal space',
      { space: 'personal_space', path: [] },
      [{ url: 'own', type: 'own', title: '个人空间' }],
    ],
    ['the archive', { space: 'archive_space' }, [{ url: 'archive', type: 'archive', title: '归档空间' }]],
    [
      'a department hit outside the department space keeps only its folders',
      { space: 'other', department: { id: 1, name: 'X' }, path: folders },
      [{ id: 9000, title: 'Plans' }],
    ],
  ])('%s', (_name, hit, expected) => {
    // `toEqual` also proves that `name` is gone from every item and its text moved to `title`.
    expect(searchHitPath(hit)).toEqual(expected);
  });
});

describe('knowledge-base selection rules', () => {
  // Leaves out `maxCount`; the cases below lay their own over it.
  const kb = { names, showChecked: true, selectableCheck: acceptEvery };
  // `id` is what the selection compares and `library_id` is what the library filter compares. They
  // are equal here because these cases test only the selection.
  const lib = (id: number) => ({ id, library_id: id, name: `library ${id}` });
  // The first case is where this variant departs from the file variant: with a maximum of 1 a
  // click on the chosen row returns that row again, so the selection cannot be emptied by
  // clicking. Above 1, a chosen row can still leave a full selection.
  it.each<[string, number | undefined, SelectorRecord[], SelectorRecord, unknown[] | undefined]>([
    ['max 1: the chosen row stays chosen', 1, [lib(1)], lib(1), [1]],
    ['max 1: another row becomes the only one', 1, [lib(1)], lib(2), [2]],
    ['max 3 full: another row changes nothing', 3, [lib(1), lib(2), lib(3)], lib(4), undefined],
    ['max 3 full: a chosen row leaves', 3, [lib(1), lib(2), lib(3)], lib(3), [1, 2]],
    ['no maximum: appended', undefined, [lib(1)], lib(2), [1, 2]],
  ])('%s', (_name, maxCount, value, record, expected) => {
    const next = lorebinChoice(record, value, { ...kb, maxCount });
    expect(next === undefined ? undefined : ids(next)).toEqual(expected);
  });

  // Two chosen against a maximum of 2 gives 2 >= 2, so the unchosen library 3 is disabled and the
  // chosen library 1 is not. The last check has an empty selection and no maximum, which leaves
  // the selectable check as the only possible cause.
  it('at the maximum the other rows are disabled, the chosen ones not; a rejected row always', () => {
    const value = [lib(1), lib(2)];
    expect(lorebinRowFlags(lib(3), value, { ...kb, maxCount: 2 })).toEqual({
      checked: false,
      disabled: true,
    });
    expect(lorebinRowFlags(lib(1), value, { ...kb, maxCount: 2 })).toEqual({
      checked: true,
      disabled: false,
    });
    expect(lorebinRowFlags(lib(3), [], { ...kb, selectableCheck: () => false }).disabled).toBe(true);
  });
});

/**
 * Settings such as `onlyFolder` reach the list through this provider and not through props.
 * `state` is spread last, so a test names only the keys it changes.
 */
function FileState({ children, state = {} }: { children: ReactNode; state?: Record<string, unknown> }) {
  return (
    <CloudFileSelectorState.GlobalStateProvider
      initState={{ type: 'lorebin-file', fieldNames: names, keyword: '', ...state }}
    >
      {children}
    </CloudFileSelectorState.GlobalStateProvider>
  );
}

/**
 * The knowledge-base counterpart, with its own state store and a `host`, which the picture
 * addresses are built from.
 */
function LorebinState({ children, state = {} }: { children: ReactNode; state?: Record<string, unknown> }) {
  return (
    <LorebinSelectorState.GlobalStateProvider
      initState={{ type: 'lorebin-lib', fieldNames: names, keyword: '', host: '', ...state }}
    >
      {children}
    </LorebinSelectorState.GlobalStateProvider>
  );
}

/**
 * The label must occur exactly once in the document, since `getByText` throws otherwise. Clicks go
 * to the row element and not to the text inside it.
 */
const rowOf = (label: string) => screen.getByText(label).closest('.drilk-selector-item') as HTMLElement;
/**
 * The `queryAll` form returns an empty list when nothing matches, so a count of 0 can be asserted
 * without an exception.
 */
const messagesShown = () => screen.queryAllByText(FOLDER_ONLY_FILES_TEXT).length;

describe('file rows: the 200 ms click', () => {
  // A folder between two files, so one data set serves ticking, opening and the folder message.
  const rows = [file(1), folder(2), file(3)];

  // `props` go to the list and `state` to the provider. The mocked `onChange` does not feed back,
  // so `value` stays as given, and each reported selection is computed from that same starting
  // value.
  function list(
    props: Partial<Parameters<typeof FileSelectorList>[0]> = {},
    state: Record<string, unknown> = {},
  ) {
    const onChange = vi.fn();
    const onDoubleClick = vi.fn();
    const view = render(
      <FileState state={state}>
        <FileSelectorList
          data={rows}
          value={[]}
          onChange={onChange}
          onDoubleClick={onDoubleClick}
          {...props}
        />
      </FileState>,
    );
    return { onChange, onDoubleClick, view };
  }

  it('ticks at 200 ms, not at 199', () => {
    // Only the two timer functions are faked; the rest of the clock stays real. This has to happen
    // before the click, as a timer started on the real clock would not react to
    // `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onChange } = list();
    fireEvent.click(rowOf('file 1.docx'));
    // `act` lets React apply the state updates that a fired timer causes before the next assertion
    // looks at the page.
    act(() => vi.advanceTimersByTime(199));
    expect(onChange).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(ids(onChange.mock.calls[0]![0])).toEqual([1]);
  });

  it('two rows clicked within 200 ms are both chosen, in the order of the clicks', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen: unknown[][] = [];
    // A real owner is needed here: it hands each reported selection back as `value`, which the
    // mock in `list` does not do.
    function Owner() {
      const [value, setValue] = useState<SelectorRecord[]>([]);
      return (
        <FileState>
          <FileSelectorList
            data={rows}
            value={value}
            onChange={(next) => {
              seen.push(ids(next)!);
              setValue(next);
            }}
          />
        </FileState>
      );
    }
    render(<Owner />);
    fireEvent.click(rowOf('file 1.docx'));
    // The second click comes at 100 ms, before the first one has taken effect, so the selection is
    // still empty at both clicks. The timers are due at 200 and 300 ms, and the next advance
    // reaches exactly 300.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(rowOf('file 3.docx'));
    act(() => vi.advanceTimersByTime(200));
    // The second effect has to start from the selection as the first one left it. Working from the
    // selection at the time of its click would report [3] and lose file 1.
    expect(seen).toEqual([[1], [1, 3]]);
  });

  it('a double click never ticks the row it falls on', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onChange, onDoubleClick } = list();
    const row = rowOf('file 1.docx');
    // `fireEvent.doubleClick` sends only the double-click event, so the two clicks a browser sends
    // before it are fired by hand.
    fireEvent.click(row);
    fireEvent.click(row);
    fireEvent.doubleClick(row);
    // Well past the 200 ms wait, so a timer that survived the double click would have fired by
    // now.
    act(() => vi.advanceTimersByTime(1000));
    expect(onChange).not.toHaveBeenCalled();
    // Only folders open.
    expect(onDoubleClick).not.toHaveBeenCalled();
  });

  // After the message the click stays pending, because an effect that returns false does not end
  // it; that is why the later single clicks are ignored however long one waits. The double click
  // ends the pending state, so the next single click starts a new wait and shows a second message.
  it('a folder while files are chosen shows the message once; single clicks do nothing until a double click', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onChange, onDoubleClick } = list();
    const row = rowOf('folder 2');
    fireEvent.click(row);
    act(() => vi.advanceTimersByTime(200));
    expect(messagesShown()).toBe(1);
    fireEvent.click(row);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(row);
    act(() => vi.advanceTimersByTime(1000));
    expect(messagesShown()).toBe(1);
    fireEvent.doubleClick(row);
    expect(onDoubleClick).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));
    fireEvent.click(row);
    act(() => vi.advanceTimersByTime(200));
    // Counts both messages, so the first must still be on the page 2200 ms of fake time after it
    // appeared (1000 + 1000 + 200).
    expect(messagesShown()).toBe(2);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('in folder mode a folder ticks', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `onlyFolder` belongs to the provider's state, hence the empty props argument.
    const { onChange } = list({}, { onlyFolder: true });
    fireEvent.click(rowOf('folder 2'));
    act(() => vi.advanceTimersByTime(200));
    expect(ids(onChange.mock.calls[0]![0])).toEqual([2]);
    expect(messagesShown()).toBe(0);
  });

  it('a disabled row ignores clicks; a row that goes away takes its pending click with it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two chosen against a maximum of 2 disables the unchosen folder, although a folder otherwise
    // stays open to clicks. The wait after the click then proves that not even the folder message
    // appears.
    const { onChange, view } = list({ maxCount: 2, value: [file(1), file(3)] });
    expect(rowOf('folder 2').classList.contains('drilk-item-disabled')).toBe(true);
    fireEvent.click(rowOf('folder 2'));
    act(() => vi.advanceTimersByTime(1000));
    expect(messagesShown()).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
    // A chosen row at the maximum still leaves, unless the row goes away first.
    fireEvent.click(rowOf('file 1.docx'));
    // Unmounts inside the 200 ms wait. Without the clean-up on unmount, the timer would fire and
    // report [3] to an owner that no longer shows the list.
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onChange).not.toHaveBeenCalled();
  });

  it('at a space root in folder mode the space is the first row and can be chosen; folders are indented', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The only entry of the stack is the space itself, so the panel stands at the root and the
    // list puts the space in front of its `data`.
    const root = { id: 120, name: 'Engineering', type: 'department', folder_id: 0 };
    const { onChange } = list(
      { itemStack: [root], data: [folder(2)] },
      { onlyFolder: true, showCheckedStrategy: 'onlyParent' },
    );
    // `querySelectorAll` returns document order, so the comparison checks that the space comes
    // first and not only that it is present.
    const labels = [...document.querySelectorAll('.drilk-selector-item-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Engineering', 'folder 2']);
    expect(rowOf('folder 2').classList.contains('drilk-selector-item-as-children')).toBe(true);
    expect(rowOf('Engineering').classList.contains('drilk-selector-item-as-children')).toBe(false);
    fireEvent.click(rowOf('Engineering'));
    act(() => vi.advanceTimersByTime(200));
    expect(ids(onChange.mock.calls[0]![0])).toEqual([120]);
  });

  it('with no rows the list shows the selectors\u2019 picture from the kit setting', () => {
    list({ data: [] });
    const picture = document.querySelector('.drilk-selector-empty img') as HTMLImageElement;
    // Only the prefix is compared, which ties the test to an inline SVG picture and not to its
    // drawing.
    expect(picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });
});

describe('knowledge-base rows', () => {
  // One bare picture id and one absolute address, to cover both ways a picture's source is formed.
  const libs = [
    { id: 1, library_id: 5000, name: 'Alpha', pic_file_id: 'cover-1' },
    { id: 2, library_id: 5001, name: 'Beta', pic_file_id: 'https://pictures.test/b.png' },
  ];

  it('tick at once; relative pictures are the host\u2019s library pictures, absolute ones stay', () => {
    const onChange = vi.fn();
    render(
      <LorebinState state={{ host: 'http://kb.test' }}>
        <LorebinSelectorList data={libs} value={[]} onChange={onChange} />
      </LorebinState>,
    );
    // No fake timers in this test: the assertion follows the click directly, so any delay before
    // the tick would fail it.
    fireEvent.click(rowOf('Alpha'));
    expect(ids(onChange.mock.calls[0]![0])).toEqual([1]);
    const sources = [...document.querySelectorAll('.drilk-selector-item-icon img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(sources).toEqual(['http://kb.test/lorebin-web/images/cover-1.png', 'https://pictures.test/b.png']);
  });

  // The filter goes by `library_id`, so 5001 keeps Beta, whose `id` is 2. The footer is given both
  // libraries as its selection, so Alpha's absence from the popover comes from the filter and not
  // from the data.
  it('with "includeLorebin" only that library\u2019s rows are drawn, in the list and in the footer\u2019s popover', async () => {
    render(
      <LorebinState state={{ includeLorebin: [5001] }}>
        <LorebinSelectorList data={libs} value={[]} />
        <LorebinSelectedListFooter value={libs} />
      </LorebinState>,
    );
    expect(screen.queryByText('Alpha')).toBeNull();
    expect(screen.getAllByText('Beta')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: /已选择/ }));
    await screen.findAllByText('Beta');
    // One Beta is the row in the list, the other the row in the opened popover.
    expect(screen.getAllByText('Beta')).toHaveLength(2);
    expect(screen.queryByText('Alpha')).toBeNull();
  });

  it('a false "renderIcon" draws no icons', () => {
    render(
      <LorebinState>
        <LorebinSelectorList data={libs} renderIcon={false} />
      </LorebinState>,
    );
    expect(document.querySelectorAll('.drilk-selector-item-icon')).toHaveLength(0);
  });
});

describe('footer and shell', () => {
  const chosen = [file(1), file(2)];

  // `props` come last, so a case can add `minCount` or replace a callback. `value` is fixed, so a
  // reported change does not alter what the shell shows.
  function shell(value: SelectorRecord[], props: Record<string, unknown> = {}) {
    const onChange = vi.fn();
    const onOk = vi.fn();
    const onCancel = vi.fn();
    render(
      <FileState>
        <SelectModal
          open
          title="t"
          value={value}
          onChange={onChange}
          onOk={onOk}
          onCancel={onCancel}
          {...props}
        >
          <div>body</div>
        </SelectModal>
      </FileState>,
    );
    return { onChange, onOk, onCancel };
  }

  // Matches only the fixed part of the label, since the number in it changes with the selection.
  const countButton = () => screen.getByRole('button', { name: /已选择/ });
  // Allows white space between the two characters, as the button may render them spaced apart.
  const okButton = () => screen.getByRole('button', { name: /确\s*定/ });

  it('with nothing chosen the count reads 0 and is disabled; confirming still works without a minimum', () => {
    const { onOk } = shell([]);
    expect(countButton().textContent).toBe('已选择0个');
    expect((countButton() as HTMLButtonElement).disabled).toBe(true);
    // An empty selection is a valid answer while no `minCount` is given, so confirming must still
    // reach `onOk`.
    fireEvent.click(okButton());
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.drilk-select-modal.lorebin-file')).not.toBeNull();
    expect(document.querySelector('.drilk-select-modal-search input')).not.toBeNull();
    // The search box's magnifier is the selectors' glyph: a 16-unit square, stroked, no fill.
    const glyph = document.querySelector('.drilk-select-modal-search svg.drilk-search-glyph')!;
    expect(glyph.getAttribute('viewBox')).toBe('0 0 16 16');
    expect(glyph.querySelector('circle')?.getAttribute('r')).toBe('4.55652');
  });

  it('"minCount" 2 with one chosen disables confirming; two enable it', () => {
    shell([file(1)], { minCount: 2 });
    expect((okButton() as HTMLButtonElement).disabled).toBe(true);
    // Removes the first shell before the second is rendered; with both on the page, `getByRole`
    // would find two confirm buttons and throw.
    cleanup();
    shell(chosen, { minCount: 2 });
    expect((okButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('the popover lists the selection with delete buttons; a delete reports the shorter list; cancel calls back', async () => {
    const { onChange, onCancel } = shell(chosen);
    expect(countButton().textContent).toBe('已选择2个');
    fireEvent.click(countButton());
    // The popover appears asynchronously, so the query waits for it. The shell's body holds no
    // rows, which means this label can come only from the popover.
    const popover = await screen.findByText('file 2.docx');
    const deleteButton = popover
      .closest('.drilk-selector-item')!
      .querySelector('.drilk-selector-item-delete')!;
    fireEvent.click(deleteButton);
    // The report is the selection without file 2, computed from the two given records.
    expect(ids(onChange.mock.calls[0]![0])).toEqual([1]);
    expect(document.querySelector('.drilk-selected-popover.lorebin-file')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /取\s*消/ }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
