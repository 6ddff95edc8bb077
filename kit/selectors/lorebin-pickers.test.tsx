// @vitest-environment jsdom
// The knowledge-base pickers against the stand-in service, on a page at its "localhost" origin: which
// call lists a tab's libraries, the plain picker's cancel and paging, the library selector's search
// and maximum, and the radio picker's choices.

import '../testing/dom';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultKitModel } from '../../test/peers/service';
import type { RecordedRequest } from '../../test/peers/service/service';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';

let k: KitStandIn;
let pickers: typeof import('./lorebin-pickers');
let listState: typeof import('./library-list-state');
/**
 * The provider has to come from the same module instance as the hook that reads it; two instances
 * would have two separate contexts. So these modules are imported together before each test.
 */
let globalState: typeof import('../data/global-state');

beforeAll(async () => {
  // Transformed once here, so the first test does not pay for it on a busy machine.
  await import('./lorebin-pickers');
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
beforeEach(async () => {
  await freshKitServices();
  pickers = await import('./lorebin-pickers');
  listState = await import('./library-list-state');
  globalState = await import('../data/global-state');
  // The default model undoes what a test added, such as the extra libraries. The present
  // lorebinUser is put last so that it survives the reset.
  Object.assign(k.standIn.kit.model, defaultKitModel(), { lorebinUser: k.standIn.kit.model.lorebinUser });
  // One service runs for all tests here, so a delayed answer or logged request left behind would
  // change the next test's counts.
  k.standIn.service.clearScripts();
  k.standIn.service.clearLog();
});
afterEach(() => cleanup());

/** The knowledge-base list calls, without the user record the first one loads. */
const calls = () =>
  k.standIn.service
    .requests()
    .filter((r) => r.path.startsWith('/lorebin/') || r.path.startsWith('/aiapi/'))
    .filter((r) => r.path !== '/lorebin/user/info');
/**
 * Query values are strings and JSON values keep their type. That is why the GET cases below expect
 * '20' and the POST cases 20.
 */
const fields = (r: RecordedRequest) => (r.method === 'GET' ? r.query : (r.json as Record<string, unknown>));
const okButton = () => screen.getAllByRole('button', { name: /确\s*定/ }).at(-1)!;
/**
 * Allows for the space antd sets between two Chinese characters, and takes the last match when
 * several buttons fit.
 */
const cancelButton = () => screen.getAllByRole('button', { name: /取\s*消/ }).at(-1)!;

/**
 * Puts the hook on the page with nothing around it. The first page loads on mount without a name;
 * the button asks for page 1 with the given one. The picture field is exposed as a data attribute,
 * so a test can read what the hook made of it.
 */
function ListProbe({ tab, name }: { tab: string | number | undefined; name?: string }) {
  const list = listState.useLibraryListState(tab);
  return (
    <div>
      <button onClick={() => void list.load(1, name)}>search</button>
      <ul>
        {list.data_list.map((row) => (
          <li key={String(row.library_id)} data-picture={String(row.pic_file_id)}>
            {String(row.name)}
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The given state is spread last, so a case can override the type, keyword or host set here.
 */
function withState(state: Record<string, unknown>, children: ReactNode) {
  return (
    <globalState.LorebinSelectorState.GlobalStateProvider
      initState={{ type: 'lorebin-lib', keyword: '', host: k.config, ...state }}
    >
      {children}
    </globalState.LorebinSelectorState.GlobalStateProvider>
  );
}

describe('LibraryListState: the call a tab\u2019s list takes', () => {
  // Each row gives the scenario and type, the tab, a name, and the method, path and fields of the
  // expected call. The tabs are given in most rows too, so the rows also pin the precedence:
  // 'admin' wins over type 1, and 'kdata' over the tab of the same name.
  it.each<
    [
      string,
      Record<string, unknown>,
      string | number | undefined,
      string | undefined,
      string,
      string,
      Record<string, unknown>,
    ]
  >([
    [
      'admin',
      { scenario: 'admin' },
      1,
      undefined,
      'GET',
      '/lorebin/admin/library/list_all',
      { type: '1', page_size: '20', page_number: '1' },
    ],
    [
      'a name',
      { scenario: 'desktop' },
      1,
      'Favourite',
      'POST',
      '/lorebin/library/searchLibraries',
      { name: 'Favourite', search_name: 'Favourite', page_number: 1 },
    ],
    [
      'favourites',
      { scenario: 'desktop' },
      'collect',
      undefined,
      'POST',
      '/lorebin/library/list',
      { type: 1, page_size: 20, page_number: 1 },
    ],
    [
      'own',
      { scenario: 'desktop' },
      'own',
      undefined,
      'GET',
      '/lorebin/library/getPersonalLibrary',
      { page_size: '20' },
    ],
    [
      'kdata',
      { scenario: 'desktop', libType: 'kdata' },
      'kdata',
      undefined,
      'GET',
      '/aiapi/rtq/knowledgeData/selectGptDataList',
      {},
    ],
    [
      'a tab',
      { scenario: 'desktop' },
      2,
      undefined,
      'POST',
      '/lorebin/library/listLibraries',
      { type: 2, page_size: 20, page_number: 1 },
    ],
    [
      'default',
      { scenario: 'desktop', libType: 3 },
      undefined,
      undefined,
      'POST',
      '/lorebin/library/list',
      { type: 3, page_size: 20 },
    ],
  ])('%s', async (_name, state, tab, name, method, path, expected) => {
    render(withState(state, <ListProbe tab={tab} name={name} />));
    // Mounting alone makes one call. Waiting for it first means that in the case with a name the
    // second call is certainly the search.
    await waitFor(() => expect(calls()).toHaveLength(1));
    if (name) {
      fireEvent.click(screen.getByText('search'));
      await waitFor(() => expect(calls()).toHaveLength(2));
    }
    const last = calls().at(-1)!;
    expect([last.method, last.path]).toEqual([method, path]);
    // Compares a subset, so fields that a call adds on its own do not fail the case.
    expect(fields(last)).toMatchObject(expected);
    // A missing header reads as an empty string. The personal library is the one call expected
    // without the user's token.
    expect(last.headers.requesttoken ?? '').toBe(
      path.endsWith('getPersonalLibrary') ? '' : k.standIn.kit.model.lorebinUser.requesttoken,
    );
    // The rows must also arrive, which shows that the answer of each call is read as a data_list
    // and not just requested.
    await waitFor(() => expect(document.querySelectorAll('li').length).toBeGreaterThan(0));
  });

  it('a first page that a search replaced has its late answer dropped', async () => {
    // Only the plain listing is delayed. The search goes to another path and answers at once, so
    // the older answer comes in last.
    k.standIn.service.script('/lorebin/library/listLibraries', () => ({
      delayMs: 500,
      json: {
        success: true,
        data: { data_list: [{ library_id: 1, id: 1, name: 'Late library' }], total_count: 1 },
      },
    }));
    render(withState({ scenario: 'desktop' }, <ListProbe tab={1} name="Personal" />));
    // The first request must be out before the search starts; otherwise there would be no late
    // answer to drop.
    await k.standIn.service.waitForRequests('/lorebin/library/listLibraries', 1);
    fireEvent.click(screen.getByText('search'));
    await screen.findByText('Personal library 1');
    // Waits 700 ms, longer than the 500 ms delay, so the late answer has arrived by the time its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 700));
    expect(screen.queryByText('Late library')).toBeNull();
    expect(screen.getByText('Personal library 1')).toBeTruthy();
  });

  it('pictures become the host\u2019s library pictures', async () => {
    render(withState({ scenario: 'desktop' }, <ListProbe tab={1} />));
    await screen.findByText('Favourite library 1');
    const item = screen.getByText('Favourite library 1');
    // The service gives the bare id cover-5003; the hook replaces it with a full address under the
    // configured host.
    expect(item.dataset.picture).toBe(`${k.config}/lorebin-web/images/cover-5003.png`);
  });
});

describe('LorebinPicker', () => {
  // Adds libraries with ids from 5100 upwards. Twenty of them are more than one page of 15, so a
  // second page exists.
  const addLibraries = (count: number) => {
    for (let i = 0; i < count; i++) {
      const id = 5100 + i;
      k.standIn.kit.model.libraries.push({
        library_id: id,
        id,
        name: `Extra library ${i}`,
        type: 0,
        pic_file_id: `cover-${id}`,
        pic_url: '',
      });
    }
  };

  it('"确定" is disabled with nothing chosen; "取消" after two ticks gives back the given list', async () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    const value = [{ library_id: 5000, name: 'Enterprise library 1' }];
    const view = render(
      <pickers.LorebinPicker visible host={k.config} value={[]} onOk={onOk} onCancel={onCancel} />,
    );
    await screen.findByText('Enterprise library 2');
    expect((okButton() as HTMLButtonElement).disabled).toBe(true);
    // The value changes while the picker is already open, so the tick on library 1 shows that it
    // follows the prop and does not read it just once.
    view.rerender(
      <pickers.LorebinPicker visible host={k.config} value={value} onOk={onOk} onCancel={onCancel} />,
    );
    await waitFor(() => expect(screen.getByText('Enterprise library 1').closest('.selected')).not.toBeNull());
    fireEvent.click(screen.getByText('Enterprise library 2'));
    fireEvent.click(screen.getByText('Enterprise library 3'));
    // Cancelling drops both new ticks and returns to the value prop, not to an empty choice. The
    // confirm that follows proves it by handing over the one given entry.
    fireEvent.click(cancelButton());
    expect(onCancel).toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText('Enterprise library 2').closest('.selected')).toBeNull());
    fireEvent.click(okButton());
    expect(onOk).toHaveBeenCalledWith([value[0]]);
    // An exact comparison: this picker asks for pages of 15 with a channel field, and sends no
    // name or type.
    expect(fields(calls()[0]!)).toEqual({ page_size: 15, page_number: 1, channel: 1 });
  });

  it('loads the next page only at the very end of the list', async () => {
    addLibraries(20);
    render(<pickers.LorebinPicker visible host={k.config} />);
    await screen.findByText('Enterprise library 1');
    const holder = document.querySelector('.rc-virtual-list-holder') as HTMLElement;
    const scrollTo = (top: number) => {
      // jsdom does no layout and reports 0 for these sizes, so they are set by hand before the
      // scroll event.
      Object.defineProperty(holder, 'scrollHeight', { value: 480, configurable: true });
      Object.defineProperty(holder, 'clientHeight', { value: 360, configurable: true });
      Object.defineProperty(holder, 'scrollTop', { value: top, configurable: true, writable: true });
      fireEvent.scroll(holder);
    };
    // 480 - 360 - 110 leaves 10 pixels, which is close to the end but must not load. At 120
    // nothing is left and page 2 is requested.
    scrollTo(110);
    // Gives a wrong request time to show up; checking at once would pass even if one were on its
    // way.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls()).toHaveLength(1);
    scrollTo(120);
    await waitFor(() => expect(calls()).toHaveLength(2));
    expect(fields(calls()[1]!)).toMatchObject({ page_number: 2, page_size: 15 });
  });
});

describe('LorebinLibSelectorModal', () => {
  it('typing a name lists the matching libraries; clearing lists all again from page 1', async () => {
    render(<pickers.LorebinLibSelectorModal open host={k.config} />);
    await screen.findByText('Enterprise library 1');
    const box = screen.getByPlaceholderText('搜索知识库');
    fireEvent.change(box, { target: { value: 'Personal' } });
    // The search is sent with Enter. keyCode is set as well for handlers that read the older
    // field.
    fireEvent.keyDown(box, { key: 'Enter', code: 'Enter', keyCode: 13 });
    // Waiting for the old row to vanish shows that the matches replace the list and are not added
    // to it.
    await waitFor(() => expect(screen.queryByText('Enterprise library 1')).toBeNull());
    expect(screen.getByText('Personal library 1')).toBeTruthy();
    const search = calls().find((r) => r.path === '/lorebin/library/searchLibraries')!;
    expect(fields(search)).toMatchObject({
      name: 'Personal',
      search_name: 'Personal',
      page_size: 20,
      page_number: 1,
    });
    // Emptying the box is enough to reset the list; no Enter follows. The empty name no longer
    // counts as a search, so the request goes back to the plain list call.
    fireEvent.change(box, { target: { value: '' } });
    await screen.findByText('Enterprise library 1');
    const last = calls().at(-1)!;
    expect([last.path, (last.json as Record<string, unknown>).page_number]).toEqual([
      '/lorebin/library/list',
      1,
    ]);
  });

  it('"maxCount" 2 with two chosen disables the other rows; "确定" hands over the choice in order', async () => {
    const onOk = vi.fn();
    render(<pickers.LorebinLibSelectorModal open host={k.config} maxCount={2} onOk={onOk} />);
    await screen.findByText('Enterprise library 1');
    // Library 3 is clicked before library 1, against the order on screen, so the ids 5002, 5000 at
    // the end can only come from the order of the clicks.
    fireEvent.click(screen.getByText('Enterprise library 3'));
    fireEvent.click(screen.getByText('Enterprise library 1'));
    await waitFor(() =>
      expect(screen.getByText('Enterprise library 2').closest('.drilk-item-disabled')).not.toBeNull(),
    );
    // The click on the disabled row must change nothing: the result still has two entries and
    // lacks 5001.
    fireEvent.click(screen.getByText('Enterprise library 2'));
    fireEvent.click(okButton());
    expect(onOk.mock.calls[0]![1].map((l: { id: number }) => l.id)).toEqual([5002, 5000]);
  });

  it('"kdata" lists the AI data once and asks for no further page', async () => {
    render(<pickers.LorebinLibSelectorModal open host={k.config} libType="kdata" />);
    await screen.findByText('Support answers');
    // With all sizes 0 in jsdom nothing remains to scroll, so this event counts as the end of the
    // list. Without a complete first answer it would trigger page 2.
    fireEvent.scroll(document.querySelector('.rc-virtual-list-holder')!);
    await new Promise((r) => setTimeout(r, 100));
    expect(calls().map((r) => r.path)).toEqual(['/aiapi/rtq/knowledgeData/selectGptDataList']);
  });

  it('in the scenario "admin" each row\u2019s picture is its "pic_url"', async () => {
    render(<pickers.LorebinLibSelectorModal open host={k.config} scenario="admin" />);
    await screen.findByText('Enterprise library 1');
    const picture = screen
      .getByText('Enterprise library 1')
      .closest('.drilk-selector-item')!
      .querySelector('img')!;
    // The row's own pic_url is used as it stands, where other scenarios build the address from
    // pic_file_id.
    expect(picture.getAttribute('src')).toBe('https://pictures.stand-in.test/cover-5000.png');
    expect(calls()[0]!.method).toBe('GET');
  });
});

describe('LorebinRadioPicker', () => {
  function Controlled({ onChange }: { onChange: (v: unknown) => void }) {
    // Starts with the bare number 0 but then stores what onChange hands over, an object with key
    // and extParamsObj. The picker therefore has to accept both forms as its value.
    const [value, setValue] = useState<unknown>(0);
    return (
      <pickers.LorebinRadioPicker
        value={value}
        host={k.config}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    );
  }
  const checked = () => document.querySelector('.ant-radio-wrapper-checked .drilk-radio-label')?.textContent;

  it('the value wins over the default value', () => {
    // 0 is falsy, so a check like value || defaultValue would wrongly pick 1 here.
    render(<pickers.LorebinRadioPicker value={0} defaultValue={1} />);
    expect(checked()).toBe('全部知识库');
    expect(document.querySelector('.qorv-radio-group.basic')).not.toBeNull();
  });

  it('"指定知识库" without libraries opens the selector; cancelling returns to "全部知识库"', async () => {
    const onChange = vi.fn();
    render(<Controlled onChange={onChange} />);
    fireEvent.click(screen.getByText('指定知识库'));
    await screen.findByText('选择知识库');
    // The change is reported as soon as the option is clicked, before any library is chosen, hence
    // the empty extParamsObj. Cancelling then reports key 0 to take it back.
    expect(onChange).toHaveBeenLastCalledWith({ key: 1, extParamsObj: {} });
    fireEvent.click(cancelButton());
    expect(onChange).toHaveBeenLastCalledWith({ key: 0, extParamsObj: {} });
    await waitFor(() => expect(checked()).toBe('全部知识库'));
  });

  it('two confirmed libraries show with a delete action each; deleting one leaves one without', async () => {
    const onChange = vi.fn();
    render(<Controlled onChange={onChange} />);
    fireEvent.click(screen.getByText('指定知识库'));
    // A library's name can stand both in the selector and in the picker's own list. Limiting the
    // match to the selector's label class keeps the lookup unambiguous.
    await screen.findByText('Enterprise library 1', { selector: '.drilk-selector-item-label' });
    fireEvent.click(screen.getByText('Enterprise library 1', { selector: '.drilk-selector-item-label' }));
    fireEvent.click(screen.getByText('Enterprise library 2', { selector: '.drilk-selector-item-label' }));
    fireEvent.click(okButton());
    await waitFor(() => expect(document.querySelectorAll('.drilk-lorebin-lib-item')).toHaveLength(2));
    expect(document.querySelectorAll('.drilk-lorebin-lib-delete')).toHaveLength(2);
    expect(screen.getByText('继续添加')).toBeTruthy();
    // Removes the first item, library 5000. The one that remains has no delete action, so the last
    // library cannot be removed this way and the option stays on the chosen libraries.
    fireEvent.click(document.querySelector('.drilk-lorebin-lib-delete')!);
    await waitFor(() => expect(document.querySelectorAll('.drilk-lorebin-lib-item')).toHaveLength(1));
    expect(document.querySelectorAll('.drilk-lorebin-lib-delete')).toHaveLength(0);
    expect(checked()).toBe('指定知识库');
    const last = onChange.mock.calls.at(-1)![0];
    expect(last.key).toBe(1);
    // extParamsObj holds the libraries under the key of their option, here 1; after the deletion
    // just 5001 is left.
    expect(last.extParamsObj[1].map((l: { library_id: number }) => l.library_id)).toEqual([5001]);
  });

  it('with only a default value it keeps showing that value whatever is clicked', () => {
    const onChange = vi.fn();
    render(
      <pickers.LorebinRadioPicker
        defaultValue={0}
        options={[
          { value: 0, label: 'A' },
          { value: 1, label: 'B' },
        ]}
        onChange={onChange}
      />,
    );
    // The click is reported through onChange, but the picker does not store it. A parent that
    // wants the selection to move has to pass value.
    fireEvent.click(screen.getByText('B'));
    expect(onChange).toHaveBeenCalledWith({ key: 1, extParamsObj: {} });
    expect(checked()).toBe('A');
  });
});
