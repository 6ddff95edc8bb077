// @vitest-environment jsdom
// The knowledge-base file selector against the stand-in service, on a page at its "localhost"
// origin: the tabs and their order, choices from two tabs, the document tree and its lazy load, the
// document key kept across libraries, only-document mode and the library filter.

import { clickFound } from '../testing/dom';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultKitModel } from '../../test/peers/service';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';

let k: KitStandIn;
/**
 * Assigned before each test instead of imported at the top, so a test renders the component that
 * its own import returned after freshKitServices.
 */
let LorebinFileSelectorModal: (typeof import('./lorebin-file-selector'))['LorebinFileSelectorModal'];

const FILES = '/lorebin/search/files';
const TREE = '/lorebin/document/tree';

beforeAll(async () => {
  // Transformed once here, so the first test does not pay for it on a busy machine.
  await import('./lorebin-file-selector');
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
beforeEach(async () => {
  await freshKitServices();
  ({ LorebinFileSelectorModal } = await import('./lorebin-file-selector'));
  // The arguments are evaluated before anything is assigned, so the current lorebinUser is read
  // first and, coming last, wins over the one in the default model.
  Object.assign(k.standIn.kit.model, defaultKitModel(), { lorebinUser: k.standIn.kit.model.lorebinUser });
  // Scripts and the request log outlive a test because the service is started once. Without
  // clearing them, body(path)[0] could be a request of an earlier test.
  k.standIn.service.clearScripts();
  k.standIn.service.clearLog();
});
afterEach(() => cleanup());

const body = (path: string) => k.standIn.service.requests(path).map((r) => r.json as Record<string, unknown>);
const tabs = () => [...document.querySelectorAll('.ant-tabs-tab')].map((t) => t.textContent);
/**
 * Lookups stay inside the active pane, because another tab's pane may hold columns with the same
 * classes.
 */
const activePane = () => document.querySelector('.ant-tabs-content-active') as HTMLElement;
const inPane = (selector: string) => [...activePane().querySelectorAll(selector)];
/**
 * The label must equal the text exactly, so 'note 1' does not match 'note 10'. The result is
 * undefined while the row has not arrived.
 */
const label = (column: string, text: string) =>
  inPane(`.${column} .drilk-selector-item`).find(
    (e) => e.querySelector('.drilk-selector-item-label')?.textContent === text,
  ) as HTMLElement | undefined;
const waitLabel = (column: string, text: string) =>
  waitFor(() => {
    // Throwing is what makes waitFor try again; returning undefined would end the wait at once.
    const found = label(column, text);
    if (!found) throw new Error(`no ${text} in ${column}`);
    return found;
  });
/**
 * Passes a lookup and not an element, so the row can be found afresh if a render has replaced it.
 */
const clickLabel = (column: string, text: string) => clickFound(text, () => label(column, text));
/** The last tree node of that title (a library's top document carries the root's name). */
const lastTreeNode = (title: string) =>
  inPane('.drilk-lorebin-tree .ant-tree-title')
    .filter((t) => t.textContent === title)
    .at(-1) as HTMLElement | undefined;
const treeNode = (title: string) =>
  waitFor(() => {
    const found = lastTreeNode(title);
    if (!found) throw new Error(`no node ${title}`);
    return found;
  });
const clickTreeNode = (title: string) => clickFound(title, () => lastTreeNode(title));
/**
 * antd puts a space between the two characters of a short Chinese button label, hence the optional
 * whitespace. The last match is taken when several buttons carry the label.
 */
const okButton = () => screen.getAllByRole('button', { name: /确\s*定/ }).at(-1)!;

/**
 * Returns the onOk mock; the chosen entries are the second argument of its calls, after the click
 * event.
 */
function open(props: Record<string, unknown> = {}) {
  const onOk = vi.fn();
  render(<LorebinFileSelectorModal open host={k.config} onOk={onOk} {...props} />);
  return onOk;
}

describe('LorebinFileSelectorModal', () => {
  // ['collect', 'company'] comes back as company, then collect: the order is that of the tab
  // table, not of the prop. A list with no known name counts like no list.
  it.each([
    [
      ['collect', 'company'],
      ['企业', '收藏'],
    ],
    [['nothing-known'], ['企业', '行业', '个人', '收藏']],
    [undefined, ['企业', '行业', '个人', '收藏']],
  ])('tabs %j show %j', (given, expected) => {
    open(given ? { tabs: given } : {});
    expect(tabs()).toEqual(expected);
    expect(screen.getByText('从知识库选择')).toBeTruthy();
    expect(document.querySelector('.drilk-select-modal-search')).toBeNull();
  });

  it('files chosen in two libraries of two tabs both reach "onOk"; switching tabs keeps the choice', async () => {
    const onOk = open({ tabs: ['company', 'person'] });
    await clickLabel('drilk-selector-lib', 'Favourite library 1');
    // The root is "0" at first; its files are asked for with that key.
    await waitFor(() =>
      expect(body(FILES)[0]).toMatchObject({
        library_id: 5003,
        document_id: '0',
        page_size: 20,
        page_number: 1,
        sort_field: 'created',
      }),
    );
    // The root and its first document share this title, so the click goes to the last match, the
    // document. Its id then becomes the key for the file requests.
    await clickTreeNode('Favourite library 1 handbook');
    const handbook = String(
      k.standIn.kit.model.documents.find((d) => d.name === 'Favourite library 1 handbook')!.id,
    );
    await clickLabel('drilk-selector-file', 'Favourite library 1 note 1');
    // Another library keeps the selected document key: its files are asked for that key.
    await clickLabel('drilk-selector-lib', 'Favourite library 2');
    // Choosing library 5004 changes library_id alone. The panel keeps its document key, so the
    // request pairs the new library with the handbook id of the first one.
    await waitFor(() =>
      expect(body(FILES).at(-1)).toMatchObject({ library_id: 5004, document_id: handbook }),
    );
    expect(screen.getByRole('button', { name: /已选择/ }).textContent).toBe('已选择1个');
    // The other tab has a panel of its own with its own library and document key, while the chosen
    // entries live above the tabs. That is why the count can grow from 1 to 2 across them.
    fireEvent.click(screen.getByText('个人'));
    await clickLabel('drilk-selector-lib', 'Enterprise library 2');
    await clickTreeNode('Enterprise library 2 handbook');
    await clickLabel('drilk-selector-file', 'Enterprise library 2 note 3');
    fireEvent.click(screen.getByText('企业'));
    await waitFor(() => expect(screen.getByRole('button', { name: /已选择/ }).textContent).toBe('已选择2个'));
    fireEvent.click(okButton());
    // The entries come in the order they were ticked, whichever tab or library they belong to.
    expect(onOk.mock.calls[0]![1].map((f: { name: string }) => f.name)).toEqual([
      'Favourite library 1 note 1',
      'Enterprise library 2 note 3',
    ]);
  });

  it('a library without a root name and an empty tree shows a root "知识主题导航" without children', async () => {
    k.standIn.service.script(TREE, { json: { success: true, data: [] } });
    // The answer has no root_document_name, which makes the tree fall back to its fixed root
    // title.
    k.standIn.service.script('/lorebin/library/info', {
      json: { success: true, data: { library_id: 5003 } },
    });
    open({ tabs: ['company'] });
    await clickLabel('drilk-selector-lib', 'Favourite library 1');
    const root = await treeNode('知识主题导航');
    // With no children the root is a leaf, and a leaf has the "noop" switcher in place of an
    // arrow.
    expect(root.closest('.ant-tree-treenode')!.querySelector('.ant-tree-switcher-noop')).not.toBeNull();
    expect(inPane('.drilk-lorebin-tree .ant-tree-title')).toHaveLength(1);
    // The tree hook passes library_id and the number 0; is_ancient is added below it, on the way
    // to the service.
    expect(body(TREE)[0]).toEqual({ library_id: 5003, document_id: 0, is_ancient: false });
  });

  it('the tree loads a node\u2019s children by its key when it opens', async () => {
    open({ tabs: ['company'] });
    await clickLabel('drilk-selector-lib', 'Favourite library 1');
    const handbook = await treeNode('Favourite library 1 handbook');
    // The first level is open; the handbook's chapters come when it opens.
    expect(inPane('.drilk-lorebin-tree .ant-tree-title').map((t) => t.textContent)).toEqual([
      'Favourite library 1 handbook',
      'Favourite library 1 handbook',
    ]);
    // The switcher is clicked, not the title, so that the node opens and its children are asked
    // for.
    fireEvent.click(handbook.closest('.ant-tree-treenode')!.querySelector('.ant-tree-switcher')!);
    await waitFor(() => expect(body(TREE)).toHaveLength(2));
    const handbookId = k.standIn.kit.model.documents.find(
      (d) => d.name === 'Favourite library 1 handbook',
    )!.id;
    // The first request carried the number 0 for the root, this one a string, since node keys are
    // made with String().
    expect(body(TREE)[1]).toMatchObject({ library_id: 5003, document_id: String(handbookId) });
  });

  it('only-document mode: no file column; a node becomes the only choice; another library moves the tree to it', async () => {
    const onOk = open({ tabs: ['company'], onlyLorebinDoc: true });
    await clickLabel('drilk-selector-lib', 'Favourite library 1');
    await treeNode('Favourite library 1 handbook');
    expect(inPane('.drilk-selector-file')).toHaveLength(0);
    expect(inPane('.drilk-selector-tree-only-lorebin-doc')).toHaveLength(1);
    // Nothing chosen: no node shows as selected.
    expect(inPane('.ant-tree-treenode-selected')).toHaveLength(0);
    await clickTreeNode('Favourite library 1 handbook');
    await waitFor(() => expect(screen.getByRole('button', { name: /已选择/ }).textContent).toBe('已选择1个'));
    const chosenKey = String(
      k.standIn.kit.model.documents.find((d) => d.name === 'Favourite library 1 handbook')!.id,
    );
    // Choosing a library in this mode sets the document key from the chosen entry, not from the
    // last click. Library 2 has no node with that key, and on the way back to library 1 the
    // handbook is selected again.
    await clickLabel('drilk-selector-lib', 'Favourite library 2');
    await treeNode('Favourite library 2 handbook');
    await clickLabel('drilk-selector-lib', 'Favourite library 1');
    await treeNode('Favourite library 1 handbook');
    await waitFor(() =>
      expect(inPane('.ant-tree-treenode-selected .ant-tree-title').map((t) => t.textContent)).toEqual([
        'Favourite library 1 handbook',
      ]),
    );
    const selected = inPane('.ant-tree-treenode-selected')[0]!;
    expect(
      selected.querySelector('.ant-tree-switcher-noop, .ant-tree-switcher_close, .ant-tree-switcher_open'),
    ).not.toBeNull();
    expect(inPane('.ant-tree-treenode')[0]!.classList.contains('ant-tree-treenode-selected')).toBe(false);
    fireEvent.click(okButton());
    // A tree node has key and title; id and name are copies of them, added so that a document has
    // the same basic fields as a file.
    expect(onOk.mock.calls[0]![1]).toEqual([
      expect.objectContaining({
        id: chosenKey,
        key: chosenKey,
        name: 'Favourite library 1 handbook',
        library_id: 5003,
        has_permission: true,
      }),
    ]);
    // The file list takes the mode into account before it loads, so hiding the column also saves
    // its requests.
    expect(body(FILES)).toEqual([]);
  });

  it('"includeLorebin" with one library: the library column shows only it', async () => {
    // The tab loads the libraries of its kind as usual; 5004 is the id of the second one, and the
    // first must not appear although it was loaded with it.
    open({ tabs: ['company'], includeLorebin: [5004] });
    await waitLabel('drilk-selector-lib', 'Favourite library 2');
    expect(inPane('.drilk-selector-lib .drilk-selector-item-label').map((e) => e.textContent)).toEqual([
      'Favourite library 2',
    ]);
  });

  it('"maxCount" 1 in the file column: another file becomes the only one', async () => {
    const onOk = open({ tabs: ['company'], maxCount: 1 });
    await clickLabel('drilk-selector-lib', 'Favourite library 1');
    await clickTreeNode('Favourite library 1 handbook');
    await clickLabel('drilk-selector-file', 'Favourite library 1 note 1');
    // With a maximum of 1 the second click replaces the first choice; it is neither ignored nor
    // blocked.
    await clickLabel('drilk-selector-file', 'Favourite library 1 note 2');
    fireEvent.click(okButton());
    expect(onOk.mock.calls[0]![1].map((f: { name: string }) => f.name)).toEqual([
      'Favourite library 1 note 2',
    ]);
  });
});
