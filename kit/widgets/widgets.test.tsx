// @vitest-environment jsdom
// The kit's wrappers in jsdom: what each adds to the library's widget.

import '../testing/dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Avatar,
  ConsoleContent,
  Empty,
  FileIcon,
  Input,
  message,
  NoticeUpgradeBanner,
  Popconfirm,
  Table,
  Tooltip,
  VirtualList,
} from '@orvo/drilk';
import { KIT_FILE_ICON_TYPES } from '../data/file-icon-types';
import { joinUrl } from '../join-url';
import { configureKit } from '../settings';
import { shouldLoadMore } from './virtual-list';
import { tableLoading, tablePagination } from './table';

// Runs after each test, passed or failed, so the tests don't restore shared state themselves: the
// Input.Search tests leave fake timers installed, and the Empty test leaves an `emptyImageUrl`
// configured.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  configureKit({});
});

describe('joinUrl', () => {
  // Slashes are trimmed where parts meet, however many the base ends with, and empty or blank
  // parts drop out: 'h', '', '  ', 'y' gives 'h/y'. Two rows mark the limits. A part made only of
  // slashes still counts as an empty segment ('h//a'), and the spaces around ' a b ' survive,
  // since blankness decides only whether a part is skipped.
  it.each([
    [['base/', '/a/', 'b'], 'base/a/b'],
    [['', '/x/'], '/x'],
    [['h', '', '  ', 'y'], 'h/y'],
    [['h'], 'h'],
    [['h', '//', 'a'], 'h//a'],
    [['https://svc.test///', 'api', ' a b '], 'https://svc.test/api/ a b '],
    [[], ''],
  ])('of %j is %s', (args, joined) => {
    // The cast is for the `[]` row, which the type would refuse: there joinUrl runs with no base
    // at all and must still return ''.
    expect(joinUrl(...(args as [string, ...string[]]))).toBe(joined);
  });
});

describe('Avatar', () => {
  // Only a user with a non-zero id and no `src` gets colours. Id 0, a picture and a group each
  // leave both properties as '', which is how the DOM reports an inline style that was not set.
  it.each([
    [
      { type: 'user', id: 7 },
      { backgroundColor: 'rgb(255, 130, 120)', color: 'rgb(255, 255, 255)' },
    ],
    [
      { type: 'user', id: 5 },
      { backgroundColor: 'rgb(255, 225, 123)', color: 'rgb(255, 255, 255)' },
    ],
    [
      { type: 'user', id: 0 },
      { backgroundColor: '', color: '' },
    ],
    [
      { type: 'user', id: 7, src: 'https://x.test/a.png' },
      { backgroundColor: '', color: '' },
    ],
    [
      { type: 'group', id: 7 },
      { backgroundColor: '', color: '' },
    ],
  ])('%j is drawn with %j', (props, colours) => {
    // The margin is there to show that a caller's `style` is kept in every case, whether or not
    // the avatar adds its own colours.
    const { container } = render(<Avatar {...props} style={{ margin: 1 }} />);
    const style = (container.firstElementChild as HTMLElement).style;
    expect(style.backgroundColor).toBe(colours.backgroundColor);
    expect(style.color).toBe(colours.color);
    expect(style.margin).toBe('1px');
  });
});

describe('Table', () => {
  const columns = [{ title: 'Name', dataIndex: 'name', key: 'name' }];
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ key: i, name: `row ${i}` }));
  // With 10 rows a page, 8 rows fill one page and 11 need two, so only the latter get a pager.
  // `hideOnSinglePage: false` does not bring one back for 3 rows, and `false` turns paging off
  // even for 11. The last row relies on the default page size being under 11.
  it.each([
    [8, { pageSize: 10 }, false],
    [11, { pageSize: 10 }, true],
    [11, false, false],
    [11, { pageSize: 10, hideOnSinglePage: false }, true],
    [3, { pageSize: 10, hideOnSinglePage: false }, false],
    [11, undefined, true],
  ] as const)('%s rows with pagination %j show a pager: %s', (count, pagination, pager) => {
    // For the `undefined` case the prop is left out altogether rather than passed as undefined, so
    // the table sees what a caller who never mentions pagination would give it.
    const { container } = render(
      <Table
        columns={columns}
        dataSource={rows(count)}
        {...(pagination === undefined ? {} : { pagination: pagination as never })}
      />,
    );
    expect(container.querySelector('.ant-pagination') !== null).toBe(pager);
  });

  it('hides the pager on a single page whatever the caller says', () => {
    // The caller's flag is overridden while the other settings survive. A plain `false` has to
    // come back as `false`, because turning it into an object would switch paging on again.
    expect(tablePagination({ hideOnSinglePage: false, pageSize: 5 })).toEqual({
      hideOnSinglePage: true,
      pageSize: 5,
    });
    expect(tablePagination(false)).toBe(false);
  });

  it('carries the kit class, the caller class and the header class', () => {
    const { container } = render(<Table columns={columns} dataSource={rows(1)} className="files" />);
    const table = container.querySelector('.drilk-table')!;
    // `arrayContaining` ignores order and extra classes, so classes the library puts on the same
    // element don't break this check.
    expect([...table.classList]).toEqual(
      expect.arrayContaining(['drilk-table', 'files', 'drilk-table-header']),
    );
    expect(container.querySelector('.ant-table-medium')).not.toBeNull();
  });

  it('spins with the kit glyph when loading is true; spinner settings go through', () => {
    const { container } = render(<Table columns={columns} dataSource={rows(2)} loading />);
    expect(container.querySelector('.ant-spin .anticon-loading')).not.toBeNull();
    const settings = { spinning: true, description: 'wait' };
    // `toBe` compares identity: a caller's spinner settings must come back as the very same
    // object, not as a copy with the kit glyph merged in.
    expect(tableLoading(settings)).toBe(settings);
    expect(tableLoading(false)).toBe(false);
  });
});

describe('VirtualList', () => {
  const base = {
    rowKey: 'id' as const,
    height: 200,
    rowHeight: 40,
    renderItem: (r: { id: number }) => <div className="row">row {r.id}</div>,
  };
  it('with nothing held and not loading shows the kit empty state', () => {
    const { container } = render(<VirtualList {...base} dataSource={[]} />);
    expect(container.querySelector('.drilk-empty')).not.toBeNull();
    expect(container.querySelector('.ant-list')).toBeNull();
  });

  // The spinner's height depends on what is held. With no rows it fills the whole 200 px list;
  // with two rows it takes one more row of 40 px below them, and both rows stay rendered.
  it.each([
    [[], 200],
    [[{ id: 1 }, { id: 2 }], 40],
  ])('loading with %j held shows one spinner row %s px tall', (rows, tall) => {
    const { container } = render(<VirtualList {...base} dataSource={rows} loading />);
    const spinner = container.querySelectorAll('.drilk-virtual-list-loading');
    expect(spinner).toHaveLength(1);
    expect((spinner[0] as HTMLElement).style.height).toBe(`${tall}px`);
    expect(container.querySelectorAll('.row')).toHaveLength(rows.length);
  });

  // The distance to the bottom is scrollHeight - scrollTop - 200, the viewport height passed
  // below. The first three rows give 0, 1 and 2 px, and only the first two ask, so a scroll
  // position 1 px short still counts as the bottom. A total of 0 does not mean everything is held:
  // 10 rows against 0 still ask, while 40 of 40 stop and 39 of 40 go on.
  it.each([
    ['at the bottom', { scrollHeight: 1000, scrollTop: 800 }, 10, false, 0, true],
    ['within 1 px of it', { scrollHeight: 1000, scrollTop: 799 }, 10, false, 0, true],
    ['2 px above it', { scrollHeight: 1000, scrollTop: 798 }, 10, false, 0, false],
    ['while loading', { scrollHeight: 1000, scrollTop: 800 }, 10, true, 0, false],
    ['with all rows held', { scrollHeight: 1000, scrollTop: 800 }, 40, false, 40, false],
    ['with more on the server', { scrollHeight: 1000, scrollTop: 800 }, 39, false, 40, true],
  ])('a scroll %s asks for more: %s', (_what, view, held, loading, total, asks) => {
    expect(shouldLoadMore(view, 200, held, loading, total)).toBe(asks);
  });
});

describe('FileIcon', () => {
  // 'constructor' is in the list because every plain object inherits a property of that name: a
  // bare lookup in the type table would find a function instead of falling back to 'default'.
  it.each([
    ['docx', 'doc'],
    ['folder', 'collab-folder'],
    ['mp3', 'video'],
    ['group-children', 'groupSpace'],
    ['unknown-type', 'default'],
    ['constructor', 'default'],
    [undefined, 'default'],
  ])('of type %s draws the symbol of %s', (type, symbol) => {
    const { container } = render(
      <FileIcon {...(type === undefined ? {} : { type })} size={24} className="cell" />,
    );
    const svg = container.querySelector('svg')!;
    expect(svg.querySelector('use')!.getAttribute('href')).toBe(`#icon-${symbol}`);
    // Compared as a whole string, so both the order (kit class first) and the absence of any other
    // class are fixed here.
    expect(svg.getAttribute('class')).toBe('drilk-icon cell');
    expect(svg.style.fontSize).toBe('24px');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('every symbol of the table is in the sprite on the page', () => {
    render(<FileIcon type="pdf" />);
    // The set drops symbols shared by several types. 'default' is added by hand because it is the
    // fallback for unknown types and need not occur among the table's values.
    for (const symbol of new Set([...Object.values(KIT_FILE_ICON_TYPES), 'default'])) {
      // The second argument is the failure message; without it a failure in this loop would not
      // say which symbol is absent.
      expect(document.getElementById(`icon-${symbol}`), symbol).not.toBeNull();
    }
  });
});

describe('Empty', () => {
  it("shows the kit picture, a configured one, or the caller's", () => {
    const { container, rerender } = render(<Empty className="x" />);
    expect(container.querySelector('.drilk-empty.x .drilk-empty-picture')).not.toBeNull();
    configureKit({ emptyImageUrl: 'https://cdn.test/empty.png' });
    // The new key makes React mount a fresh Empty instead of updating the old one, so the picture
    // is chosen again after the settings changed outside React.
    rerender(<Empty key="configured" />);
    expect(container.querySelector('.ant-empty-image img')!.getAttribute('src')).toBe(
      'https://cdn.test/empty.png',
    );
    // The configured picture is still in force here, so this shows that the caller's own image
    // takes precedence over it.
    rerender(<Empty key="own" image="https://own.test/e.png" />);
    expect(container.querySelector('.ant-empty-image img')!.getAttribute('src')).toBe(
      'https://own.test/e.png',
    );
    expect(container.querySelector('.drilk-empty-picture')).toBeNull();
  });
});

describe('Popconfirm and Tooltip overlays', () => {
  // KitPopconfirm moves `className` from the trigger to the overlay and discards
  // `overlayClassName`, so the test looks for 'mine' on the overlay, for its absence on the
  // button, and for no trace of 'dropped'.
  it('the popconfirm overlay has the kit class and the caller className only', async () => {
    render(
      <Popconfirm open title="sure?" className="mine" overlayClassName="dropped">
        <button>go</button>
      </Popconfirm>,
    );
    // Looked up in the document because the library renders overlays in a portal under the body,
    // outside the render container.
    const overlay = document.querySelector('.ant-popover')!;
    expect([...overlay.classList]).toEqual(expect.arrayContaining(['drilk-popover-confirm', 'mine']));
    expect(overlay.classList.contains('dropped')).toBe(false);
    expect(screen.getByText('go').className).not.toContain('mine');
  });

  // Here, unlike in the popconfirm, `overlayClassName` is honoured: 'first' must be on the overlay
  // with either colour, while the dark-text class follows only `color === 'white'`.
  it.each([
    ['white', true],
    [undefined, false],
  ])('a tooltip of colour %s has the dark-text class: %s', (color, dark) => {
    render(
      <Tooltip open title="tip" {...(color ? { color } : {})} overlayClassName="first">
        <span>t</span>
      </Tooltip>,
    );
    const overlay = document.querySelector('.ant-tooltip')!;
    expect(overlay.classList.contains('drilk-tooltip-white')).toBe(dark);
    expect(overlay.classList.contains('first')).toBe(true);
  });
});

describe('Input.Search', () => {
  // The changes fall at 0, 100 and 200 ms and the loop ends at 300. Had the first change kept its
  // own timer, it would have fired by then; the empty list shows that each change restarts the
  // wait, now due at 500. Enter at 300 searches immediately but does not cancel that wait, so 199
  // ms later nothing new has happened and 1 ms more brings the second 'abc'.
  it('types three characters: three changes, one search 300 ms after the last; Enter searches at once', async () => {
    vi.useFakeTimers();
    const changes: string[] = [];
    const searches: string[] = [];
    render(
      <Input.Search onChange={(e) => changes.push(e.target.value)} onSearch={(t) => searches.push(t)} />,
    );
    const box = screen.getByRole('textbox');
    for (const text of ['a', 'ab', 'abc']) {
      fireEvent.change(box, { target: { value: text } });
      // Each step of the fake clock runs inside `act`, so that state updates set off by a timer
      // are applied before the next line looks; `void` drops the value `advanceTimersByTime`
      // returns.
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(changes).toEqual(['a', 'ab', 'abc']);
    expect(searches).toEqual([]);
    fireEvent.keyDown(box, { key: 'Enter', keyCode: 13 });
    expect(searches).toEqual(['abc']);
    await act(async () => void vi.advanceTimersByTime(199));
    expect(searches).toEqual(['abc']);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(searches).toEqual(['abc', 'abc']);
  });

  it('not instant: searches only on Enter and on clearing, then tells the caller', async () => {
    vi.useFakeTimers();
    const searches: string[] = [];
    let cleared = 0;
    render(
      <Input.Search instant={false} onSearch={(t) => searches.push(t)} onClear={() => (cleared += 1)} />,
    );
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: 'abc' } });
    // A full second is well past the 300 ms wait of the instant mode, so an empty list means that
    // typing alone started no search.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(searches).toEqual([]);
    // Clearing counts as a search for the empty text, so a caller gets both `onSearch('')` and
    // `onClear`, once each.
    fireEvent.click(document.querySelector('.ant-input-clear-icon')!);
    expect(searches).toEqual(['']);
    expect(cleared).toBe(1);
  });
});

describe('NoticeUpgradeBanner', () => {
  it('closes for good: onClose once, and visible again does not bring it back', () => {
    const onClose = vi.fn();
    const { container, rerender } = render(
      <NoticeUpgradeBanner type="warning" message="update" closable onClose={onClose} />,
    );
    expect(
      container.querySelector('.noticeUpgradeBanner.noticeUpgradeBanner-warning use')!.getAttribute('href'),
    ).toBe('#icon-v5-trans_waring');
    fireEvent.click(screen.getByRole('button', { name: '关闭通知' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.noticeUpgradeBanner')).toBeNull();
    // Taking `visible` to false and back to true gives the banner a real change of the prop to
    // react to. Rendering it again with an unchanged value would not show that the closed state
    // outlasts such a change.
    rerender(
      <NoticeUpgradeBanner type="warning" message="update" closable onClose={onClose} visible={false} />,
    );
    rerender(<NoticeUpgradeBanner type="warning" message="update" closable onClose={onClose} visible />);
    expect(container.querySelector('.noticeUpgradeBanner')).toBeNull();
  });

  // An unknown type still ends up in the class name but draws no glyph. The first button names no
  // type and must come out primary; the second sets its own type and is disabled.
  it('children win over the message; buttons in order with their defaults; an unknown type has no glyph', () => {
    const clicks: string[] = [];
    const { container } = render(
      <NoticeUpgradeBanner
        type="odd"
        message="ignored"
        className=" spaced "
        buttons={[
          { label: 'Now', onClick: () => clicks.push('now') },
          { label: 'Later', type: 'default', disabled: true, className: 'later' },
        ]}
      >
        shown
      </NoticeUpgradeBanner>,
    );
    expect(container.querySelector('.notificationMessage')!.textContent).toBe('shown');
    // An exact comparison: the caller's ' spaced ' has to be trimmed, or stray blanks would show
    // up here.
    expect(container.querySelector('.noticeUpgradeBanner')!.className).toBe(
      'noticeUpgradeBanner noticeUpgradeBanner-odd spaced',
    );
    expect(container.querySelector('.notificationContent use')).toBeNull();
    const buttons = [...container.querySelectorAll('.notificationButton')] as HTMLButtonElement[];
    expect(buttons.map((b) => b.textContent)).toEqual(['Now', 'Later']);
    expect(buttons[0]!.classList.contains('ant-btn-primary')).toBe(true);
    expect(buttons[1]!.disabled).toBe(true);
    fireEvent.click(buttons[0]!);
    expect(clicks).toEqual(['now']);
  });
});

describe('message.useMessage', () => {
  it('openWithAction: the action link, and the close glyph removes every message of that API', async () => {
    // `useMessage` is a hook, so its API can only be obtained while a component renders. Page
    // passes it out through this variable and renders the holder, without which the messages would
    // have no place to appear.
    let api: ReturnType<typeof message.useMessage>[0] | undefined;
    function Page() {
      const [m, holder] = message.useMessage();
      api = m;
      return <>{holder}</>;
    }
    render(<Page />);
    const acted: string[] = [];
    const closed = vi.fn();
    // This second, unrelated message is what proves the close glyph's reach: two notices stand
    // before the click and none may remain after it.
    await act(async () => void api!.info('another one'));
    await act(
      async () =>
        void api!.openWithAction({
          type: 'info',
          content: 'Uploaded',
          action: { text: 'Open', onClick: () => acted.push('open') },
          closable: true,
          onClose: closed,
          duration: 0,
        }),
    );
    fireEvent.click(screen.getByText('Open'));
    expect(acted).toEqual(['open']);
    // Still two, so clicking the action does not close its message. `duration: 0` keeps that
    // message from timing out by itself.
    expect(document.querySelectorAll('.ant-message-notice')).toHaveLength(2);
    fireEvent.click(document.querySelector('.drilk-message-close')!);
    expect(closed).toHaveBeenCalledTimes(1);
    // `onClose` is checked straight after the click, but the notices may leave the page later, so
    // their removal is polled for.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('.ant-message-notice-wrapper .ant-message-notice')).toHaveLength(0),
    );
  });

  it('without action or closable shows the bare content', async () => {
    let api: ReturnType<typeof message.useMessage>[0] | undefined;
    function Page() {
      const [m, holder] = message.useMessage();
      api = m;
      return <>{holder}</>;
    }
    render(<Page />);
    await act(async () => void api!.openWithAction({ content: 'Plain', duration: 0 }));
    const content = document.querySelector('.drilk-message-content')!;
    expect(content.textContent).toBe('Plain');
    expect(content.querySelector('.drilk-message-action, .drilk-message-close')).toBeNull();
  });
});

describe('ConsoleContent', () => {
  it('without a header has none; with an empty back text keeps nav and extra in place', () => {
    const { container, rerender } = render(<ConsoleContent showHeader={false}>body</ConsoleContent>);
    expect(container.querySelector('.drilk-console-header')).toBeNull();
    const onBack = vi.fn();
    rerender(
      <ConsoleContent
        headerNav={<span>nav</span>}
        headerExtra={<span>extra</span>}
        onBack={onBack}
        actionBar={<span>bar</span>}
      >
        body
      </ConsoleContent>,
    );
    // Without a `headerBack` text the back element is hidden but still in the DOM, which keeps nav
    // and extra in their places. It must also be inert, hence the click that may not reach
    // `onBack`.
    expect(container.querySelector('.drilk-back-hidden')).not.toBeNull();
    fireEvent.click(container.querySelector('.drilk-back')!);
    expect(onBack).not.toHaveBeenCalled();
    expect(container.querySelector('.drilk-header-nav')!.textContent).toBe('nav');
    expect(container.querySelector('.drilk-header-action')!.textContent).toBe('extra');
    expect(container.querySelector('.drilk-action-bar')!.textContent).toBe('bar');
    rerender(
      <ConsoleContent headerBack="Back" onBack={onBack} contentSider={<span>side</span>}>
        body
      </ConsoleContent>,
    );
    fireEvent.click(container.querySelector('.drilk-back')!);
    // The same mock is used throughout, so a count of 1 covers both clicks: the hidden back added
    // nothing, the visible one added one.
    expect(onBack).toHaveBeenCalledTimes(1);
    // The selector fixes the layout as well: the sider has to be a direct child of the row and
    // come immediately before the main content.
    expect(
      container.querySelector('.drilk-content-row > .content-sider + .drilk-main-content'),
    ).not.toBeNull();
  });
});
